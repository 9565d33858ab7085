// The recorder of lead voices for reading texts. On phones it is the device's
// recorder; in a browser it records PCM and writes a 16-bit mono WAV file,
// which every browser plays back (MediaRecorder's formats do not all). The app
// provides the device's recorder (see devices.tsx).
import { createContext, useContext } from 'react';
import type { RecorderFactory } from './recorder';
import { DeviceError } from './deviceError';

export const LeadVoiceRecorderContext = createContext<RecorderFactory>({
  create() {
    throw new DeviceError('unavailable', 'No lead-voice recorder is provided here');
  },
});

export function useLeadVoiceRecorders(): RecorderFactory {
  return useContext(LeadVoiceRecorderContext);
}
