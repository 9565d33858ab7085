// Renders a choral screen with fake devices (speaker, synthesizer, microphone,
// files, clock, app lifecycle and practice log) over the real local backend, inside the app's navigation stack.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';

import type { BackendClient } from '../backend/BackendClient';
import { RootNavigator } from '../navigation/push';
import { pushedScreens } from '../shell/routes';
import { FakeClock } from './fakeClock';
import { FilesContext } from '../platform/files';
import { FakeFiles } from './fakeFiles';
import { LeadVoiceRecorderContext } from '../platform/leadVoiceRecorder';
import { FakeLifecycle } from './fakeLifecycle';
import { PlayerContext } from '../platform/player';
import { PracticeLogContext } from '../platform/practiceLog';
import { FakePracticeLog } from './fakePracticeLog';
import { FakePlayerFactory } from './fakePlayer';
import { FakeRecorderFactory } from './fakeRecorder';
import { SpeechContext } from '../platform/speech';
import { FakeSpeechFactory } from './fakeSpeech';
import { TestProviders } from './render';

export interface ChoralDevices {
  clock: FakeClock;
  speech: FakeSpeechFactory;
  players: FakePlayerFactory;
  recorders: FakeRecorderFactory;
  files: FakeFiles;
  lifecycle: FakeLifecycle;
  practice: FakePracticeLog;
}

export function fakeChoralDevices(): ChoralDevices {
  return {
    clock: new FakeClock('2026-12-20T09:00:00Z'),
    speech: new FakeSpeechFactory(),
    players: new FakePlayerFactory(),
    recorders: new FakeRecorderFactory(),
    files: new FakeFiles('/documents', '/tmp'),
    lifecycle: new FakeLifecycle(),
    practice: new FakePracticeLog(),
  };
}

/** Lets pending promises and real-time zero delays run. */
export async function flush(rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

/** The test's handle on the stack: `goBack()` is the system's back gesture. */
export const choralNavigation = createNavigationContainerRef();

/** Renders `root` as the bottom screen of the stack; answers the render result once the first effects ran. */
export async function renderChoral(root: () => ReactElement, backend: BackendClient, d: ChoralDevices) {
  const result = render(
    <TestProviders backend={backend} lifecycle={d.lifecycle} clock={d.clock}>
      <SpeechContext.Provider value={d.speech}>
        <PlayerContext.Provider value={d.players}>
          <LeadVoiceRecorderContext.Provider value={d.recorders}>
            <FilesContext.Provider value={d.files}>
              <PracticeLogContext.Provider value={d.practice}>
                <NavigationContainer ref={choralNavigation}>
                  <RootNavigator root={root} screens={pushedScreens} />
                </NavigationContainer>
              </PracticeLogContext.Provider>
            </FilesContext.Provider>
          </LeadVoiceRecorderContext.Provider>
        </PlayerContext.Provider>
      </SpeechContext.Provider>
    </TestProviders>,
  );
  await act(async () => flush());
  return result;
}
