// The texts the operating system shows for the app: the microphone prompt in Kazakh and Russian.
import { readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');
const json = (file: string) => JSON.parse(readFileSync(path.join(root, file), 'utf8'));

test.each([
  // Kazakh has letters Russian lacks.
  ['kk', /микрофон.*[ҒғҚқҢңӨөҰұҮүІі]|[ҒғҚқҢңӨөҰұҮүІі].*микрофон/i],
  ['ru', /использует микрофон/],
])('the iOS microphone prompt has a %s text', (lang, word) => {
  const locales = json('app.json').expo.locales as Record<string, string>;
  expect(locales[lang]).toBeDefined();
  const prompt = json(locales[lang]).ios.NSMicrophoneUsageDescription as string;
  expect(prompt).toMatch(word);
});
