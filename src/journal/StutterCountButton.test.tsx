// The journal and the counts of its takes: a take is counted from its row,
// the count shows in the journal's trends when the counting screen closes,
// and it goes when the take is deleted.
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { BackendClient } from '../backend/BackendClient';
import { RootNavigator } from '../navigation/push';
import { JournalStoreContext } from '../platform/journalStore';
import { PlayerContext } from '../platform/player';
import { appClient } from '../testing/backend';
import { FakeClock } from '../testing/fakeClock';
import { FakeJournalStore } from '../testing/fakeJournalStore';
import { FakeLifecycle } from '../testing/fakeLifecycle';
import { FakePlayerFactory } from '../testing/fakePlayer';
import { pushedScreens } from '../shell/routes';
import { TestProviders } from '../testing/render';
import { syntheticTake } from '../testing/syntheticTake';
import { JournalScreen } from './JournalScreen';
import { keyValueCounts, StutterCountContext } from './stutterCountStore';

/**
 * One client serves the whole file, made once in beforeAll and disposed after the last test. The
 * journal, the players and the counts belong to the test itself.
 */
let backend: BackendClient;
beforeAll(async () => {
  backend = await appClient();
});
afterAll(() => backend.dispose());
// A real wait, so work the screens scheduled within 700 ms runs out before afterAll disposes of
// the client.
afterEach(() => new Promise((resolve) => setTimeout(resolve, 700)));

test('count a take from the journal, see it in the trends, and lose it with the take', async () => {
  const journal = new FakeJournalStore();
  const players = new FakePlayerFactory();
  // The journal and the counting screen reach this map through the same counts object, so a count
  // saved by one can be read by the other. Map gives undefined for a missing key, which is turned
  // into null here.
  const kv = new Map<string, string>();
  const counts = keyValueCounts({
    getItem: async (k) => kv.get(k) ?? null,
    setItem: async (k, v) => void kv.set(k, v),
  });
  // Four voiced bursts: four syllables.
  const samples = syntheticTake(
    [
      [300, 0],
      [200, 0.4],
      [200, 0],
      [200, 0.4],
      [200, 0],
      [200, 0.4],
      [200, 0],
      [200, 0.4],
      [300, 0],
    ],
    0.001,
    16000,
  );
  // The length agrees with the samples: 300 + 4 × 200 voiced + 3 × 200 silent + 300 = 2000 ms.
  const take = journal.add(
    { recordedAt: new Date('2026-12-20T09:00:00Z'), durationMs: 2000 },
    { samples, sampleRate: 16000 },
  );
  const clock = new FakeClock('2026-12-20T10:00:00Z');
  // The providers stand outside the navigator, so the journal and the screen pushed over it share
  // one set of fakes.
  render(
    <TestProviders backend={backend} lifecycle={new FakeLifecycle()} clock={clock}>
      <JournalStoreContext.Provider value={journal}>
        <PlayerContext.Provider value={players}>
          <StutterCountContext.Provider value={counts}>
            <NavigationContainer>
              <RootNavigator
                root={() => <JournalScreen isKazakh={false} />}
                screens={{ JournalCount: pushedScreens.JournalCount }}
              />
            </NavigationContainer>
          </StutterCountContext.Provider>
        </PlayerContext.Provider>
      </JournalStoreContext.Provider>
    </TestProviders>,
  );
  await act(async () => {});
  // The take is already in the journal, yet the three trends stay empty: they need a count, not
  // just a recording.
  expect(await screen.findAllByText('Пока нет данных')).toHaveLength(3);

  fireEvent.press(await screen.findByLabelText('Подсчёт запинок'));
  expect(await screen.findByText('Слогов: 4 (приблизительно)')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Слушать и считать' }));
  // Read after the press, so that the newest player is the one that plays.
  const player = players.created.at(-1)!;
  await waitFor(() => expect(player.isPlaying).toBe(true));
  // The mark takes its place from the player's reported position. One mark on four syllables gives
  // 1 / 4 = 25,0 %.
  act(() => player.emitPosition(700));
  fireEvent.press(screen.getByRole('button', { name: 'Запинка' }));
  expect(screen.getByText('Слоги с запинками: 25,0 % (приблизительно)')).toBeTruthy();
  await act(async () => player.finish());
  fireEvent.press(screen.getAllByLabelText('Назад').at(-1)!);

  // The trends show the one counted take.
  expect(await screen.findByText('20.12: 25,0 %')).toBeTruthy();

  // Deleting takes two presses: the first is on the labelled control, the second on the last
  // matching text, which confirms it.
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Удалить'));
  });
  await act(async () => {
    fireEvent.press(screen.getAllByText('Удалить').at(-1)!);
  });
  await waitFor(() => expect(journal.takes.has(take.id)).toBe(false));
  // A failed removal of a count is swallowed by useForgetStutterCount and shows nowhere on screen,
  // so the store itself is asked.
  await waitFor(async () => expect((await counts.all()).has(take.id)).toBe(false));
  expect(await screen.findAllByText('Пока нет данных')).toHaveLength(3);
});
