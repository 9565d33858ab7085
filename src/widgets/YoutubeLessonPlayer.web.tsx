// The lesson video on the web: the privacy-enhanced embed page in an iframe,
// 16:9 with rounded corners. Removing the frame closes the player. A frame whose
// host cannot be reached would show the browser's broken page, so the host is
// asked first; when it does not answer the app says so and offers a retry.
import React, { useCallback, useEffect, useState } from 'react';
import { View } from 'react-native';

import { embedUrl } from './youtubePlayerSettings';
import { VideoUnavailable } from './VideoUnavailable';
import { CenteredProgress } from './CenteredProgress';
import { useMounted } from '../hooks/useMounted';
import { themedStyles } from '../theme';

export interface YoutubeLessonPlayerProps {
  youtubeId: string;
  isKazakh?: boolean;
}

type Reach = 'asking' | 'reachable' | 'unreachable';

export function YoutubeLessonPlayer({ youtubeId, isKazakh = true }: YoutubeLessonPlayerProps) {
  const styles = useStyles();
  const mounted = useMounted();
  const [reach, setReach] = useState<Reach>('asking');
  const [attempt, setAttempt] = useState(0);

  const ask = useCallback(async () => {
    try {
      // An opaque answer is enough: it shows that the host answers at all.
      await fetch(embedUrl(youtubeId), { mode: 'no-cors', cache: 'no-store' });
      if (mounted.current) setReach('reachable');
    } catch {
      if (mounted.current) setReach('unreachable');
    }
  }, [youtubeId, mounted]);

  useEffect(() => {
    void ask();
  }, [ask, attempt]);

  const retry = () => {
    setReach('asking');
    setAttempt((n) => n + 1);
  };

  return (
    <View style={styles.frame} testID="youtube-player">
      {reach === 'asking' && <CenteredProgress />}
      {reach === 'unreachable' && <VideoUnavailable isKazakh={isKazakh} onRetry={retry} />}
      {reach === 'reachable' && (
        <iframe
          key={`${youtubeId}-${attempt}`}
          src={embedUrl(youtubeId)}
          title="YouTube"
          allow="encrypted-media; picture-in-picture; fullscreen"
          allowFullScreen
          referrerPolicy="strict-origin-when-cross-origin"
          style={{ border: 0, width: '100%', height: '100%' }}
        />
      )}
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  frame: {
    width: '100%',
    aspectRatio: 16 / 9,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: c.video,
  },
}));
