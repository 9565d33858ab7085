// Shown in place of the video where the platform cannot embed a player.
import React from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';
import { themedStyles } from '../theme';

export const EMBED_UNAVAILABLE = 'Видео воспроизводится в веб-версии и в приложении для Android/iOS.';

export function YoutubeEmbedStub() {
  const styles = useStyles();
  return (
    <View style={styles.box}>
      <Text variant="bodyMedium" style={styles.text}>
        {EMBED_UNAVAILABLE}
      </Text>
    </View>
  );
}

const useStyles = themedStyles(() => ({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  text: { textAlign: 'center' },
}));
