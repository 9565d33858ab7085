// The native lesson player: the privacy-enhanced embed address straight in the web
// view, the app's own message with a retry when the page fails to load, and the
// stub text on a platform without a web view.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { WebView } from 'react-native-webview';

import { appTheme } from '../theme';
import { YoutubeLessonPlayer } from './YoutubeLessonPlayer';

const show = (ui: React.ReactElement) => render(<PaperProvider theme={appTheme}>{ui}</PaperProvider>);

test('the web view plays the embed address itself, with the settings of the web build', () => {
  show(<YoutubeLessonPlayer youtubeId="M7lc1UVf-VE" />);
  const url = new URL(screen.getByTestId('web-view').props.accessibilityLabel);
  expect(url.origin).toBe('https://www.youtube-nocookie.com');
  expect(url.pathname).toBe('/embed/M7lc1UVf-VE');
  expect(Object.fromEntries(url.searchParams)).toMatchObject({
    autoplay: '0',
    controls: '1',
    cc_load_policy: '1',
    cc_lang_pref: 'ru',
    hl: 'ru',
    fs: '1',
    rel: '0',
    playsinline: '1',
    loop: '0',
  });
});

test.each([
  ['onError', true, 'Бейне жүктелмеді. Интернетті тексеріп, қайталап көріңіз.', 'Қайталау'],
  ['onHttpError', false, 'Видео не загрузилось. Проверьте интернет и повторите.', 'Повторить'],
] as const)(
  'a page that fails (%s) gives way to a message and a retry',
  async (event, isKazakh, text, retry) => {
    show(<YoutubeLessonPlayer youtubeId="M7lc1UVf-VE" isKazakh={isKazakh} />);
    await act(async () => {
      screen
        .UNSAFE_getByType(WebView)
        .props[event]({ nativeEvent: { description: 'net::ERR_CONNECTION_REFUSED' } });
    });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('web-view')).toBeNull();
    fireEvent.press(screen.getByText(retry));
    expect(screen.getByTestId('web-view')).toBeTruthy();
  },
);

test('where no web view exists the stub text stands in', () => {
  const os = jest.replaceProperty(Platform, 'OS', 'windows');
  try {
    show(<YoutubeLessonPlayer youtubeId="M7lc1UVf-VE" />);
    expect(
      screen.getByText('Видео воспроизводится в веб-версии и в приложении для Android/iOS.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('web-view')).toBeNull();
  } finally {
    os.restore();
  }
});
