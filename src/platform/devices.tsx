// The device's own services for the app's screens: the player, recorder and
// files of the platform the app runs on (*.web.ts on the web).
import React, { type ReactNode } from 'react';

import { FilesContext } from './files';
import { deviceFiles } from './filesDevice';
import { PlayerContext } from './player';
import { devicePlayers } from './playerDevice';
import { RecorderContext } from './recorder';
import { deviceRecorders } from './recorderDevice';

export function DeviceProviders({ children }: { children: ReactNode }) {
  return (
    <RecorderContext.Provider value={deviceRecorders}>
      <PlayerContext.Provider value={devicePlayers}>
        <FilesContext.Provider value={deviceFiles}>{children}</FilesContext.Provider>
      </PlayerContext.Provider>
    </RecorderContext.Provider>
  );
}
