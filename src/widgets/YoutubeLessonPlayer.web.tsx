// The lesson video on the web: the privacy-enhanced embed page in an iframe,
// 16:9 with rounded corners. Removing the frame closes the player.
import React from 'react';
import { View } from 'react-native';

import { embedUrl } from './youtubePlayerSettings';
import { themedStyles } from '../theme';

export interface YoutubeLessonPlayerProps {
  youtubeId: string;
}

export function YoutubeLessonPlayer({ youtubeId }: YoutubeLessonPlayerProps) {
  const styles = useStyles();
  return (
    <View style={styles.frame} testID="youtube-player">
      <iframe
        key={youtubeId}
        src={embedUrl(youtubeId)}
        title="YouTube"
        allow="encrypted-media; picture-in-picture; fullscreen"
        allowFullScreen
        referrerPolicy="strict-origin-when-cross-origin"
        style={{ border: 0, width: '100%', height: '100%' }}
      />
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
