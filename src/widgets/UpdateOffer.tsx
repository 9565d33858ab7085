// The offer of a new version of the web app, over whatever screen is shown, in the
// language the page shows. Choosing it loads the new version whole (appUpdates).
import React, { useEffect, useState } from 'react';
import { View } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';

import { usePageIsKazakh } from '../hooks/useDocumentLanguage';
import { translator } from '../localization/appTranslations';
import { applyUpdate, onUpdateReady } from '../platform/appUpdates';
import { themedStyles, useAppTheme } from '../theme';

export const UPDATE_READY = { kk: 'Жаңа нұсқа қолжетімді', ru: 'Доступна новая версия' } as const;
export const UPDATE_ACTION = { kk: 'Жаңарту', ru: 'Обновить' } as const;

export function UpdateOffer() {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const [ready, setReady] = useState(false);
  const [applying, setApplying] = useState(false);
  const isKazakh = usePageIsKazakh() ?? false;
  const t = translator(isKazakh);
  useEffect(() => onUpdateReady(() => setReady(true)), []);
  if (!ready) return null;
  return (
    <View style={styles.place} pointerEvents="box-none">
      <Surface style={styles.card} elevation={3} accessibilityRole="alert">
        <Text style={styles.text}>{t(UPDATE_READY.kk, UPDATE_READY.ru)}</Text>
        <Button
          mode="text"
          textColor={colors.inversePrimary}
          disabled={applying}
          onPress={() => {
            setApplying(true);
            applyUpdate();
          }}
        >
          {t(UPDATE_ACTION.kk, UPDATE_ACTION.ru)}
        </Button>
      </Surface>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  // Above the tab bar of the student's shell.
  place: { position: 'absolute', left: 0, right: 0, bottom: 88, alignItems: 'center', paddingHorizontal: 8 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 8,
    paddingLeft: 16,
    paddingRight: 4,
    maxWidth: 560,
    width: '100%',
    backgroundColor: c.inverseSurface,
  },
  text: { flex: 1, paddingVertical: 12, color: c.inverseOnSurface },
}));
