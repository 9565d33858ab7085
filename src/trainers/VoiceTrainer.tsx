// The voice recorder: record one's own voice, watch the clock, listen to the
// last recording. Recordings are files in the documents directory and never
// leave the device; a new recording never deletes an old one. Each finished
// take is also kept in the practice journal, and each recording is logged as
// practice time.
import React, { useEffect, useRef, useState } from 'react';
import { Platform, ScrollView, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { BrandAppbar, MessageBar, snackMessage, type SnackMessage } from '../widgets/BrandAppbar';
import { useMounted } from '../hooks/useMounted';
import { useSingleFlight } from '../hooks/useSingleFlight';
import { translator } from '../localization/appTranslations';
import { failureText } from '../localization/failureText';
import { useClock, type TimerHandle } from '../platform/clock';
import { useFiles } from '../platform/files';
import { JournalStoreError, useJournalStore, type TakeText } from '../platform/journalStore';
import { useLifecycle } from '../platform/lifecycle';
import { sessionLength, usePracticeLog } from '../platform/practiceLog';
import { usePlayers, type AudioPlayer } from '../platform/player';
import { useRecorders, VOICE_RECORDING, type AudioRecorder } from '../platform/recorder';
import { themedStyles, useAppTheme } from '../theme';
import { AppIcon } from '../widgets/AppIcon';
import { KeepFocus } from '../widgets/KeepFocus';

/** Seconds as minutes:seconds; the minutes have at least two digits and are not capped. */
export function formatClock(totalSeconds: number): string {
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** A new recording's path: the documents directory, "/speech_", the start time in ms, ".m4a". */
export function recordingPath(documentsDirectory: string, startedAt: Date): string {
  return `${documentsDirectory}/speech_${startedAt.getTime()}.m4a`;
}

export interface VoiceTrainerProps {
  isKazakh: boolean;
  /** Closes the page (the app bar's back arrow). */
  onClose?: () => void;
  /** The student's course day, kept with each take in the journal. */
  courseDay?: number;
  /** The text to read aloud: shown, and kept with each take so that its syllables are counted exactly. */
  readText?: TakeText;
}

export function VoiceTrainer({ isKazakh, onClose, courseDay, readText }: VoiceTrainerProps) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const t = translator(isKazakh);
  const recorders = useRecorders();
  const players = usePlayers();
  const files = useFiles();
  const clock = useClock();
  const journal = useJournalStore();
  const practiceLog = usePracticeLog();
  const mounted = useMounted();
  const lifecycle = useLifecycle();
  const [recorder] = useState<AudioRecorder>(() => recorders.create());
  const [player] = useState<AudioPlayer>(() => players.create());
  const timer = useRef<TimerHandle | null>(null);
  const [recordedPath, setRecordedPath] = useState<string | null>(null);
  const [recording, setRecording] = useState(false);
  const [playing, setPlaying] = useState(false);
  const flight = useSingleFlight();
  const busy = flight.busy;
  const [seconds, setSeconds] = useState(0);
  const [snack, setSnack] = useState<SnackMessage | null>(null);
  const recordingRef = useRef(false);
  const recordedRef = useRef<string | null>(null);
  const startedAt = useRef<Date | null>(null);
  const ticks = useRef(0);

  const cancelTimer = () => {
    if (timer.current !== null) clock.clearInterval(timer.current);
    timer.current = null;
  };

  useEffect(() => {
    const unsubscribe = player.onStateChange((state) => {
      if (mounted.current) setPlaying(state.playing && state.processingState !== 'completed');
    });
    return () => {
      unsubscribe();
      if (timer.current !== null) clock.clearInterval(timer.current);
      timer.current = null;
      recorder.dispose().catch(() => undefined);
      player.dispose().catch(() => undefined);
      // A recording cut short by leaving still counts as practice.
      if (recordingRef.current) logSession.current();
    };
  }, [clock, mounted, player, recorder]);

  const show = (text: string) => {
    if (mounted.current) setSnack(snackMessage(text));
  };

  /** The length of the recording that just ended: the clock, or the ticks when the clock jumped. */
  const endSession = (): { started: Date; durationMs: number } | null => {
    const started = startedAt.current;
    startedAt.current = null;
    if (!started) return null;
    const measured = sessionLength(started, clock.now());
    const counted = ticks.current * 1000;
    return { started, durationMs: Math.abs(measured - counted) > 5000 ? counted : measured };
  };

  const logSession = useRef<() => { started: Date; durationMs: number } | null>(() => null);
  logSession.current = () => {
    const ended = endSession();
    if (ended)
      practiceLog.record({
        tool: 'voice',
        mode: 'record',
        startedAt: ended.started,
        durationMs: ended.durationMs,
        settings: {},
      });
    return ended;
  };

  const keepTake = async (path: string, started: Date, durationMs: number) => {
    try {
      await journal.keep({
        path,
        recordedAt: started,
        durationMs,
        courseDay: courseDay ?? null,
        ...(readText ? { readText } : {}),
      });
    } catch (e) {
      if (e instanceof JournalStoreError && e.code === 'unsupported') return;
      if (e instanceof JournalStoreError && e.code === 'full')
        show(
          t(
            'Құрылғыда орын жоқ: жазба «Жаттығу күнделігіне» сақталмады. Ескі жазбаларды өшіріңіз.',
            'На устройстве нет места: запись не сохранена в «Дневник практики». Удалите старые записи.',
          ),
        );
      else
        show(
          t('Жазба «Жаттығу күнделігіне» сақталмады: ', 'Запись не сохранена в «Дневник практики»: ') +
            failureText(e, t),
        );
    }
  };

  const startRecording = async () => {
    if (flight.isRunning() || recordingRef.current) return;
    await flight.run(async () => {
      try {
        const granted = await recorder.hasPermission();
        if (!mounted.current) return;
        if (!granted) {
          show(t('Микрофонға рұқсат беріңіз', 'Разрешите доступ к микрофону'));
          return;
        }
        await player.stop();
        if (!mounted.current) return;
        const path = recordingPath(await files.documentsDirectory(), clock.now());
        if (!mounted.current) return;
        await recorder.start(VOICE_RECORDING, path);
        cancelTimer();
        if (!mounted.current) {
          // Left while the recorder was starting: its disposal may have come too early.
          recorder.dispose().catch(() => undefined);
          return;
        }
        recordingRef.current = true;
        recordedRef.current = null;
        startedAt.current = clock.now();
        ticks.current = 0;
        setRecording(true);
        setRecordedPath(null);
        setSeconds(0);
        timer.current = clock.setInterval(() => {
          ticks.current += 1;
          if (mounted.current) setSeconds((s) => s + 1);
        }, 1000);
      } catch (e) {
        show(t('Жазу қатесі: ', 'Ошибка записи: ') + failureText(e, t));
      }
    });
  };

  const stopRecording = async () => {
    if (flight.isRunning() || !recordingRef.current) return;
    await flight.run(async () => {
      try {
        // A recorder that failed to stop is still recording: its clock runs on.
        const path = await recorder.stop();
        cancelTimer();
        recordingRef.current = false;
        const ended = logSession.current();
        if (mounted.current) {
          recordedRef.current = path;
          setRecording(false);
          setRecordedPath(path);
          // The clock ends on the length the take is kept with, counted as the journal counts it.
          if (ended) setSeconds(Math.floor(ended.durationMs / 1000));
          if (path) show(t('Жазба сақталды', 'Запись сохранена'));
        }
        // The take is kept even when the screen was left meanwhile.
        if (path && ended) await keepTake(path, ended.started, ended.durationMs);
      } catch (e) {
        show(t('Тоқтату қатесі: ', 'Ошибка остановки: ') + failureText(e, t));
      }
    });
  };

  // On a phone, leaving the app ends a recording as the stop button does (the
  // take is kept and logged): the system cuts an app's microphone in the
  // background, and what it recorded then would be silence.
  const stopOnLeave = useRef(stopRecording);
  stopOnLeave.current = stopRecording;
  useEffect(
    () =>
      lifecycle.onForegroundChange((foreground) => {
        if (!foreground && Platform.OS !== 'web' && recordingRef.current) void stopOnLeave.current();
      }),
    [lifecycle],
  );

  const play = async () => {
    const path = recordedRef.current;
    if (!path || flight.isRunning()) return;
    await flight.run(async () => {
      try {
        // The player is released when the screen is left: touch it no further then.
        await player.stop();
        if (!mounted.current) return;
        await player.setFilePath(path);
        if (!mounted.current) return;
        await player.play();
      } catch (e) {
        show(t('Ойнату қатесі: ', 'Ошибка воспроизведения: ') + failureText(e, t));
      }
    });
  };

  const status = recording
    ? t('Дауыс жазылуда...', 'Идёт запись голоса...')
    : recordedPath === null
      ? t('Жазу үшін батырманы басыңыз', 'Нажмите кнопку для записи')
      : t('Жазба дайын', 'Запись готова');

  return (
    <View style={styles.fill}>
      <BrandAppbar
        title={t('Дауысты жазу', 'Запись голоса')}
        onBack={onClose}
        backLabel={t('Артқа', 'Назад')}
      />
      <View style={styles.column}>
        <AppIcon name="microphone" size={72} color={colors.brand} />
        <Text variant="headlineLarge" style={styles.title}>
          Orvalen
        </Text>
        <Text variant="titleMedium">{t('Сөйлеу жаттықтырғышы', 'Тренажёр речи')}</Text>
        <Text variant="displaySmall" style={styles.clock} accessibilityRole="timer">
          {formatClock(seconds)}
        </Text>
        <KeepFocus busy={busy}>
          <Button
            mode="contained"
            icon={recording ? 'stop' : 'record-circle'}
            disabled={busy}
            onPress={() => void (recording ? stopRecording() : startRecording())}
            contentStyle={styles.button}
          >
            {recording ? t('Жазуды тоқтату', 'Остановить запись') : t('Жазуды бастау', 'Начать запись')}
          </Button>
        </KeepFocus>
        <Button
          mode="outlined"
          icon={playing ? 'volume-high' : 'play'}
          disabled={busy || recording || recordedPath === null}
          onPress={() => void play()}
          contentStyle={styles.button}
        >
          {t('Жазбаны тыңдау', 'Прослушать запись')}
        </Button>
        <Text variant="bodyLarge" style={styles.status}>
          {status}
        </Text>
        {readText ? (
          <View style={[styles.text, { borderColor: colors.outlineVariant }]} testID="read-text">
            <Text variant="titleSmall">{readText.title}</Text>
            <ScrollView style={styles.textScroll}>
              <Text variant="bodyLarge">{readText.body}</Text>
            </ScrollView>
          </View>
        ) : null}
      </View>
      <MessageBar message={snack} onDismiss={() => setSnack(null)} />
    </View>
  );
}

const useStyles = themedStyles(() => ({
  fill: { flex: 1 },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  title: { fontWeight: 'bold' },
  clock: { fontVariant: ['tabular-nums'] },
  button: { paddingHorizontal: 16, paddingVertical: 6 },
  status: { textAlign: 'center' },
  text: { alignSelf: 'stretch', maxWidth: 720, borderWidth: 1, borderRadius: 12, padding: 12, gap: 6 },
  textScroll: { maxHeight: 220 },
}));
