// The lesson video on Android and iOS: react-native-youtube-iframe in a web
// view, 16:9 with rounded corners, cued and not started. Elsewhere (no web view)
// the stub text stands in its place.
import React, { useState } from 'react';
import { Platform, View } from 'react-native';
import YoutubePlayer from 'react-native-youtube-iframe';

import { YoutubeEmbedStub } from './YoutubeEmbedStub';
import { PLAYER_LANGUAGE } from './youtubePlayerSettings';
import { themedStyles } from '../theme';

export interface YoutubeLessonPlayerProps {
  youtubeId: string;
}

const PLAYER_PARAMS = {
  controls: true,
  showClosedCaptions: true,
  cc_lang_pref: PLAYER_LANGUAGE,
  playerLang: PLAYER_LANGUAGE,
  preventFullScreen: false,
  rel: false,
  loop: false,
} as const;

const WEB_VIEW_PROPS = { allowsInlineMediaPlayback: true, allowsFullscreenVideo: true } as const;

export function YoutubeLessonPlayer({ youtubeId }: YoutubeLessonPlayerProps) {
  const styles = useStyles();
  const [width, setWidth] = useState(0);
  const canEmbed = Platform.OS === 'android' || Platform.OS === 'ios';
  return (
    <View
      style={[styles.frame, canEmbed && styles.dark]}
      testID="youtube-player"
      onLayout={(e) => setWidth(Math.round(e.nativeEvent.layout.width))}
    >
      {!canEmbed ? (
        <YoutubeEmbedStub />
      ) : (
        width > 0 && (
          <YoutubePlayer
            key={youtubeId}
            width={width}
            height={Math.round((width * 9) / 16)}
            videoId={youtubeId}
            play={false}
            mute={false}
            initialPlayerParams={PLAYER_PARAMS}
            webViewProps={WEB_VIEW_PROPS}
          />
        )
      )}
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  frame: { width: '100%', aspectRatio: 16 / 9, borderRadius: 12, overflow: 'hidden' },
  dark: { backgroundColor: c.video },
}));
