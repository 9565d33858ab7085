// Counting stuttered syllables on a take, with a journal in memory, a player
// without a speaker, a clock the test moves and counts kept in memory: taps at
// the player's position, a bounce merged, the figures, the count kept for the
// next visit and corrected on a replay; a known text gives exact syllables.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { BackendClient } from '../backend/BackendClient';
import { JournalStoreContext } from '../platform/journalStore';
import { PlayerContext } from '../platform/player';
import { appClient } from '../testing/backend';
import { FakeClock } from '../testing/fakeClock';
import { FakeJournalStore } from '../testing/fakeJournalStore';
import { FakeLifecycle } from '../testing/fakeLifecycle';
import { FakePlayerFactory } from '../testing/fakePlayer';
import { TestProviders } from '../testing/render';
import { syntheticTake } from '../testing/syntheticTake';
import { StutterCountRoute } from './journalRoutes';
import { StutterCountScreen, type StutterCountScreenProps } from './StutterCountScreen';
import { keyValueCounts, StutterCountContext, type StutterCountStore } from './stutterCountStore';

let backend: BackendClient;
beforeAll(async () => {
  backend = await appClient();
});
afterAll(() => backend.dispose());

/**
 * Used both to build the sound and to store it, so that its samples come to the 4150 ms the takes
 * declare: 400 + 10 × 200 + 9 × 150 + 400.
 */
const RATE = 16000;
/** Ten voiced bursts of 200 ms, 150 ms apart: ten syllables over 3,35 s. */
const tenBursts = syntheticTake(
  [
    [400, 0],
    ...Array.from({ length: 10 }, (_, i): [number, number][] =>
      i === 0
        ? [[200, 0.4]]
        : [
            [150, 0],
            [200, 0.4],
          ],
    ).flat(),
    [400, 0],
  ],
  0.001,
  RATE,
);

/**
 * Each call closes over a map of its own, so counts from one test cannot reach another. A missing
 * key reads as null, not as Map's undefined.
 */
function memoryKv() {
  const m = new Map<string, string>();
  return {
    getItem: async (k: string) => m.get(k) ?? null,
    setItem: async (k: string, v: string) => void m.set(k, v),
  };
}

let journal: FakeJournalStore;
let players: FakePlayerFactory;
let counts: StutterCountStore;
let clock: FakeClock;

// Everything a test changes is made anew here; only the backend client is shared. The counts live
// outside the screen, so they outlast an unmount within a test.
beforeEach(() => {
  journal = new FakeJournalStore();
  players = new FakePlayerFactory();
  counts = keyValueCounts(memoryKv());
  clock = new FakeClock('2026-12-20T10:00:00Z');
});

/**
 * Shows the screen directly, without the route. The props are spread after isKazakh={false}, so a
 * test can switch to Kazakh. The empty act lets the first loads settle, and the result is returned
 * so that a test can unmount before opening again.
 */
async function open(props: Omit<StutterCountScreenProps, 'isKazakh'> & { isKazakh?: boolean }) {
  const result = render(
    <TestProviders backend={backend} lifecycle={new FakeLifecycle()} clock={clock}>
      <JournalStoreContext.Provider value={journal}>
        <PlayerContext.Provider value={players}>
          <StutterCountContext.Provider value={counts}>
            <StutterCountScreen isKazakh={false} {...props} />
          </StutterCountContext.Provider>
        </PlayerContext.Provider>
      </JournalStoreContext.Provider>
    </TestProviders>,
  );
  await act(async () => {});
  return result;
}

/**
 * A function and not a value: a screen opened again may get another player, and each call reads
 * the latest.
 */
const player = () => players.last!;

/**
 * Waits until the player runs, because the button that marks a stutter is disabled before that. It
 * finds the Russian label only.
 */
async function startPlaying() {
  fireEvent.press(await screen.findByRole('button', { name: 'Слушать и считать' }));
  await waitFor(() => expect(player().isPlaying).toBe(true));
}

/**
 * A mark falls at the last reported position plus the clock time passed since. The position must
 * therefore come first, then the clock, then the press: 2000 reported and 250 ms later gives 2250.
 */
function tapAt(positionMs: number, laterMs = 0) {
  act(() => player().emitPosition(positionMs));
  clock.advance(laterMs);
  fireEvent.press(screen.getByRole('button', { name: 'Запинка' }));
}

test('taps during playback give %SS and the rate, kept for the next visit and corrected on a replay', async () => {
  const take = journal.add(
    { recordedAt: new Date('2026-12-19T09:00:00Z'), durationMs: 4150 },
    { samples: tenBursts, sampleRate: RATE },
  );
  const first = await open({ take });
  expect(await screen.findByText('Слогов: 10 (приблизительно)')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Запинка' })).toBeDisabled();

  await startPlaying();
  tapAt(500);
  tapAt(500, 100); // a bounce 100 ms later: merged
  tapAt(2000, 250); // 2250 ms
  // Three presses leave two marks, at 500 and 2250 ms; 2 of 10 syllables is 20,0 %.
  expect(screen.getByText('Отмечено запинок: 2')).toBeTruthy();
  expect(screen.getByText('Слоги с запинками: 20,0 % (приблизительно)')).toBeTruthy();
  // 10 syllables over 3,35 s.
  expect(screen.getByText('Темп речи: 179 слогов/мин (приблизительно)')).toBeTruthy();
  act(() => player().finish());
  await waitFor(() => expect(screen.getByRole('button', { name: 'Запинка' })).toBeDisabled());
  // With the first screen gone, the marks found below can come only from the store.
  first.unmount();

  // The count is kept with the take.
  await open({ take });
  expect(await screen.findByText('Отмечено запинок: 2')).toBeTruthy();
  expect(screen.getByText('0,5 с')).toBeTruthy();
  expect(screen.getByText('2,3 с')).toBeTruthy();
  // Replaying, the mark near 2,1 s is taken back and one at 3,5 s added.
  await startPlaying();
  // 2100 lies 150 ms from the mark at 2250 and 1600 ms from the one at 500, so the nearer mark
  // goes without its exact position being hit.
  act(() => player().emitPosition(2100));
  fireEvent.press(screen.getByRole('button', { name: 'Убрать отметку в этом месте' }));
  tapAt(3500);
  expect(screen.getByText('Отмечено запинок: 2')).toBeTruthy();
  // One mark went and one came, so the number on screen is still 2; the stored positions show
  // which. Saving is asynchronous, hence the wait.
  await waitFor(async () => expect((await counts.all()).get(take.id)?.taps).toEqual([500, 3500]));
  // A mark removed by its chip.
  fireEvent.press(screen.getByLabelText('Убрать отметку 0,5 с'));
  expect(screen.getByText('Слоги с запинками: 10,0 % (приблизительно)')).toBeTruthy();
  await waitFor(async () => expect((await counts.all()).get(take.id)?.taps).toEqual([3500]));
});

test('a take of a known text counts the text’s syllables, not an estimate', async () => {
  // The same sound that is estimated at ten syllables elsewhere, so a count of 7 can come only
  // from the text.
  const take = journal.add(
    { recordedAt: new Date('2026-12-19T09:00:00Z'), durationMs: 4150 },
    { samples: tenBursts, sampleRate: RATE },
  );
  // тұтығу 3 + жоқ 1 + су 1 + жылы 2 = 7
  await open({ take, isKazakh: true, readText: { body: 'Тұтығу жоқ, су жылы.', lang: 'kk' } });
  expect(await screen.findByText('Буын саны: 7')).toBeTruthy();
  // The labels are Kazakh here, so startPlaying and tapAt, which look for Russian ones, cannot be
  // used.
  fireEvent.press(screen.getByRole('button', { name: 'Тыңдап санау' }));
  await waitFor(() => expect(player().isPlaying).toBe(true));
  act(() => player().emitPosition(1000));
  fireEvent.press(screen.getByRole('button', { name: 'Тұтығу' }));
  // 1 of 7; 7 syllables over 3,35 s.
  expect(screen.getByText('Тұтыққан буындар: 14,3 %')).toBeTruthy();
  // 7 × 60 / 3,35 = 125,4, shown as 125: the syllables come from the text, the time still from the
  // voiced stretch of the sound.
  expect(screen.getByText('Сөйлеу қарқыны: 125 буын/мин')).toBeTruthy();
});

test('a take that cannot be decoded still counts over its length', async () => {
  // Added without samples, so there is no sound to measure and the declared 6000 ms stands in for
  // the speaking time.
  const take = journal.add({ recordedAt: new Date('2026-12-19T09:00:00Z'), durationMs: 6000 });
  await open({ take, readText: { body: 'Пауза 2 с перед словом DAF.', lang: 'ru' } });
  // пауза 3 + с 0 + перед 2 + словом 2 = 7 over the whole 6 s; the number and the abbreviation are named.
  expect(await screen.findByText('Слогов: 7')).toBeTruthy();
  expect(screen.getByText('Не посчитаны (числа, сокращения): 2, DAF')).toBeTruthy();
  // 7 syllables over 6 s is 70 a minute. The items named as not counted add nothing to the 7.
  expect(screen.getByText('Темп речи: 70 слогов/мин')).toBeTruthy();
});

test('the counting route counts the text a take was recorded with; a take without one is estimated', async () => {
  // Here the text is stored with the take instead of being handed to the screen as a prop.
  const withText = journal.add(
    {
      recordedAt: new Date('2026-12-19T09:00:00Z'),
      durationMs: 4150,
      readText: { title: 'Вода', body: 'Вода тёплая.', lang: 'ru' },
    },
    { samples: tenBursts, sampleRate: RATE },
  );
  // Same sound, no text: the difference between 5 and 10 syllables rests on readText alone.
  const without = journal.add(
    { recordedAt: new Date('2026-12-19T10:00:00Z'), durationMs: 4150 },
    { samples: tenBursts, sampleRate: RATE },
  );
  // The route gets only an id and has to find the take, and its text, in the journal.
  const route = (takeId: string) => (
    <TestProviders backend={backend} lifecycle={new FakeLifecycle()} clock={clock}>
      <JournalStoreContext.Provider value={journal}>
        <PlayerContext.Provider value={players}>
          <StutterCountContext.Provider value={counts}>
            <StutterCountRoute takeId={takeId} isKazakh={false} onClose={() => undefined} />
          </StutterCountContext.Provider>
        </PlayerContext.Provider>
      </JournalStoreContext.Provider>
    </TestProviders>
  );
  const first = render(route(withText.id));
  // во-да 2 + тёп-ла-я 3
  expect(await screen.findByText('Слогов: 5')).toBeTruthy();
  first.unmount();
  render(route(without.id));
  expect(await screen.findByText('Слогов: 10 (приблизительно)')).toBeTruthy();
});
