// The home page's daily self-rating: how severe the stuttering was today on a
// 0–9 scale, optionally the hardest situation of the day and a note. One
// rating per course day; a second one replaces the first after a question.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import React, { useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Chip, Dialog, Portal, Text, TextInput } from 'react-native-paper';

import { useBackendIfAny, type BackendClient } from '../backend/BackendClient';
import { loadView } from '../backend/serverState';
import { trendQueries } from '../backend/studentTrends';
import { translator } from '../localization/appTranslations';
import { failureText } from '../localization/failureText';
import { situationText } from '../localization/situationTexts';
import { themedStyles, useAppTheme } from '../theme';
import { AppDialog } from '../widgets/AppDialog';
import { MessageBar, snackMessage, type SnackMessage } from '../widgets/BrandAppbar';
import {
  AlreadyRatedError,
  MAX_NOTE_LENGTH,
  saveRating,
  selfRatingQueries,
  SITUATIONS,
  type NewRating,
  type Situation,
  type TodayRating,
} from './selfRatingApi';
import { useNarrowWindow } from '../hooks/useNarrowWindow';

/**
 * The rows hold five numbers each, and every button takes an equal share of its row. The first
 * number of a row (0 or 5) doubles as the row's React key, so it must stay unique.
 */
const ROWS = [
  [0, 1, 2, 3, 4],
  [5, 6, 7, 8, 9],
];

/**
 * The query's state cut down to the three cases the card draws. `today` exists only in the loaded
 * case, so a reader has to check `kind` before it can ask whether a rating exists.
 */
type Load = { kind: 'loading' } | { kind: 'failed'; text: string } | { kind: 'loaded'; today: TodayRating };

/** The card, shown where a backend is at hand and someone is signed in. */
export function SelfRatingCard({ isKazakh }: { isKazakh: boolean }) {
  const backend = useBackendIfAny();
  const userId = backend?.currentUser?.id;
  // The key ties the form's state to one user. When another user signs in, React mounts a new
  // RatingCard; without the key the previous user's number, situation and note would stay in the
  // fields, and `prefilled` would already be true, so the new user's own rating would never fill
  // them.
  return backend && userId ? (
    <RatingCard key={userId} isKazakh={isKazakh} backend={backend} userId={userId} />
  ) : null;
}

/**
 * The query gives today's rating, which fills the form once; from then on the form's state belongs
 * to the user. Saving goes from `submit` either straight to `store` or through the replace
 * question held in `asking` and then `replace`. The answer is written back into the same query,
 * which feeds the footer and decides whether the next save has to ask.
 */
function RatingCard({
  isKazakh,
  backend,
  userId,
}: {
  isKazakh: boolean;
  backend: BackendClient;
  userId: string;
}) {
  const { colors } = useAppTheme();
  const styles = useStyles();
  const narrow = useNarrowWindow();
  const t = useMemo(() => translator(isKazakh), [isKazakh]);
  // Used twice in the dialog, as its label and as its visible text, so both stay the same in
  // either language.
  const replaceQuestion = t(
    'Бүгінгі баға қойылған. Жаңасымен ауыстырасыз ба?',
    'Оценка за сегодня уже есть. Заменить её?',
  );
  const queryClient = useQueryClient();
  const todayQuery = useQuery(selfRatingQueries.today(backend, userId));
  const view = loadView(todayQuery);
  // Built anew on each render, so a failure already on screen changes language together with the
  // rest of the card.
  const load: Load =
    view.status === 'loaded'
      ? { kind: 'loaded', today: view.data }
      : view.status === 'failed'
        ? {
            kind: 'failed',
            text: t('Баға жүктелмеді: ', 'Оценка не загрузилась: ') + failureText(view.error, t),
          }
        : { kind: 'loading' };
  const loadToday = () => void todayQuery.refetch();
  // Null means nothing is chosen yet, while 0 is a real rating. Tests on this value therefore
  // compare with null: after a tap on 0 a plain truth test would still keep the save button
  // disabled.
  const [rating, setRating] = useState<number | null>(null);
  const [situation, setSituation] = useState<Situation | null>(null);
  const [note, setNote] = useState('');
  // The rating waiting for the user's answer about replacing. A value other than null is also what
  // makes the dialog visible, so clearing it closes the dialog.
  const [asking, setAsking] = useState<NewRating | null>(null);
  const [snack, setSnack] = useState<SnackMessage | null>(null);

  // The form starts from today's rating once it is first read; later refreshes leave the input alone.
  const [prefilled, setPrefilled] = useState(false);
  // Null while loading or after a failure, which makes the effect below wait. A failed first read
  // followed by a successful retry therefore still fills the form.
  const firstRead = view.status === 'loaded' ? view.data : null;
  useEffect(() => {
    if (prefilled || !firstRead) return;
    // Set even when the day has no rating yet. Otherwise the first save, which puts a rating into
    // the query, would run the prefill afterwards and overwrite whatever was typed in the
    // meantime.
    setPrefilled(true);
    if (firstRead.rating) {
      setRating(firstRead.rating.rating);
      setSituation(firstRead.rating.situation);
      // The text field is controlled and needs a string, so a missing note becomes an empty one.
      setNote(firstRead.rating.note ?? '');
    }
  }, [firstRead, prefilled]);

  const save = useMutation({
    // `replace` travels with the value, so one mutation serves both the first attempt and the
    // confirmed one, and `onError` can get the refused value back from its variables.
    mutationFn: ({ value, replace }: { value: NewRating; replace: boolean }) =>
      saveRating(backend, value, replace),
    onSuccess: (saved) => {
      // Putting the saved rating into the cached answer updates the footer without another read,
      // and makes the next submit ask first. With nothing cached the updater returns undefined,
      // which leaves the cache as it is.
      queryClient.setQueryData(selfRatingQueries.today(backend, userId).queryKey, (old) =>
        old ? { ...old, rating: saved } : old,
      );
      // Not awaited: a promise returned from here would keep the mutation pending, and the button
      // spinning, until the trends had been read again.
      void queryClient.invalidateQueries({ queryKey: trendQueries.all });
      setSnack(snackMessage(t('Баға сақталды', 'Оценка сохранена')));
    },
    // AlreadyRatedError means a rating exists that the loaded answer did not show, for example one
    // saved elsewhere since the last read. It leads to the same question with the same value, and
    // a yes sends it again with `replace` true. Other failures only show a message; the form keeps
    // its input for another try.
    onError: (e, { value }) => {
      if (e instanceof AlreadyRatedError) setAsking(value);
      else setSnack(snackMessage(t('Баға сақталмады: ', 'Оценка не сохранена: ') + failureText(e, t)));
    },
  });
  const busy = save.isPending;
  // Both ways of saving pass through here. A call made while a save is pending is dropped, not
  // queued.
  const store = (value: NewRating, replace: boolean) => {
    if (!save.isPending) save.mutate({ value, replace });
  };

  const submit = () => {
    // Matches the button's disabled condition and also narrows `rating` to a number for NewRating.
    if (rating === null) return;
    const value: NewRating = { rating, situation, note };
    // Today's rating is known: ask before anything is sent.
    if (load.kind === 'loaded' && load.today.rating) setAsking(value);
    else void store(value, false);
  };

  // The dialog closes before the save starts, and its progress shows on the card's button. What is
  // sent is the value captured when the question was raised, not a new reading of the form.
  const replace = () => {
    const value = asking;
    setAsking(null);
    if (value) void store(value, true);
  };

  // The stored rating, as opposed to `rating`, the current choice. With 4 stored and 7 tapped, the
  // footer still says 4 while button 7 is highlighted, until the save succeeds.
  const saved = load.kind === 'loaded' ? load.today.rating : null;

  return (
    <View style={[styles.card, narrow && styles.cardNarrow]} testID="self-rating-card">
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
            {SITUATIONS.map((s) =>
              narrow ? (
                // Paper's chip keeps its label on one line; in a narrow window the label wraps.
                <Pressable
                  key={s}
                  accessibilityRole="button"
                  aria-pressed={situation === s}
                  onPress={() => setSituation((old) => (old === s ? null : s))}
                  style={[
                    styles.chipNarrow,
                    situation === s && { backgroundColor: colors.secondaryContainer },
                  ]}
                >
                  <Text variant="labelLarge" style={styles.chipNarrowText}>
                    {situationText(s, t)}
                  </Text>
                </Pressable>
              ) : (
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
              ),
            )}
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
              disabled={rating === null || busy || load.kind !== 'loaded'}
              loading={busy}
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

/**
 * The scale buttons share their row through `flex: 1`, and `minWidth: 0` lets them shrink below
 * their content's width. In a row 300 wide, four gaps of 8 leave 268, or 53.6 for each of the
 * five. `cardNarrow` follows `card` in the style array, so its padding of 10 wins over 16 and the
 * content gains 12 in width.
 */
const useStyles = themedStyles((c) => ({
  card: {
    backgroundColor: c.surface,
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: c.outlineVariant,
    padding: 16,
    gap: 10,
  },
  cardNarrow: { padding: 10 },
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
  chipNarrow: {
    maxWidth: '100%',
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: c.outline,
  },
  chipNarrowText: { textAlign: 'center' },
  footer: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  failed: { gap: 8, alignItems: 'flex-start' },
}));
