// The recorder of lead voices for reading texts. On phones it is the device's
// recorder; in a browser it records PCM and writes a 16-bit mono WAV file,
// which every browser plays back (MediaRecorder's formats do not all).
import { createContext, useContext } from 'react';
import type { RecorderFactory } from './recorder';
import { leadVoiceRecorders } from './leadVoiceRecorderDevice';

export const LeadVoiceRecorderContext = createContext<RecorderFactory>(leadVoiceRecorders);

export function useLeadVoiceRecorders(): RecorderFactory {
  return useContext(LeadVoiceRecorderContext);
}
