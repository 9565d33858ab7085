import {
  chooseSettings,
  LOCAL_BACKEND_URL,
  MissingSettingError,
  resolveSettings,
  SERVED_SETTINGS_ID,
  servedSettings,
} from './settings';

const KEY = 'sb_publishable_abcdefghijklmnopqrstuv_12345678';

test.each([
  ['both given', { url: 'https://x.supabase.co', publishableKey: KEY }, false, 'https://x.supabase.co'],
  [
    'blanks around the values are dropped',
    { url: ' https://x.supabase.co\n', publishableKey: ` ${KEY} ` },
    false,
    'https://x.supabase.co',
  ],
  ['a development build falls back to the local backend', { publishableKey: KEY }, true, LOCAL_BACKEND_URL],
  ['an empty address counts as missing', { url: '  ', publishableKey: KEY }, true, LOCAL_BACKEND_URL],
])('%s', (_name, env, development, url) => {
  expect(resolveSettings(env, development)).toEqual({ url, publishableKey: KEY });
});

test.each([
  ['a release build without an address', { publishableKey: KEY }, false, 'EXPO_PUBLIC_SUPABASE_URL'],
  ['any build without a key', { url: 'https://x.supabase.co' }, true, 'EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY'],
  ['a release build with nothing', {}, false, 'EXPO_PUBLIC_SUPABASE_URL'],
])('%s is refused', (_name, env, development, setting) => {
  expect(() => resolveSettings(env, development)).toThrow(MissingSettingError);
  expect(() => resolveSettings(env, development)).toThrow(setting);
});

const SERVED = { url: 'http://127.0.0.1:61234', publishableKey: KEY };

test.each([
  [
    'a build with both settings ignores the page',
    { url: 'https://x.supabase.co', publishableKey: KEY },
    SERVED,
  ],
  // Half a deployment's settings stays half: the app then says which one is missing.
  ['a build with only its address ignores the page', { url: 'https://x.supabase.co' }, SERVED],
  ['a build with only its key ignores the page', { publishableKey: KEY }, SERVED],
])('%s', (_name, built, served) => {
  expect(chooseSettings(built, served)).toEqual(built);
});

test.each([
  ['nothing', {}],
  ['blanks', { url: ' ', publishableKey: '' }],
])('a build made with %s takes the settings it was served with', (_name, built) => {
  expect(chooseSettings(built, SERVED)).toEqual(SERVED);
});

function pageWith(text: string | null) {
  return {
    getElementById: (id: string) =>
      id === SERVED_SETTINGS_ID && text !== null ? { textContent: text } : null,
  };
}

test.each([
  ['the element', pageWith(JSON.stringify(SERVED)), SERVED],
  ['no page (a phone)', undefined, {}],
  ['no element', pageWith(null), {}],
  ['an unreadable element', pageWith('{"url": '), {}],
  ['a list', pageWith('[1]'), { url: undefined, publishableKey: undefined }],
  [
    'values that are not texts',
    pageWith('{"url": 5, "publishableKey": null}'),
    { url: undefined, publishableKey: undefined },
  ],
])('served settings from %s', (_name, page, expected) => {
  expect(servedSettings(page)).toEqual(expected);
});
