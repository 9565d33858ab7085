// Stands in the video's place when its host cannot be reached: the app's own words
// and a retry, instead of a browser's or web view's broken page.
import React from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { translator } from '../localization/appTranslations';
import { themedStyles } from '../theme';
import { AppIcon } from './AppIcon';

export function VideoUnavailable({ isKazakh, onRetry }: { isKazakh: boolean; onRetry: () => void }) {
  const styles = useStyles();
  const t = translator(isKazakh);
  return (
    <View style={styles.box} testID="video-unavailable">
      <AppIcon name="video-off-outline" size={36} color={styles.text.color} />
      <Text style={styles.text}>
        {t(
          'Бейне жүктелмеді. Интернетті тексеріп, қайталап көріңіз.',
          'Видео не загрузилось. Проверьте интернет и повторите.',
        )}
      </Text>
      <Button mode="contained-tonal" icon="refresh" onPress={onRetry}>
        {t('Қайталау', 'Повторить')}
      </Button>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 16 },
  text: { color: c.onVideo, textAlign: 'center' },
}));
