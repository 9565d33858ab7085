// The expo-speech adapter with the native module replaced: the rate scale, the
// end of an utterance, the browser's cancel reported as an error, word reports
// and the language check.
import { deviceSpeech } from './speechDevice';

type Options = {
  language?: string;
  rate?: number;
  volume?: number;
  onDone?: () => void;
  onStopped?: () => void;
  onError?: (e: Error) => void;
  onBoundary?: (ev: { charIndex?: number; charLength?: number }) => void;
};

const mockSpoken: { text: string; options: Options }[] = [];
let mockVoices: { language: string }[] = [];

jest.mock('expo-speech', () => ({
  speak: (text: string, options: Options) => mockSpoken.push({ text, options }),
  stop: async () => undefined,
  getAvailableVoicesAsync: async () => mockVoices,
}));

beforeEach(() => {
  mockSpoken.length = 0;
});

const settled = async (p: Promise<unknown>) => {
  let state = 'pending';
  p.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  );
  await new Promise((r) => setTimeout(r, 0));
  return state;
};

test('speaks with the language, twice the rate and the volume, and completes at the end', async () => {
  const tts = deviceSpeech.create();
  await tts.setLanguage('kk-KZ');
  await tts.setSpeechRate(0.425);
  await tts.setVolume(0.2);
  const done = tts.speak('Мен асықпаймын.');
  expect(mockSpoken[0].options).toMatchObject({ language: 'kk-KZ', rate: 0.85, volume: 0.2 });
  expect(await settled(done)).toBe('pending');
  mockSpoken[0].options.onDone!();
  expect(await settled(done)).toBe('resolved');
});

test('a stop completes the utterance even when the engine reports it as an error; other errors fail it', async () => {
  const tts = deviceSpeech.create();
  const first = tts.speak('Бір.');
  await tts.stop();
  mockSpoken[0].options.onError!(new Error(''));
  expect(await settled(first)).toBe('resolved');
  const second = tts.speak('Екі.');
  mockSpoken[1].options.onError!(new Error('synthesis-failed'));
  expect(await settled(second)).toBe('rejected');
});

test('word reports carry the offsets into the spoken text', async () => {
  const tts = deviceSpeech.create();
  const reports: unknown[] = [];
  tts.setProgressHandler((p) => reports.push(p));
  void tts.speak('Мен баяу сөйлеймін.');
  mockSpoken[0].options.onBoundary!({ charIndex: 4, charLength: 4 });
  mockSpoken[0].options.onBoundary!({});
  expect(reports).toEqual([{ text: 'Мен баяу сөйлеймін.', start: 4, end: 8, word: 'баяу' }]);
});

test.each([
  [[{ language: 'kk' }], 'kk-KZ', true],
  [[{ language: 'kk_KZ' }], 'kk-KZ', true],
  [[{ language: 'ru-RU' }], 'kk-KZ', false],
  [[], 'ru-RU', false],
])('voices %j have %s: %p', async (list, tag, available) => {
  mockVoices = list;
  expect(await deviceSpeech.create().isLanguageAvailable(tag)).toBe(available);
});
