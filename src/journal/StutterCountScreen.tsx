// Counting stuttered syllables on a take: the take plays and the student (or
// the therapist, on the student's device) taps the big button at each
// stuttered syllable. Taps are kept with their positions in the take, so the
// take can be played again and the count corrected; the count stays on the
// device. The syllables come from the text read when the take is of one, else
// they are estimated from the take's voiced stretches and marked so.
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { ActivityIndicator, Button, Chip, Text } from 'react-native-paper';

import { useBackendIfAny } from '../backend/BackendClient';
import { useMounted } from '../hooks/useMounted';
import { useSingleFlight } from '../hooks/useSingleFlight';
import { translator } from '../localization/appTranslations';
import { failureText } from '../localization/failureText';
import { formatDateTime } from '../localization/formatting';
import { useClock } from '../platform/clock';
import { useJournalStore, type JournalTake } from '../platform/journalStore';
import { usePlayers, type AudioPlayer } from '../platform/player';
import { themedStyles, useAppTheme } from '../theme';
import { BrandAppbar, MessageBar, snackMessage, type SnackMessage } from '../widgets/BrandAppbar';
import { formatSeconds } from './journalFormat';
import {
  addTap,
  countedTaps,
  estimateSyllables,
  figuresOf,
  formatPercent,
  removeTapNear,
  syncState,
  type StutterCount,
  type TakeSyllables,
} from './stutterCount';
import { useStutterCounts } from './stutterCountStore';
import { countSyllables, type TextLanguage } from './syllables';

/**
 * The effect that measures the take depends on readText by identity, so a caller should pass the
 * same object from render to render: a new one, even with equal text, decodes the take again and
 * reloads its kept taps.
 */
export interface StutterCountScreenProps {
  isKazakh: boolean;
  take: JournalTake;
  /** The text read in the take, when it is known. */
  readText?: { body: string; lang: TextLanguage };
  onClose?: () => void;
}

/** Where the take's kept count stands with the backend, kept up to date with the store. */
function useCountSync(takeId: string): ReturnType<typeof syncState> | null {
  // The state is null until the first read answers, and also when the store holds no count for
  // this take. The screen shows no line about sending in either case.
  const counts = useStutterCounts();
  const [state, setState] = useState<ReturnType<typeof syncState> | null>(null);
  useEffect(() => {
    let live = true;
    // Used for the first read and again as the store's listener, so a count saved by keep below
    // changes the line without the two sharing state. A failed read is swallowed and leaves the
    // last known state standing.
    const read = () =>
      void counts
        .all()
        .then((m) => {
          const kept = m.get(takeId);
          // A read already under way cannot be called back, so the flag drops an answer that comes
          // after unmount or after a switch to another take.
          if (live) setState(kept ? syncState(kept) : null);
        })
        .catch(() => undefined);
    read();
    const off = counts.subscribe(read);
    return () => {
      live = false;
      off();
    };
  }, [counts, takeId]);
  return state;
}

/**
 * Keyed by the results of syncState, each pair in the order t takes its arguments: Kazakh, then
 * Russian. The result 'local' has no entry, so the screen must rule it out before it looks a text
 * up here.
 */
const SYNC_TEXTS = {
  sent: ['Санақ сақталды', 'Подсчёт сохранён'],
  waiting: [
    'Санақ әлі жіберілмеді: ол құрылғыда, байланыс болғанда жіберіледі',
    'Подсчёт ещё не отправлен: он на устройстве и уйдёт, когда появится связь',
  ],
  refused: ['Санақ сақталмады: сервер оны қабылдамады', 'Подсчёт не сохранён: сервер его не принял'],
} as const;

/**
 * Syllables and speech time exist only in the ready kind, so the compiler makes each use check
 * first that measuring is over, and no count can be built from half of the figures.
 */
type Basis = { kind: 'measuring' } | { kind: 'ready'; syllables: TakeSyllables; speechMs: number };

/**
 * Opening the screen runs one effect that restores the kept taps and settles the basis, that is
 * the syllables and the speech time. From then on each tap, undo or removed chip makes a new list
 * and passes it to keep, which shows it and stores it. The figures are not held in state: they are
 * worked out again on each render from the taps and the basis.
 */
export function StutterCountScreen({ isKazakh, take, readText, onClose }: StutterCountScreenProps) {
  const { colors } = useAppTheme();
  const styles = useStyles();
  const t = useMemo(() => translator(isKazakh), [isKazakh]);
  const journal = useJournalStore();
  const counts = useStutterCounts();
  const players = usePlayers();
  const clock = useClock();
  const mounted = useMounted();
  const flight = useSingleFlight();
  // The initializer function makes the player on the first render and not on later ones. This
  // component owns it, and the effect that listens for positions also disposes of it.
  const [player] = useState<AudioPlayer>(() => players.create());
  const [basis, setBasis] = useState<Basis>({ kind: 'measuring' });
  // Positions in milliseconds from the start of the take, not clock times, so they still fit when
  // the take is played again.
  const [taps, setTaps] = useState<number[]>([]);
  const backend = useBackendIfAny();
  const sync = useCountSync(take.id);
  const [playing, setPlaying] = useState(false);
  const [snack, setSnack] = useState<SnackMessage | null>(null);
  // The last position the player reported and when, to place a tap between reports.
  const position = useRef({ ms: 0, at: 0 });

  const show = useCallback(
    (text: string) => {
      // Called from failure handlers that may finish after the screen has closed, hence the check.
      if (mounted.current) setSnack(snackMessage(text));
    },
    [mounted],
  );

  // Settles the taps and the basis together after both slow reads, so the tap list and the figures
  // appear at the same time.
  useEffect(() => {
    let cancelled = false;
    // Null means no text was given, while 0 means a text in which nothing could be counted. Both
    // lead to the estimate further down.
    const known = readText ? countSyllables(readText.body, readText.lang).syllables : null;
    void (async () => {
      // A store that cannot be read counts as having no kept count: the screen still opens, with
      // an empty tap list.
      const kept = await counts
        .all()
        .then((m) => m.get(take.id) ?? null)
        .catch(() => null);
      let estimate: { syllables: number; speechMs: number } | null = null;
      try {
        // The audio is decoded even when the text is known, because the speech time comes from it
        // in that case too.
        const { samples, sampleRate } = await journal.decode(take.id);
        estimate = estimateSyllables(samples, sampleRate);
      } catch {
        // Without the audio the figures rest on the text and the take's length.
      }
      // Both awaits are behind this point, so one check here covers all the state changes below.
      // Without it a slow decode of an earlier take could overwrite the present one.
      if (cancelled || !mounted.current) return;
      if (kept) setTaps([...kept.taps]);
      // An estimate that found no speech gives way to the whole length: for a 60,000 ms take with
      // an estimated speech time of 0, speechMs becomes 60,000.
      const speechMs = estimate && estimate.speechMs > 0 ? estimate.speechMs : take.durationMs;
      // The order is the order of preference: syllables of the text, then the estimate from the
      // audio, then the figures stored with the kept count, and last zero syllables marked as
      // estimated. A kept count thus gives back its taps, but its old syllables and speech time
      // serve only when neither text nor audio yields any.
      if (known !== null && known > 0)
        setBasis({ kind: 'ready', syllables: { syllables: known, estimated: false }, speechMs });
      else if (estimate)
        setBasis({ kind: 'ready', syllables: { syllables: estimate.syllables, estimated: true }, speechMs });
      else if (kept)
        setBasis({
          kind: 'ready',
          syllables: { syllables: kept.syllables, estimated: kept.estimated },
          speechMs: kept.speechMs,
        });
      else
        setBasis({ kind: 'ready', syllables: { syllables: 0, estimated: true }, speechMs: take.durationMs });
    })();
    // The work cannot be stopped halfway, so the flag makes its result be ignored.
    return () => {
      cancelled = true;
    };
  }, [counts, journal, mounted, readText, take.durationMs, take.id]);

  useEffect(() => {
    // Each report is stored with the clock time at which it came. A ref holds it because a new
    // position need not redraw the screen; now reads it when a button is pressed.
    const off = player.onPosition((ms) => {
      position.current = { ms, at: clock.now().getTime() };
    });
    // The listener is removed before the player goes. Nobody is left to see a failure of dispose,
    // so it is dropped.
    return () => {
      off();
      void player.dispose().catch(() => undefined);
    };
  }, [clock, player]);

  // Made anew on each render for figuresOf and never stored; keep builds the record that is saved.
  // It is null while measuring, and the figures are then null too.
  const count: StutterCount | null =
    basis.kind === 'ready'
      ? {
          takeId: take.id,
          taps,
          syllables: basis.syllables.syllables,
          estimated: basis.syllables.estimated,
          speechMs: basis.speechMs,
          countedAt: clock.now().toISOString(),
        }
      : null;

  // The list on the screen changes at once and the write follows. If the write fails, the taps
  // stay visible and a message says they were not saved; the next change writes the full list
  // again, so nothing has to be replayed.
  const keep = (next: number[]) => {
    setTaps(next);
    // Without a basis there are no syllables or speech time to store with the taps.
    if (basis.kind !== 'ready') return;
    // Read at the moment of saving, so a sign-in or sign-out while the screen is open counts from
    // the next tap. With a user the record also carries the user's id and the take's start and
    // length; without one these fields are absent.
    const user = backend?.currentUser;
    // The later of the two times becomes countedAt: with a take recorded at 10:00 and a device
    // clock since set back to 09:50, the count is dated 10:00.
    counts
      .put({
        takeId: take.id,
        taps: next,
        syllables: basis.syllables.syllables,
        estimated: basis.syllables.estimated,
        speechMs: basis.speechMs,
        // Never before the take began: a count's version must not predate its take.
        countedAt: new Date(Math.max(clock.now().getTime(), take.recordedAt.getTime())).toISOString(),
        ...(user
          ? { userId: user.id, recordedAt: take.recordedAt.toISOString(), takeMs: take.durationMs }
          : {}),
      })
      .catch((e: unknown) => show(t('Санақ сақталмады: ', 'Подсчёт не сохранён: ') + failureText(e, t)));
  };

  /** Where the take is now: the last reported position plus the time since. */
  const now = () => {
    const p = position.current;
    // An at of 0 means no position has come yet, so no time is added to it.
    const since = p.at > 0 ? clock.now().getTime() - p.at : 0;
    // With a last report of 4,000 ms that came 150 ms ago, the tap lands at 4,150 ms. The inner
    // limit ignores a clock that was set back, and the outer one keeps a tap near the end from
    // falling beyond the take.
    return Math.min(take.durationMs, p.ms + Math.max(0, since));
  };

  // Going through flight makes flight.busy true while the file is being prepared, and the play
  // button is disabled for that time. Once playing is true, the same button works again as the
  // stop button.
  const play = () =>
    flight.run(async () => {
      try {
        const path = await journal.playablePath(take.id);
        if (!mounted.current) return;
        // Ends whatever the player still has from an earlier run before the new file is set.
        await player.stop();
        await player.setFilePath(path);
        // Checked again after the awaits, since leaving the screen disposes of the player and play
        // must not be called on it then.
        if (!mounted.current) return;
        // Set before playback starts, so that a tap made ahead of the first report is measured
        // from the beginning of this run and not from where the last one ended.
        position.current = { ms: 0, at: clock.now().getTime() };
        setPlaying(true);
        // The code relies on this promise settling when playback ends or is stopped, because the
        // finally block then turns playing off and with it the tap and undo buttons.
        await player.play();
      } catch (e) {
        show(t('Ойнату қатесі: ', 'Ошибка воспроизведения: ') + failureText(e, t));
      } finally {
        // Runs after the end, a stop and a failure alike, so the buttons cannot stay in the
        // playing state.
        if (mounted.current) setPlaying(false);
      }
    });

  // Leaves the playing flag alone: play clears it when its own wait on the player is over.
  const stop = () => void player.stop().catch(() => undefined);

  const figures = count ? figuresOf(count, take.durationMs) : null;
  // The number shown comes from countedTaps with the take's length, whereas the chips list the raw
  // taps.
  const marked = countedTaps(taps, take.durationMs);
  // Decides both the mark after the figures and whether words left out of the count are listed,
  // which makes sense only for syllables taken from a text.
  const approx = basis.kind === 'ready' && basis.syllables.estimated;
  const approxMark = approx ? t(' (шамамен)', ' (приблизительно)') : '';
  // Numbers and abbreviations of the text are not spelled out: the screen names them.
  const leftOut = useMemo(
    () => (readText && !approx ? countSyllables(readText.body, readText.lang).leftOut : []),
    [approx, readText],
  );

  // Adding and undoing need a running take, since both use the present position, while a chip
  // removes its own tap at any time. The chips use the position as their key, so the list must
  // hold no position twice. The loose comparisons with null cover both missing figures and a
  // figure that has no value.
  return (
    <View style={styles.fill}>
      <BrandAppbar
        title={t('Тұтығуды санау', 'Подсчёт запинок')}
        onBack={onClose}
        backLabel={t('Артқа', 'Назад')}
      />
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <Text variant="titleMedium">
            {formatDateTime(take.recordedAt) +
              (take.courseDay === null ? '' : t(` · ${take.courseDay}-күн`, ` · день ${take.courseDay}`))}
          </Text>
          {basis.kind === 'measuring' ? (
            <ActivityIndicator accessibilityLabel={t('Өлшенуде', 'Измеряется')} />
          ) : (
            <View style={styles.figures}>
              <Text variant="bodyLarge">
                {t(
                  `Буын саны: ${basis.syllables.syllables}${approxMark}`,
                  `Слогов: ${basis.syllables.syllables}${approxMark}`,
                )}
              </Text>
              {leftOut.length > 0 ? (
                <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
                  {t(
                    `Саналмағаны (сандар, қысқартулар): ${leftOut.join(', ')}`,
                    `Не посчитаны (числа, сокращения): ${leftOut.join(', ')}`,
                  )}
                </Text>
              ) : null}
              <Text variant="bodyLarge">
                {t(`Белгіленген тұтығулар: ${marked.length}`, `Отмечено запинок: ${marked.length}`)}
              </Text>
              <Text variant="titleMedium" style={styles.bold}>
                {figures?.percent == null
                  ? t('Тұтыққан буындар: —', 'Слоги с запинками: —')
                  : t(
                      `Тұтыққан буындар: ${formatPercent(figures.percent)}${approxMark}`,
                      `Слоги с запинками: ${formatPercent(figures.percent)}${approxMark}`,
                    )}
              </Text>
              <Text variant="titleMedium" style={styles.bold}>
                {figures?.perMinute == null
                  ? t('Сөйлеу қарқыны: —', 'Темп речи: —')
                  : t(
                      `Сөйлеу қарқыны: ${figures.perMinute} буын/мин${approxMark}`,
                      `Темп речи: ${figures.perMinute} слогов/мин${approxMark}`,
                    )}
              </Text>
            </View>
          )}
          {sync && sync !== 'local' ? (
            <Text variant="bodyMedium" testID="count-sync" accessibilityLiveRegion="polite">
              {t(SYNC_TEXTS[sync][0], SYNC_TEXTS[sync][1])}
            </Text>
          ) : null}
          <Button
            mode="outlined"
            icon={playing ? 'stop' : 'play'}
            disabled={basis.kind !== 'ready' || (flight.busy && !playing)}
            onPress={() => (playing ? stop() : void play())}
          >
            {playing ? t('Тоқтату', 'Остановить') : t('Тыңдап санау', 'Слушать и считать')}
          </Button>
          <Button
            mode="contained"
            disabled={!playing}
            style={styles.big}
            contentStyle={styles.bigContent}
            labelStyle={styles.bigLabel}
            buttonColor={colors.brand}
            textColor={colors.onBrand}
            onPress={() => keep(addTap(taps, now()))}
          >
            {t('Тұтығу', 'Запинка')}
          </Button>
          <Button
            mode="text"
            icon="undo"
            disabled={!playing || taps.length === 0}
            onPress={() => keep(removeTapNear(taps, now()))}
          >
            {t('Осы жердегі белгіні өшіру', 'Убрать отметку в этом месте')}
          </Button>
          {taps.length > 0 ? (
            <View style={styles.taps}>
              {taps.map((ms) => (
                <Chip
                  key={ms}
                  compact
                  onClose={() => keep(taps.filter((x) => x !== ms))}
                  closeIconAccessibilityLabel={t(
                    `${formatSeconds(ms, t)} белгісін өшіру`,
                    `Убрать отметку ${formatSeconds(ms, t)}`,
                  )}
                >
                  {formatSeconds(ms, t)}
                </Chip>
              ))}
            </View>
          ) : null}
        </View>
      </ScrollView>
      <MessageBar message={snack} onDismiss={() => setSnack(null)} />
    </View>
  );
}

/**
 * Sizes and spacing only; the colours are set in the component from useAppTheme.
 */
const useStyles = themedStyles(() => ({
  fill: { flex: 1 },
  scroll: { alignItems: 'center', padding: 16, paddingBottom: 32 },
  column: { width: '100%', maxWidth: 720, gap: 12 },
  figures: { gap: 4 },
  bold: { fontWeight: 'bold' },
  big: { borderRadius: 24 },
  bigContent: { height: 120 },
  bigLabel: { fontSize: 28, lineHeight: 34 },
  taps: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
}));
