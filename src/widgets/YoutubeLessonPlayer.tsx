// The lesson video on Android and iOS: the privacy-enhanced embed page, the same
// address the web build plays, straight in a web view (no helper page from another
// host), 16:9 with rounded corners, cued and not started. A page that cannot be
// loaded gives way to the app's own message with a retry. Elsewhere (no web view)
// the stub text stands in its place.
import React, { useState } from 'react';
import { Platform, View } from 'react-native';
import { WebView } from 'react-native-webview';

import { YoutubeEmbedStub } from './YoutubeEmbedStub';
import { VideoUnavailable } from './VideoUnavailable';
import { embedUrl } from './youtubePlayerSettings';
import { themedStyles } from '../theme';

export interface YoutubeLessonPlayerProps {
  youtubeId: string;
  isKazakh?: boolean;
}

/**
 * The embed page asks who embeds it; an app names itself by an address made of its
 * application id (a web view sends no page address of its own).
 */
export const EMBEDDER_REFERRER = 'https://kz.orvalen.app/';

export function YoutubeLessonPlayer({ youtubeId, isKazakh = true }: YoutubeLessonPlayerProps) {
  const styles = useStyles();
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const canEmbed = Platform.OS === 'android' || Platform.OS === 'ios';
  return (
    <View style={[styles.frame, canEmbed && styles.dark]} testID="youtube-player">
      {!canEmbed ? (
        <YoutubeEmbedStub />
      ) : failed ? (
        <VideoUnavailable
          isKazakh={isKazakh}
          onRetry={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        />
      ) : (
        <WebView
          key={`${youtubeId}-${attempt}`}
          source={{ uri: embedUrl(youtubeId), headers: { Referer: EMBEDDER_REFERRER } }}
          style={styles.web}
          allowsInlineMediaPlayback
          allowsFullscreenVideo
          mediaPlaybackRequiresUserAction
          javaScriptEnabled
          // Links out of the player (the YouTube logo, related videos) stay out of the app.
          setSupportMultipleWindows={false}
          originWhitelist={['https://*']}
          onError={() => setFailed(true)}
          onHttpError={() => setFailed(true)}
        />
      )}
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  frame: { width: '100%', aspectRatio: 16 / 9, borderRadius: 12, overflow: 'hidden' },
  dark: { backgroundColor: c.video },
  web: { flex: 1, backgroundColor: c.video },
}));
