// The device's own services for the app's screens: the player, recorder and
// files, the speech synthesizer, the lead-voice recorder and the practice journal's store of the platform the app runs on (*.web.ts on the web).
import React, { type ReactNode } from 'react';

import { FilesContext } from './files';
import { JournalStoreContext } from './journalStore';
import { deviceJournalStore } from './journalStoreDevice';
import { LeadVoiceRecorderContext } from './leadVoiceRecorder';
import { leadVoiceRecorders } from './leadVoiceRecorderDevice';
import { deviceFiles } from './filesDevice';
import { PlayerContext } from './player';
import { devicePlayers } from './playerDevice';
import { RecorderContext } from './recorder';
import { deviceRecorders } from './recorderDevice';
import { SpeechContext } from './speech';
import { deviceSpeech } from './speechDevice';

export function DeviceProviders({ children }: { children: ReactNode }) {
  return (
    <RecorderContext.Provider value={deviceRecorders}>
      <PlayerContext.Provider value={devicePlayers}>
        <FilesContext.Provider value={deviceFiles}>
          <SpeechContext.Provider value={deviceSpeech}>
            <LeadVoiceRecorderContext.Provider value={leadVoiceRecorders}>
              <JournalStoreContext.Provider value={deviceJournalStore}>
                {children}
              </JournalStoreContext.Provider>
            </LeadVoiceRecorderContext.Provider>
          </SpeechContext.Provider>
        </FilesContext.Provider>
      </PlayerContext.Provider>
    </RecorderContext.Provider>
  );
}
