import { LOCAL_BACKEND_URL, MissingSettingError, resolveSettings } from './settings';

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
