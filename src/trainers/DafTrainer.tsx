// The altered-auditory-feedback trainer: a mode, its one or two values, and
// start/stop of the engine, which plays the student's voice back into the
// headphones delayed, pitch-shifted, both, or under noise.
import Slider from '@react-native-community/slider';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, ScrollView, View } from 'react-native';
import { Button, Card, Chip, Dialog, Divider, List, Portal, Text } from 'react-native-paper';

import { createAafEngine } from '../aaf/aafChannelClient';
import {
  AAF_MODES,
  AAF_PRESETS,
  AAF_RANGES,
  AafException,
  AafMode,
  type AafEngine,
  type AafHaltReason,
  type AafSettings,
} from '../aaf/aafTypes';
import { BrandAppbar, MessageBar, snackMessage, type SnackMessage } from '../widgets/BrandAppbar';
import { useMounted } from '../hooks/useMounted';
import { useSingleFlight } from '../hooks/useSingleFlight';
import { translator } from '../localization/appTranslations';
import { failureText } from '../localization/failureText';
import { useClock } from '../platform/clock';
import { useLifecycle } from '../platform/lifecycle';
import { sessionLength, usePracticeLog } from '../platform/practiceLog';
import { valueAfterKey } from './sliderKeys';
import { useRecorders } from '../platform/recorder';
import { themedStyles, useAppTheme } from '../theme';
import { AppDialog } from '../widgets/AppDialog';
import { AppIcon } from '../widgets/AppIcon';
import { KeepFocus } from '../widgets/KeepFocus';

/** The pitch slider's rule: a shift of 0 is never chosen; from below it lands on +1, from above on -1. */
export function pitchFromSlider(value: number, current: number): number {
  const v = Math.round(value);
  if (v !== 0) return v;
  return current <= 0 ? 1 : -1;
}

/** "Тон: -6 жартылай тон (жарты октава)", "Тон: +12 полутон. (октава)", … */
export function pitchLine(semitones: number, isKazakh: boolean): string {
  const t = translator(isKazakh);
  const sign = semitones >= 1 ? '+' : '';
  const abs = Math.abs(semitones);
  const suffix = abs === 6 ? t(' (жарты октава)', ' (пол-октавы)') : abs === 12 ? ' (октава)' : '';
  return `Тон: ${sign}${semitones}${t(' жартылай тон', ' полутон.')}${suffix}`;
}

/** Where to allow the microphone: the phone's settings, or on the web the browser's settings of this site. */
export function microphoneRefusedText(t: (kk: string, ru: string) => string, platform = Platform.OS): string {
  return platform === 'web'
    ? t(
        'Браузердегі сайт баптауларында микрофонға рұқсат беріңіз',
        'Разрешите доступ к микрофону в настройках сайта в браузере',
      )
    : t(
        'Телефон баптауларында микрофонға рұқсат беріңіз',
        'Разрешите доступ к микрофону в настройках телефона',
      );
}

/** Why the trainer stopped without being told to, as the status line says it until the next start. */
type StopNote = AafHaltReason | 'background';

const STOP_NOTES: Record<StopNote, [string, string]> = {
  route: [
    'Құлаққап ажыратылды — жаттықтырғыш тоқтатылды. Құлаққапты қайта қосып, «Бастау» батырмасын басыңыз.',
    'Наушники отключены — тренажёр остановлен. Подключите наушники и нажмите «Начать».',
  ],
  interruption: [
    'Қоңырау немесе басқа қолданба дыбысты үзді — жаттықтырғыш тоқтатылды. Жалғастыру үшін «Бастау» батырмасын басыңыз.',
    'Звук прерван звонком или другим приложением — тренажёр остановлен. Чтобы продолжить, нажмите «Начать».',
  ],
  background: [
    'Қолданбадан шықтыңыз — жаттықтырғыш тоқтатылды.',
    'Вы вышли из приложения — тренажёр остановлен.',
  ],
};

export function maskPercent(level: number): number {
  return Math.round(level * 100);
}

const MODE_LABELS: Record<AafMode, [string, string]> = {
  [AafMode.daf]: ['DAF', 'DAF'],
  [AafMode.faf]: ['FAF', 'FAF'],
  [AafMode.combo]: ['DAF + FAF', 'DAF + FAF'],
  [AafMode.masking]: ['Шу', 'Шум'],
};

const MODE_DESCRIPTIONS: Record<AafMode, [string, string]> = {
  [AafMode.daf]: [
    'Өз дауысыңызды кідіріспен естисіз. Сөйлеу баяулап, буындар созылады. Бастауға 150 мс, кейін азайтыңыз.',
    'Вы слышите свой голос с задержкой. Речь замедляется, слоги растягиваются. Начните со 150 мс, затем уменьшайте.',
  ],
  [AafMode.faf]: [
    'Дауысыңыздың тоны өзгереді — өзіңізді «басқа адам» сияқты естисіз. Хормен оқу әсері: сөйлеу қарқыны табиғи қалады.',
    'Голос звучит выше или ниже — будто говорит другой человек. Эффект хорового чтения: темп речи остаётся естественным.',
  ],
  [AafMode.combo]: [
    'Құлақ құрылғыларындағыдай: қысқа кідіріс пен тонның өзгеруі бірге. Көп адамға ең тиімді бастапқы режим.',
    'Как в ушных приборах против заикания: короткая задержка и сдвиг тона вместе. Для большинства — лучший режим для начала.',
  ],
  [AafMode.masking]: [
    'Сөйлеген кезде құлаққапта шу естіледі және өз дауысыңыз басылады. Сөзді өзі бақылау азаяды. Дауыс деңгейін қатты қоймаңыз.',
    'Пока вы говорите, в наушниках звучит шум и заглушает собственный голос. Снижается самоконтроль речи. Не делайте шум слишком громким.',
  ],
};

type Dragging = { control: 'delay' | 'pitch' | 'mask' } | null;

interface ValueSliderProps {
  label: string;
  accessibilityLabel: string;
  /** The value as assistive technology reads it, in the screen's language. */
  valueText: string;
  bubble: string;
  showBubble: boolean;
  minimumValue: number;
  maximumValue: number;
  step: number;
  value: number;
  onValueChange: (v: number) => void;
  onSlidingStart: () => void;
  onSlidingComplete: () => void;
}

function ValueSlider(p: ValueSliderProps) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  return (
    <View style={styles.control}>
      <Text variant="titleMedium">{p.label}</Text>
      <View style={styles.bubbleRow}>
        {p.showBubble && (
          <View style={styles.bubble}>
            <Text style={styles.bubbleText}>{p.bubble}</Text>
          </View>
        )}
      </View>
      {/* A slider needs its range and position (aria-valuenow) and reads out its text. */}
      {/* eslint-disable-next-line react-native-a11y/has-valid-accessibility-value */}
      <Slider
        accessibilityLabel={p.accessibilityLabel}
        accessibilityValue={{ min: p.minimumValue, max: p.maximumValue, now: p.value, text: p.valueText }}
        {...keyboardProps(p)}
        style={styles.slider}
        minimumValue={p.minimumValue}
        maximumValue={p.maximumValue}
        step={p.step}
        value={p.value}
        minimumTrackTintColor={colors.brand}
        thumbTintColor={colors.brand}
        onValueChange={p.onValueChange}
        onSlidingStart={p.onSlidingStart}
        onSlidingComplete={p.onSlidingComplete}
      />
    </View>
  );
}

/** On the web the slider takes the focus and answers the arrow keys, Page Up/Down, Home and End. */
function keyboardProps(p: ValueSliderProps): object {
  if (Platform.OS !== 'web') return {};
  return {
    focusable: true,
    tabIndex: 0,
    role: 'slider',
    'aria-valuenow': p.value,
    'aria-valuemin': p.minimumValue,
    'aria-valuemax': p.maximumValue,
    'aria-valuetext': p.valueText,
    onKeyDown: (e: { key: string; preventDefault(): void }) => {
      const next = valueAfterKey(e.key, p.value, p);
      if (next === null) return;
      e.preventDefault();
      if (next !== p.value) p.onValueChange(next);
    },
  };
}

export interface DafTrainerProps {
  isKazakh: boolean;
  /** Closes the page (the app bar's back arrow). */
  onClose?: () => void;
}

export function DafTrainer({ isKazakh, onClose }: DafTrainerProps) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const t = translator(isKazakh);
  const recorders = useRecorders();
  const mounted = useMounted();
  const [engine] = useState<AafEngine>(() => createAafEngine(recorders));
  const [settings, setSettings] = useState<AafSettings>(AAF_PRESETS[AafMode.combo]);
  const [running, setRunning] = useState(false);
  const flight = useSingleFlight();
  const busy = flight.busy;
  const [snack, setSnack] = useState<SnackMessage | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [dragging, setDragging] = useState<Dragging>(null);
  const settingsRef = useRef(settings);
  const runningRef = useRef(false);
  const dialogAnswer = useRef<((yes: boolean) => void) | null>(null);
  const clock = useClock();
  const practiceLog = usePracticeLog();
  const lifecycle = useLifecycle();
  const sessionStart = useRef<Date | null>(null);
  const [stopNote, setStopNote] = useState<StopNote | null>(null);
  const [bluetooth, setBluetooth] = useState(false);
  const foregroundRef = useRef(true);
  /** Set when the app was left while the trainer ran: the note is shown on the return. */
  const leftRunning = useRef(false);

  /** Logs the practice session that ends now, with the settings it ended with. */
  const endSession = useRef(() => {});
  endSession.current = () => {
    const startedAt = sessionStart.current;
    sessionStart.current = null;
    if (!startedAt) return;
    const s = settingsRef.current;
    practiceLog.record({
      tool: 'feedback',
      mode: AafMode[s.mode],
      startedAt,
      durationMs: sessionLength(startedAt, clock.now()),
      settings: { delayMs: s.delayMs, pitchSemitones: s.pitchSemitones, maskLevel: s.maskLevel },
    });
  };

  /** The engine stopped (or was stopped) without the stop button: the screen is idle with `note`. */
  const stoppedBy = useRef((_note: StopNote) => {});
  stoppedBy.current = (note) => {
    if (!runningRef.current) return;
    runningRef.current = false;
    endSession.current();
    if (!mounted.current) return;
    setRunning(false);
    setBluetooth(false);
    if (note === 'background') leftRunning.current = true;
    else setStopNote(note);
  };

  // The engine ends a session by itself when the headphones go or the audio
  // is interrupted; it never starts again by itself.
  useEffect(() => engine.onHalted?.((reason) => stoppedBy.current(reason)), [engine]);

  // On a phone, leaving the app stops the trainer (the practice so far is
  // logged) and the return says so; nothing sounds while the app is out of
  // sight. In the browser a hidden tab goes on (the student may read from
  // another tab), with the session written when the tab is hidden (it may be
  // closed there) and going on as a new one when it is shown again.
  useEffect(
    () =>
      lifecycle.onForegroundChange((foreground) => {
        foregroundRef.current = foreground;
        if (Platform.OS !== 'web') {
          if (!foreground && runningRef.current) {
            engine.stop().catch(() => undefined);
            stoppedBy.current('background');
          } else if (foreground && leftRunning.current) {
            leftRunning.current = false;
            if (mounted.current) setStopNote('background');
          }
          return;
        }
        if (!runningRef.current) return;
        if (!foreground) endSession.current();
        else if (!sessionStart.current) sessionStart.current = clock.now();
      }),
    [clock, engine, lifecycle, mounted],
  );

  useEffect(
    () => () => {
      // Left: a running engine is stopped without waiting; a start still in
      // progress stops it as soon as it has succeeded (see start).
      if (runningRef.current) engine.stop().catch(() => undefined);
      endSession.current();
      dialogAnswer.current?.(false);
    },
    [engine],
  );

  const show = useCallback(
    (text: string) => {
      if (mounted.current) setSnack(snackMessage(text));
    },
    [mounted],
  );

  const applySettings = (next: AafSettings) => {
    settingsRef.current = next;
    setSettings(next);
    if (runningRef.current) engine.update(next).catch(() => undefined);
  };

  const askHeadphones = () =>
    new Promise<boolean>((resolve) => {
      dialogAnswer.current = (yes) => {
        dialogAnswer.current = null;
        if (mounted.current) setDialogOpen(false);
        resolve(yes);
      };
      setDialogOpen(true);
    });

  const start = async () => {
    if (runningRef.current || flight.isRunning()) return;
    setStopNote(null);
    await flight.run(async () => {
      try {
        const granted = await engine.ensureMicPermission();
        if (!mounted.current) return;
        if (!granted) {
          show(microphoneRefusedText(t));
          return;
        }
        const headphones = await engine.headphonesConnected();
        if (!mounted.current) return;
        if (headphones === false) {
          const yes = await askHeadphones();
          if (!yes || !mounted.current) return;
        }
        const started = settingsRef.current;
        await engine.start(started);
        if (!mounted.current) {
          engine.stop().catch(() => undefined);
          return;
        }
        runningRef.current = true;
        sessionStart.current = clock.now();
        setRunning(true);
        if (Platform.OS !== 'web' && !foregroundRef.current) {
          // The app was left while the engine was starting.
          engine.stop().catch(() => undefined);
          stoppedBy.current('background');
          return;
        }
        // Values moved while the start was under way reach the engine now.
        if (!settingsRef.current.equals(started)) engine.update(settingsRef.current).catch(() => undefined);
        // Bluetooth adds its own delay, which the delay figure does not show.
        const route = await engine.outputRoute?.();
        if (mounted.current && runningRef.current) setBluetooth(route === 'bluetooth');
      } catch (e) {
        if (e instanceof AafException) show(failureText(e, t));
      }
    });
  };

  const stop = async () => {
    try {
      await engine.stop();
    } catch (e) {
      if (!(e instanceof AafException)) return;
    }
    endSession.current();
    if (!mounted.current) return;
    runningRef.current = false;
    setRunning(false);
    setBluetooth(false);
  };

  const mode = settings.mode;
  const showsDelay = mode === AafMode.daf || mode === AafMode.combo;
  const showsPitch = mode === AafMode.faf || mode === AafMode.combo;
  const showsMask = mode === AafMode.masking;
  const [descKk, descRu] = MODE_DESCRIPTIONS[mode];

  return (
    <View style={styles.fill}>
      <BrandAppbar
        title={t('Orvalen тренажёры', 'Тренажёр плавной речи')}
        onBack={onClose}
        backLabel={t('Артқа', 'Назад')}
      />
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <View style={styles.centre}>
            <AppIcon name="headphones" size={72} color={colors.brand} />
          </View>
          <Text variant="titleLarge" style={styles.heading}>
            {t('Режимді таңдаңыз', 'Выберите режим')}
          </Text>
          <View style={styles.chips}>
            {AAF_MODES.map((m) => (
              <Chip
                key={m}
                selected={m === mode}
                showSelectedCheck
                mode={m === mode ? 'flat' : 'outlined'}
                onPress={() => applySettings(AAF_PRESETS[m])}
                style={styles.chip}
              >
                {t(...MODE_LABELS[m])}
              </Chip>
            ))}
          </View>
          <Card mode="contained" style={styles.description}>
            <Card.Content>
              <Text variant="bodyMedium">{t(descKk, descRu)}</Text>
            </Card.Content>
          </Card>
          {showsDelay && (
            <ValueSlider
              label={t(`Кідіріс: ${settings.delayMs} мс`, `Задержка: ${settings.delayMs} мс`)}
              accessibilityLabel={t('Кідіріс', 'Задержка')}
              valueText={`${settings.delayMs} мс`}
              bubble={`${settings.delayMs} мс`}
              showBubble={dragging?.control === 'delay'}
              {...AAF_RANGES.delayMs}
              value={settings.delayMs}
              onValueChange={(v) => applySettings(settingsRef.current.copyWith({ delayMs: Math.round(v) }))}
              onSlidingStart={() => setDragging({ control: 'delay' })}
              onSlidingComplete={() => setDragging(null)}
            />
          )}
          {showsPitch && (
            <ValueSlider
              label={pitchLine(settings.pitchSemitones, isKazakh)}
              accessibilityLabel={t('Тон', 'Тон')}
              valueText={pitchLine(settings.pitchSemitones, isKazakh)}
              bubble={`${settings.pitchSemitones}`}
              showBubble={dragging?.control === 'pitch'}
              {...AAF_RANGES.pitchSemitones}
              value={settings.pitchSemitones}
              onValueChange={(v) =>
                applySettings(
                  settingsRef.current.copyWith({
                    pitchSemitones: pitchFromSlider(v, settingsRef.current.pitchSemitones),
                  }),
                )
              }
              onSlidingStart={() => setDragging({ control: 'pitch' })}
              onSlidingComplete={() => setDragging(null)}
            />
          )}
          {showsMask && (
            <ValueSlider
              label={t(
                `Шу деңгейі: ${maskPercent(settings.maskLevel)}%`,
                `Громкость шума: ${maskPercent(settings.maskLevel)}%`,
              )}
              accessibilityLabel={t('Шу деңгейі', 'Громкость шума')}
              valueText={`${maskPercent(settings.maskLevel)}%`}
              bubble={`${maskPercent(settings.maskLevel)}%`}
              showBubble={dragging?.control === 'mask'}
              {...AAF_RANGES.maskLevel}
              value={settings.maskLevel}
              onValueChange={(v) => applySettings(settingsRef.current.copyWith({ maskLevel: v }))}
              onSlidingStart={() => setDragging({ control: 'mask' })}
              onSlidingComplete={() => setDragging(null)}
            />
          )}
          <View style={styles.centre}>
            <KeepFocus busy={busy}>
              {running ? (
                <Button
                  mode="contained"
                  icon="stop"
                  buttonColor={colors.running}
                  disabled={busy}
                  onPress={() => void stop().catch(() => undefined)}
                  contentStyle={styles.mainButton}
                >
                  {t('Тоқтату', 'Остановить')}
                </Button>
              ) : (
                <Button
                  mode="contained"
                  icon="microphone"
                  disabled={busy}
                  onPress={() => void start()}
                  contentStyle={styles.mainButton}
                >
                  {t('Бастау', 'Начать')}
                </Button>
              )}
            </KeepFocus>
          </View>
          <Text variant="bodyLarge" style={styles.status} accessibilityLiveRegion="polite">
            {running
              ? t(
                  'Тренажёр қосулы. Дауыстап оқыңыз немесе сөйлеңіз.',
                  'Тренажёр работает. Читайте вслух или говорите.',
                )
              : stopNote
                ? t(...STOP_NOTES[stopNote])
                : t(
                    'Құлаққапты қосып, «Бастау» батырмасын басыңыз.',
                    'Подключите наушники и нажмите «Начать».',
                  )}
          </Text>
          {running && bluetooth && (
            <Text variant="bodyMedium" style={styles.status}>
              {t(
                'Bluetooth құлаққап: қосымша кідіріс шамамен 100–300 мс',
                'Bluetooth-наушники: дополнительная задержка около 100–300 мс',
              )}
            </Text>
          )}
          <Text variant="bodySmall" style={styles.hint}>
            {t(
              'Сымды құлаққап кідірісті ең дәл береді. Bluetooth құлаққаптары өзінен 100–300 мс кідіріс қосады.',
              'Проводные наушники дают самую точную задержку. Bluetooth-наушники добавляют собственную задержку 100–300 мс.',
            )}
          </Text>
          <MethodCard isKazakh={isKazakh} />
        </View>
      </ScrollView>
      <Portal>
        <AppDialog visible={dialogOpen} onDismiss={() => dialogAnswer.current?.(false)}>
          <Dialog.Title>{t('Құлаққап табылмады', 'Наушники не обнаружены')}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">
              {t(
                'Құлаққапсыз динамик микрофонмен «ысқырып», жаңғырық береді. Жаттықтырғыш дұрыс жұмыс істеуі үшін құлаққапты қосыңыз.',
                'Без наушников динамик будет «заводиться» от микрофона (свист и эхо). Подключите наушники для правильной работы тренажёра.',
              )}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => dialogAnswer.current?.(false)}>{t('Бас тарту', 'Отмена')}</Button>
            <Button onPress={() => dialogAnswer.current?.(true)}>
              {t('Бәрібір бастау', 'Всё равно начать')}
            </Button>
          </Dialog.Actions>
        </AppDialog>
      </Portal>
      <MessageBar message={snack} onDismiss={() => setSnack(null)} />
    </View>
  );
}

const METHOD_STEPS: [string, string, string][] = [
  [
    '1',
    'Режимдерді кезекпен көріңіз: әр режимде 1–2 минут дауыстап оқыңыз. Тұтығу азырақ болатын режимді таңдаңыз — әр адамда әртүрлі.',
    'Попробуйте режимы по очереди: в каждом 1–2 минуты читайте вслух. Выберите тот, где запинок меньше — у каждого человека это по-разному.',
  ],
  [
    '2',
    'Күніне 10–15 минут: дауыстап оқу → мәтінді айтып беру → еркін әңгіме.',
    '10–15 минут в день: чтение вслух → пересказ текста → свободный рассказ.',
  ],
  [
    '3',
    'Әр жаттығудан кейін сол мәтінді тренажёрсыз оқып, жеңіл сөйлеу сезімін сақтауға тырысыңыз.',
    'После каждого упражнения прочитайте тот же текст без тренажёра и старайтесь сохранить ощущение лёгкой речи.',
  ],
  [
    '4',
    'Біртіндеп азайтыңыз: бірнеше күн сайын кідірісті және тон өзгерісін кішірейтіңіз, кейін тренажёрсыз сөйлеңіз.',
    'Постепенно отвыкайте: каждые несколько дней уменьшайте задержку и сдвиг тона, затем говорите без тренажёра.',
  ],
];

const METHOD_PARAGRAPH_KK =
  'Бұл қалай жұмыс істейді: тренажёр сөйлеуді «түзетпейді». Ол өз дауысыңызды кідіріспен, басқа тонмен немесе шумен естіртеді. Мұндай дыбыс мидың сөйлеуді бақылау тәсілін өзгертеді (хормен оқу әсері), сондықтан көп адам тренажёрмен' +
  ' жатығырақ сөйлейді' +
  '. Әсер әр адамда әртүрлі, ең жақсы нәтиже дауыстап оқуда. Тренажёр логопедпен жұмысты толықтырады, бірақ алмастырмайды.';

const METHOD_PARAGRAPH_RU =
  'Как это работает: тренажёр не «исправляет» речь. Он даёт услышать собственный голос с задержкой, другим тоном или под шумом. Такой звук меняет то, как мозг контролирует речь (эффект хорового чтения), поэтому многие с тренажёром говорят плавнее. Эффект у каждого свой, сильнее всего — при чтении вслух. Тренажёр дополняет занятия с логопедом, но не заменяет их.';

/** How to practise: a collapsible card, collapsed at first. */
export function MethodCard({ isKazakh }: { isKazakh: boolean }) {
  const styles = useStyles();
  const t = translator(isKazakh);
  const [expanded, setExpanded] = useState(false);
  return (
    <Card mode="outlined" style={styles.methodCard}>
      <List.Accordion
        title={t('Қалай жаттығу керек', 'Как заниматься')}
        expanded={expanded}
        onPress={() => setExpanded((e) => !e)}
        left={(props) => <List.Icon {...props} icon="book-open-variant" />}
      >
        <View style={styles.methodBody}>
          {METHOD_STEPS.map(([n, kk, ru]) => (
            <View key={n} style={styles.step}>
              <View style={styles.stepNumber}>
                <Text style={styles.stepNumberText}>{n}</Text>
              </View>
              <Text variant="bodyMedium" style={styles.stepText}>
                {t(kk, ru)}
              </Text>
            </View>
          ))}
          <Divider style={styles.divider} />
          <Text variant="bodySmall">{t(METHOD_PARAGRAPH_KK, METHOD_PARAGRAPH_RU)}</Text>
        </View>
      </List.Accordion>
    </Card>
  );
}

const useStyles = themedStyles((c) => ({
  fill: { flex: 1 },
  scroll: { alignItems: 'center', padding: 16, paddingBottom: 32 },
  column: { width: '100%', maxWidth: 640, gap: 12 },
  centre: { alignItems: 'center' },
  heading: { textAlign: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  // 48 high inside its 1 px border.
  chip: { margin: 2, minHeight: 50, justifyContent: 'center' },
  description: { marginVertical: 4 },
  control: { marginTop: 4 },
  bubbleRow: { height: 28, alignItems: 'center', justifyContent: 'flex-end' },
  bubble: { backgroundColor: c.brand, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 2 },
  bubbleText: { color: c.onBrand },
  slider: { width: '100%', height: 48 },
  mainButton: { paddingHorizontal: 24, paddingVertical: 6 },
  status: { textAlign: 'center' },
  hint: { textAlign: 'center', color: c.hint },
  methodCard: { marginTop: 8 },
  methodBody: { paddingHorizontal: 16, paddingBottom: 16, gap: 10 },
  step: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  stepNumber: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: c.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepNumberText: { color: c.onBrand, fontSize: 13, fontWeight: 'bold' },
  stepText: { flex: 1 },
  divider: { marginVertical: 4 },
}));
