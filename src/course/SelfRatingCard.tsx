// The home page's daily self-rating: how severe the stuttering was today on a
// 0–9 scale, optionally the hardest situation of the day and a note. One
// rating per course day; a second one replaces the first after a question.
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Chip, Dialog, Portal, Text, TextInput } from 'react-native-paper';

import { useBackendIfAny, type BackendClient } from '../backend/BackendClient';
import { useMounted } from '../hooks/useMounted';
import { useSingleFlight } from '../hooks/useSingleFlight';
import { translator } from '../localization/appTranslations';
import { failureText } from '../localization/failureText';
import { situationText } from '../localization/situationTexts';
import { themedStyles, useAppTheme } from '../theme';
import { AppDialog } from '../widgets/AppDialog';
import { MessageBar, snackMessage, type SnackMessage } from '../widgets/BrandAppbar';
import {
  AlreadyRatedError,
  fetchTodayRating,
  MAX_NOTE_LENGTH,
  saveRating,
  SITUATIONS,
  type NewRating,
  type Situation,
  type TodayRating,
} from './selfRatingApi';

const ROWS = [
  [0, 1, 2, 3, 4],
  [5, 6, 7, 8, 9],
];

type Load = { kind: 'loading' } | { kind: 'failed'; text: string } | { kind: 'loaded'; today: TodayRating };

/** The card, shown where a backend is at hand. */
export function SelfRatingCard({ isKazakh }: { isKazakh: boolean }) {
  const backend = useBackendIfAny();
  return backend ? <RatingCard isKazakh={isKazakh} backend={backend} /> : null;
}

function RatingCard({ isKazakh, backend }: { isKazakh: boolean; backend: BackendClient }) {
  const { colors } = useAppTheme();
  const styles = useStyles();
  const t = useMemo(() => translator(isKazakh), [isKazakh]);
  const replaceQuestion = t(
    'Бүгінгі баға қойылған. Жаңасымен ауыстырасыз ба?',
    'Оценка за сегодня уже есть. Заменить её?',
  );
  const mounted = useMounted();
  const flight = useSingleFlight();
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  const [rating, setRating] = useState<number | null>(null);
  const [situation, setSituation] = useState<Situation | null>(null);
  const [note, setNote] = useState('');
  const [asking, setAsking] = useState<NewRating | null>(null);
  const [snack, setSnack] = useState<SnackMessage | null>(null);

  const loadToday = useCallback(async () => {
    setLoad({ kind: 'loading' });
    try {
      const today = await fetchTodayRating(backend);
      if (!mounted.current) return;
      setLoad({ kind: 'loaded', today });
      if (today.rating) {
        setRating(today.rating.rating);
        setSituation(today.rating.situation);
        setNote(today.rating.note ?? '');
      }
    } catch (e) {
      if (mounted.current)
        setLoad({
          kind: 'failed',
          text: t('Баға жүктелмеді: ', 'Оценка не загрузилась: ') + failureText(e, t),
        });
    }
  }, [backend, mounted, t]);

  useEffect(() => {
    void loadToday();
  }, [loadToday]);

  const store = (value: NewRating, replace: boolean) =>
    flight.run(async () => {
      try {
        const saved = await saveRating(backend, value, replace);
        if (!mounted.current) return;
        setLoad((l) => (l.kind === 'loaded' ? { kind: 'loaded', today: { ...l.today, rating: saved } } : l));
        setSnack(snackMessage(t('Баға сақталды', 'Оценка сохранена')));
      } catch (e) {
        if (!mounted.current) return;
        if (e instanceof AlreadyRatedError) setAsking(value);
        else setSnack(snackMessage(t('Баға сақталмады: ', 'Оценка не сохранена: ') + failureText(e, t)));
      }
    });

  const submit = () => {
    if (rating === null) return;
    const value: NewRating = { rating, situation, note };
    // Today's rating is known: ask before anything is sent.
    if (load.kind === 'loaded' && load.today.rating) setAsking(value);
    else void store(value, false);
  };

  const replace = () => {
    const value = asking;
    setAsking(null);
    if (value) void store(value, true);
  };

  const saved = load.kind === 'loaded' ? load.today.rating : null;

  return (
    <View style={styles.card} testID="self-rating-card">
      <Text variant="titleMedium" style={styles.question}>
        {t('Бүгін тұтығуыңыз қаншалықты ауыр болды?', 'Насколько тяжёлым было ваше заикание сегодня?')}
      </Text>
      {load.kind === 'failed' ? (
        <View style={styles.failed}>
          <Text>{load.text}</Text>
          <Button icon="refresh" onPress={() => void loadToday()}>
            {t('Қайталау', 'Повторить')}
          </Button>
        </View>
      ) : (
        <>
          {ROWS.map((row) => (
            <View key={row[0]} style={styles.scaleRow}>
              {row.map((n) => (
                <Pressable
                  key={n}
                  accessibilityRole="button"
                  accessibilityLabel={String(n)}
                  accessibilityState={{ selected: rating === n, disabled: load.kind === 'loading' }}
                  disabled={load.kind === 'loading'}
                  style={[styles.scaleButton, rating === n && styles.scaleSelected]}
                  onPress={() => setRating(n)}
                >
                  <Text
                    variant="titleMedium"
                    style={rating === n ? styles.scaleSelectedText : styles.scaleText}
                  >
                    {String(n)}
                  </Text>
                </Pressable>
              ))}
            </View>
          ))}
          <View style={styles.legend}>
            <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
              {t('0 — тұтығу жоқ', '0 — нет заикания')}
            </Text>
            <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
              {t('1 — өте жеңіл тұтығу', '1 — очень лёгкое заикание')}
            </Text>
            <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
              {t('9 — өте ауыр тұтығу', '9 — очень тяжёлое заикание')}
            </Text>
          </View>
          <Text variant="labelLarge">
            {t('Ең қиын жағдай (міндетті емес)', 'Самая трудная ситуация (необязательно)')}
          </Text>
          <View style={styles.chips}>
            {SITUATIONS.map((s) => (
              <Chip
                key={s}
                compact
                selected={situation === s}
                showSelectedCheck={false}
                mode={situation === s ? 'flat' : 'outlined'}
                onPress={() => setSituation((old) => (old === s ? null : s))}
                style={styles.chip}
              >
                {situationText(s, t)}
              </Chip>
            ))}
          </View>
          <TextInput
            mode="outlined"
            label={t('Ескертпе', 'Заметка')}
            accessibilityLabel={t('Ескертпе', 'Заметка')}
            value={note}
            onChangeText={setNote}
            maxLength={MAX_NOTE_LENGTH}
            multiline
          />
          <View style={styles.footer}>
            <Text variant="bodyMedium" style={styles.grow}>
              {saved ? t(`Бүгінгі баға: ${saved.rating}`, `Оценка за сегодня: ${saved.rating}`) : ''}
            </Text>
            <Button
              mode="contained"
              disabled={rating === null || flight.busy || load.kind !== 'loaded'}
              loading={flight.busy}
              onPress={submit}
            >
              {t('Сақтау', 'Сохранить')}
            </Button>
          </View>
        </>
      )}
      <Portal>
        <AppDialog
          visible={asking !== null}
          onDismiss={() => setAsking(null)}
          isKazakh={isKazakh}
          label={replaceQuestion}
        >
          <Dialog.Content>
            <Text variant="bodyLarge">{replaceQuestion}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setAsking(null)}>{t('Бас тарту', 'Отмена')}</Button>
            <Button onPress={replace}>{t('Ауыстыру', 'Заменить')}</Button>
          </Dialog.Actions>
        </AppDialog>
        <MessageBar message={snack} onDismiss={() => setSnack(null)} />
      </Portal>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  card: {
    backgroundColor: c.surface,
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: c.outlineVariant,
    padding: 16,
    gap: 10,
  },
  question: { fontWeight: 'bold' },
  scaleRow: { flexDirection: 'row', gap: 8 },
  scaleButton: {
    flex: 1,
    minWidth: 0,
    height: 48,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: c.outline,
    alignItems: 'center',
    justifyContent: 'center',
  },
  scaleSelected: { backgroundColor: c.brand, borderColor: c.brand },
  scaleText: { color: c.onSurface },
  scaleSelectedText: { color: c.onBrand, fontWeight: 'bold' },
  legend: { gap: 2 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  // 48 dp to touch inside the chip's border.
  chip: { minHeight: 50, justifyContent: 'center' },
  footer: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  failed: { gap: 8, alignItems: 'flex-start' },
}));
