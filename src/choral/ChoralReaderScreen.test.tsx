// The reader with a fake synthesizer and a fake speaker over the real local
// backend: the countdown, both guides, the stages and speeds, jumps, voice
// switches, the end of the text and leaving in the middle.
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import type { BackendClient } from '../backend/BackendClient';
import { FakePlayerFactory } from '../testing/fakePlayer';
import { appClient, createStudent } from '../testing/backend';
import { FakeSpeechFactory } from '../testing/fakeSpeech';
import { fakeChoralDevices, flush, renderChoral, type ChoralDevices } from '../testing/choralDevices';
import { ChoralReaderScreen } from './ChoralReaderScreen';
import { ChoralScript } from './choralScript';
import { ReadingText } from './readingText';

let backend: BackendClient;
let d: ChoralDevices;

beforeAll(async () => {
  backend = await appClient(await createStudent());
});
afterAll(() => backend.dispose());
beforeEach(() => {
  d = fakeChoralDevices();
});

// Sentence 0: words 0..1; sentence 1: words 2..7 (see the script's own tests for its weights).
const TWO = 'Мен асықпаймын. Мен баяу, жайлы және сенімді сөйлеймін.';
// Sentence 0: five words (weights 4 4 3 5 10); sentence 1: two words.
const FIVE = 'Бір екі үш төрт бес. Алты жеті.';

const textOf = (body: string, more: Partial<ConstructorParameters<typeof ReadingText>[0]> = {}) =>
  new ReadingText({ title: 'Сынақ', body, lang: 'kk', ...more });
const withAudio = (body: string) =>
  textOf(body, { id: 'r1', audioPath: 'u/r1.wav', updatedAt: new Date('2026-12-20T08:00:00Z') });

async function open(text: ReadingText, isKazakh = false) {
  const result = await renderChoral(() => <ChoralReaderScreen text={text} isKazakh={isKazakh} />, backend, d);
  return result;
}

const tts = () => d.speech.created[0];
const player = () => d.players.created[0];

async function tick(ms: number) {
  await act(async () => {
    d.clock.advance(ms);
    await flush();
  });
}
/** Presses the button `name`; "Средне" names a speed (0) and a stage (1). */
async function press(name: string, nth = 0) {
  await act(async () => {
    fireEvent.press(screen.getAllByRole('button', { name })[nth]);
    await flush();
  });
}
async function run(fn: () => void) {
  await act(async () => {
    fn();
    await flush();
  });
}
async function countdown() {
  for (let i = 0; i < 3; i++) await tick(700);
}
/** Press play and let the 3-2-1 countdown pass. */
async function start(label = 'Начать') {
  await press(label);
  await countdown();
}

/** -1 for none, else the index of the highlighted word; and how many words are grey. */
function highlight(words: number): { current: number; grey: number } {
  let current = -1;
  let grey = 0;
  for (let i = 0; i < words; i++) {
    const style = StyleSheet.flatten(screen.getByTestId(`word-${i}`).props.style);
    if (style.fontWeight === 'bold') current = i;
    else if (style.color !== 'rgba(0, 0, 0, 0.87)') grey++;
  }
  return { current, grey };
}

describe('with the synthesizer', () => {
  test('counts down 3-2-1 in 700 ms steps, then reads sentence by sentence to the end', async () => {
    await open(textOf(TWO));
    expect(tts().calls.slice(0, 3)).toEqual(['awaitCompletion true', 'available? kk-KZ', 'language kk-KZ']);
    expect(tts().hasProgressHandler).toBe(true);

    await press('Начать');
    expect(screen.getByTestId('countdown')).toHaveTextContent('3');
    expect(screen.getByRole('button', { name: 'Пауза' })).toBeTruthy();
    await tick(699);
    expect(screen.getByTestId('countdown')).toHaveTextContent('3');
    await tick(1);
    expect(screen.getByTestId('countdown')).toHaveTextContent('2');
    await tick(700);
    expect(screen.getByTestId('countdown')).toHaveTextContent('1');
    expect(tts().speaking).toBeNull();
    await tick(700);
    expect(screen.queryByTestId('countdown')).toBeNull();
    expect(tts().rate).toBe(0.425);
    expect(tts().volume).toBe(1);
    expect(tts().speaking).toBe('Мен асықпаймын.');
    expect(highlight(8)).toEqual({ current: 0, grey: 0 });

    // No word reports: the estimate moves the highlight at 13 units a second (word 1 starts at 4).
    await tick(300);
    expect(highlight(8)).toEqual({ current: 0, grey: 0 });
    await tick(60);
    expect(highlight(8)).toEqual({ current: 1, grey: 1 });
    await tick(700);
    await run(() => tts().finishUtterance());
    // 150 ms pause between sentences.
    await tick(149);
    expect(tts().speaking).toBeNull();
    await tick(1);
    expect(tts().speaking).toBe('Мен баяу, жайлы және сенімді сөйлеймін.');
    expect(highlight(8)).toEqual({ current: 2, grey: 2 });

    // Word reports drive the highlight once they come; the estimate then stays out of the way.
    await run(() => tts().report(10));
    expect(highlight(8)).toEqual({ current: 4, grey: 4 });
    await tick(60);
    expect(highlight(8).current).toBe(4);

    await run(() => tts().finishUtterance());
    await tick(150);
    expect(highlight(8)).toEqual({ current: -1, grey: 0 });
    expect(screen.getByRole('button', { name: 'Начать' })).toBeTruthy();
    expect(tts().spoken).toHaveLength(2);
  });

  test('pause during the countdown cancels it: nothing is spoken later', async () => {
    await open(textOf(TWO));
    await press('Начать');
    await tick(800);
    await press('Пауза');
    expect(screen.queryByTestId('countdown')).toBeNull();
    await tick(5000);
    expect(tts().spoken).toEqual([]);
    expect(screen.getByRole('button', { name: 'Начать' })).toBeTruthy();
  });

  test('pause while reading stops the synthesizer; play again starts the sentence over after a countdown', async () => {
    await open(textOf(TWO));
    await start();
    await run(() => tts().finishUtterance());
    await tick(150);
    await press('Пауза');
    expect(tts().calls).toContain('stop');
    await tick(1000);
    expect(tts().speaking).toBeNull();
    await start();
    expect(tts().spoken).toEqual([
      'Мен асықпаймын.',
      'Мен баяу, жайлы және сенімді сөйлеймін.',
      'Мен баяу, жайлы және сенімді сөйлеймін.',
    ]);
  });

  test('"Только начало" speaks the first three words, then waits for the rest at the learnt rate', async () => {
    const script = ChoralScript.parse(FIVE);
    const rest = script.sentencePrefixWeight(0, 5) - script.sentencePrefixWeight(0, 3);
    await open(textOf(FIVE));
    await press('Только начало');
    await start();
    expect(tts().speaking).toBe('Бір екі үш');
    expect(tts().volume).toBe(1);
    // A sentence of 0.3 s or less leaves the rate at 13 units a second.
    await tick(300);
    await run(() => tts().finishUtterance());
    const wait = Math.round((rest / 13) * 1000);
    await tick(wait - 1);
    expect(tts().speaking).toBeNull();
    await tick(1);
    // The second sentence has two words: spoken whole, with no wait after it.
    expect(tts().speaking).toBe('Алты жеті.');
    await run(() => tts().finishUtterance());
    expect(screen.getByRole('button', { name: 'Начать' })).toBeTruthy();

    // A one-second first sentence teaches the rate: 0.5 × 13 + 0.5 × 11 / 1.
    await start();
    await tick(1000);
    await run(() => tts().finishUtterance());
    const learnt = 0.5 * 13 + 0.5 * script.sentencePrefixWeight(0, 3);
    await tick(Math.round((rest / learnt) * 1000) - 1);
    expect(tts().speaking).toBeNull();
    await tick(1);
    expect(tts().speaking).toBe('Алты жеті.');
  });

  test('stage and speed changes while reading: the volume at once, the speed after a new countdown', async () => {
    await open(textOf(TWO));
    await start();
    await press('Тихо');
    expect(tts().volume).toBe(0.2);
    await press('Средне', 1);
    expect(tts().volume).toBe(0.5);
    await press('Медленно');
    expect(screen.getByTestId('countdown')).toHaveTextContent('3');
    await countdown();
    expect(tts().rate).toBe(0.35);
    expect(tts().spoken).toEqual(['Мен асықпаймын.', 'Мен асықпаймын.']);
    expect(tts().volume).toBe(0.5);
  });

  test('a tap on a sentence moves the position; the first one clears the highlight', async () => {
    await open(textOf(TWO));
    await act(async () => {
      fireEvent.press(screen.getByTestId('sentence-1'));
      await flush();
    });
    expect(highlight(8)).toEqual({ current: 1, grey: 1 });
    await start();
    expect(tts().speaking).toBe('Мен баяу, жайлы және сенімді сөйлеймін.');
    // Tapping while reading pauses, moves and counts down again.
    await act(async () => {
      fireEvent.press(screen.getByTestId('sentence-0'));
      await flush();
    });
    expect(screen.getByTestId('countdown')).toHaveTextContent('3');
    expect(highlight(8)).toEqual({ current: -1, grey: 0 });
    await countdown();
    expect(tts().speaking).toBe('Мен асықпаймын.');
  });

  test.each([
    ['a Kazakh text without a Kazakh voice reads in Russian with the notice', 'kk', true, 'ru-RU'],
    ['a Russian text without a Russian voice keeps ru-RU and says nothing', 'ru', false, 'ru-RU'],
  ] as const)('%s', async (_name, lang, notice, tag) => {
    d.speech = new FakeSpeechFactory((s) => {
      s.languages = new Set();
    });
    await open(textOf(TWO, { lang }), true);
    expect(tts().language).toBe(tag);
    const text = screen.queryByText(
      'Бұл құрылғыда қазақ тіліндегі синтезатор жоқ, орыс дауысы оқиды. Жақсы нәтиже үшін логопед жазбасын қолданыңыз.',
    );
    expect(text !== null).toBe(notice);
  });

  test('a failing language question keeps the tag and shows nothing', async () => {
    d.speech = new FakeSpeechFactory((s) => {
      s.availabilityError = new Error('engine down');
    });
    await open(textOf(TWO));
    expect(tts().language).toBe('kk-KZ');
    expect(screen.queryByText(/синтезатор/)).toBeNull();
  });

  test('an empty text: the play button does nothing', async () => {
    await open(textOf('  '));
    await press('Начать');
    expect(screen.queryByTestId('countdown')).toBeNull();
    await tick(3000);
    expect(tts().spoken).toEqual([]);
  });

  test('leaving mid-countdown stops everything; nothing happens later', async () => {
    const { unmount } = await open(textOf(TWO));
    await press('Начать');
    await tick(700);
    unmount();
    await tick(5000);
    expect(tts().spoken).toEqual([]);
    expect(tts().disposed).toBe(true);
    expect(d.clock.pendingTimers).toBe(0);
  });
});

describe('with the recording', () => {
  test('loads the versioned URL, plays at the speed, follows positions and finishes at the end', async () => {
    let release!: () => void;
    d.players = new FakePlayerFactory((p) => {
      p.duration = 68000;
      release = p.holdLoad();
    });
    await open(withAudio(TWO));
    expect(screen.getByRole('button', { name: 'Начать' })).toBeDisabled();
    await run(() => release());
    expect(player().calls[0]).toBe(
      `url ${backend.url}/storage/v1/object/public/reading-audio/u/r1.wav?v=${Date.parse('2026-12-20T08:00:00Z')}`,
    );
    expect(screen.getByRole('button', { name: 'Начать' })).not.toBeDisabled();

    await start();
    expect(player().calls.slice(-2)).toEqual(['speed 0.85', 'play']);
    expect(tts().spoken).toEqual([]);
    // One millisecond per weight unit: 25 ms is word 3 ("баяу,").
    await run(() => player().emitPosition(25000));
    expect(highlight(8)).toEqual({ current: 3, grey: 3 });

    await press('Медленно');
    expect(player().calls.slice(-1)).toEqual(['speed 0.7']);
    expect(screen.queryByTestId('countdown')).toBeNull();

    await run(() => player().finish());
    expect(highlight(8)).toEqual({ current: -1, grey: 0 });
    expect(player().calls.slice(-2)).toEqual(['pause', 'seek 0']);
    expect(screen.getByRole('button', { name: 'Начать' })).toBeTruthy();
  });

  test('"Только начало" silences the recording from the fourth word of each sentence', async () => {
    d.players = new FakePlayerFactory((p) => {
      p.duration = 68000;
    });
    await open(withAudio(TWO));
    await press('Только начало');
    await start();
    const volumes = () => player().calls.filter((c) => c.startsWith('volume'));
    // Words 0, 3, 4 and 5; words 2, 3, 4 are the first three of sentence 1, word 5 its fourth.
    for (const position of [1000, 26000, 34000, 40000]) await run(() => player().emitPosition(position));
    expect(volumes()).toEqual(['volume 0']);
    await press('Громко');
    expect(volumes()).toEqual(['volume 0', 'volume 1']);
    // A change of 0.01 or less is not sent.
    player().volume = 0.995;
    await run(() => player().emitPosition(41000));
    expect(volumes()).toHaveLength(2);
  });

  test('a tap seeks to the sentence; switching to the synthesizer keeps the position', async () => {
    d.players = new FakePlayerFactory((p) => {
      p.duration = 6800;
    });
    await open(withAudio(TWO));
    await act(async () => {
      fireEvent.press(screen.getByTestId('sentence-1'));
      await flush();
    });
    // weightBefore(2) / total = 21 / 68.
    expect(player().calls.slice(-1)).toEqual(['seek 2100']);
    await start();
    await press('Синтезатор');
    expect(player().calls).toContain('pause');
    expect(screen.queryByTestId('countdown')).toBeNull();
    await start();
    expect(tts().speaking).toBe('Мен баяу, жайлы және сенімді сөйлеймін.');
    expect(player().isPlaying).toBe(false);
  });

  test('a recording that does not load: the synthesizer reads, the notice shows, "Запись" is disabled', async () => {
    d.players = new FakePlayerFactory((p) => {
      p.loadError = new Error('404');
    });
    await open(withAudio(TWO));
    expect(screen.getByText('Не удалось загрузить запись, читает синтезатор.')).toBeTruthy();
    expect(player().disposed).toBe(true);
    expect(screen.getByRole('button', { name: 'Запись' })).toBeDisabled();
    await start();
    expect(tts().speaking).toBe('Мен асықпаймын.');
  });

  test('leaving disposes the player and its subscriptions', async () => {
    const { unmount } = await open(withAudio(TWO));
    await start();
    unmount();
    await flush();
    expect(player().disposed).toBe(true);
    expect(player().listenerCount).toBe(0);
    expect(tts().calls).toContain('stop');
  });
});

describe('practice time', () => {
  const logged = () =>
    d.practice.entries.map((e) => [e.tool, e.mode, e.startedAt.toISOString(), e.durationMs, e.settings]);

  test('each reading from the end of the countdown to a pause or the end is one session', async () => {
    await open(textOf(TWO));
    await press('Тихо');
    await start();
    await tick(4000);
    await press('Пауза');
    // Resumed: a new session after a new countdown; the end of the text ends it.
    await tick(10_000);
    await start();
    await tick(2000);
    await run(() => tts().finishUtterance());
    await tick(150);
    await run(() => tts().finishUtterance());
    await tick(150);
    expect(screen.getByRole('button', { name: 'Начать' })).toBeTruthy();
    // A reading stopped the moment it began is no session.
    await start();
    await press('Пауза');
    // A new speed restarts the synthesizer: what was read so far keeps the old speed.
    await start();
    await tick(1000);
    await press('Медленно');
    await countdown();
    await tick(500);
    await press('Пауза');
    expect(logged()).toEqual([
      ['choral', 'synth', '2026-12-20T09:00:02.100Z', 4000, { stage: 'quiet', speed: 0.85 }],
      ['choral', 'synth', '2026-12-20T09:00:18.200Z', 2300, { stage: 'quiet', speed: 0.85 }],
      ['choral', 'synth', '2026-12-20T09:00:24.700Z', 1000, { stage: 'quiet', speed: 0.85 }],
      ['choral', 'synth', '2026-12-20T09:00:27.800Z', 500, { stage: 'quiet', speed: 0.7 }],
    ]);
  });

  test('leaving mid-reading logs the reading with the recording as its guide', async () => {
    d.players = new FakePlayerFactory((p) => {
      p.duration = 68000;
    });
    const { unmount } = await open(withAudio(TWO));
    await start();
    await tick(3000);
    await press('Средне', 1);
    await tick(1500);
    unmount();
    expect(logged()).toEqual([
      ['choral', 'recording', '2026-12-20T09:00:02.100Z', 4500, { stage: 'medium', speed: 0.85 }],
    ]);
  });

  test('the app leaving the foreground writes the reading so far; reading on is a new session', async () => {
    const { unmount } = await open(textOf(TWO));
    await start();
    await tick(5000);
    await run(() => d.lifecycle.resume());
    expect(d.practice.entries).toHaveLength(1);
    await tick(1000);
    unmount();
    expect(logged().map((e) => e.slice(2, 4))).toEqual([
      ['2026-12-20T09:00:02.100Z', 5000],
      ['2026-12-20T09:00:07.100Z', 1000],
    ]);
  });

  test('a countdown cancelled by a pause or by leaving logs nothing', async () => {
    const { unmount } = await open(textOf(TWO));
    await press('Начать');
    await tick(1000);
    await press('Пауза');
    await press('Начать');
    await tick(1400);
    unmount();
    await tick(5000);
    expect(d.practice.entries).toEqual([]);
  });
});
