// The native lesson player: the settings that reach the embedded player, and
// the stub text on a platform without a web view.
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform } from 'react-native';

import { YoutubeLessonPlayer } from './YoutubeLessonPlayer';

function layOut(width: number) {
  fireEvent(screen.getByTestId('youtube-player'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: (width * 9) / 16 } },
  });
}

test('the video is cued with controls, Russian captions and interface, full screen, no loop', () => {
  render(<YoutubeLessonPlayer youtubeId="M7lc1UVf-VE" />);
  expect(screen.queryByTestId('web-view')).toBeNull();
  layOut(320);
  const page: string = screen.getByTestId('web-view').props.accessibilityLabel;
  const data = JSON.parse(decodeURI(new URL(page).searchParams.get('data') ?? 'null'));
  expect(data).toMatchObject({
    videoId_s: 'M7lc1UVf-VE',
    controls_s: 1,
    showClosedCaptions_s: 1,
    cc_lang_pref_s: 'ru',
    playerLang: 'ru',
    preventFullScreen_s: 1,
    rel_s: 0,
    loop_s: 0,
  });
});

test('where no web view exists the stub text stands in', () => {
  const os = jest.replaceProperty(Platform, 'OS', 'windows');
  try {
    render(<YoutubeLessonPlayer youtubeId="M7lc1UVf-VE" />);
    layOut(320);
    expect(
      screen.getByText('Видео воспроизводится в веб-версии и в приложении для Android/iOS.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('web-view')).toBeNull();
  } finally {
    os.restore();
  }
});
