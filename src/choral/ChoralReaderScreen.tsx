// The choral reader: the student reads a text aloud together with a guide
// voice — the text's recording or the speech synthesizer — while the word
// being read is highlighted and the current sentence kept in view. The guide
// can be slowed down and faded out until it only starts each sentence.
//
// Every start and stop numbers a run (runId); a countdown, synthesizer loop,
// estimate tick or player event of an older run changes nothing.
//
// Each stretch of reading aloud, from the end of the countdown to a pause, the
// end of the text or leaving, is logged as one practice session; a pause and a
// new start make a new session, and the countdown is not counted.
import React, { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import {
  Animated,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Chip, Divider, FAB, SegmentedButtons, Text } from 'react-native-paper';

import { BrandAppbar, BrandAppbarAction } from '../widgets/BrandAppbar';
import { usePush } from '../navigation/push';
import type { TimerHandle } from '../platform/clock';
import { useLifecycle } from '../platform/lifecycle';
import type { AudioPlayer } from '../platform/player';
import { sessionLength, usePracticeLog } from '../platform/practiceLog';
import { useSpeech, type SpeechProgress, type SpeechSynth } from '../platform/speech';
import {
  CHORAL_GUIDES,
  CHORAL_SPEEDS,
  DEFAULT_SPEED,
  GUIDE_LABELS,
  playerVolumeFor,
  STARTS_WORDS,
  synthRateFor,
  synthVolumeFor,
  type ChoralGuide,
  type ChoralVoice,
} from './choralGuide';
import { ChoralScript } from './choralScript';
import type { ReadingText } from './readingText';
import { useChoralScreen } from './useChoralScreen';
import { themedStyles } from '../theme';
import { Tooltip } from '../widgets/Tooltip';

export const COUNTDOWN_STEP_MS = 700;
export const ESTIMATE_TICK_MS = 60;
export const SENTENCE_PAUSE_MS = 150;
export const INITIAL_SYNTH_RATE = 13.0;
const SCROLL_MS = 300;
const SCROLL_ALIGN = 0.3;

export interface ChoralReaderScreenProps {
  text: ReadingText;
  isKazakh: boolean;
  onClose?: () => void;
  /** Offers the voice recorder with this text, so that the take knows what was read. */
  recordable?: boolean;
}

interface ReaderState {
  voice: ChoralVoice;
  guide: ChoralGuide;
  speed: number;
  playing: boolean;
  loadingAudio: boolean;
  countdown: number | null;
  wordIndex: number;
  sentenceIndex: number;
  runId: number;
  notice: string | null;
  synthRate: number;
  progressSeen: boolean;
  sentenceStartedAt: number;
  estimateTimer: TimerHandle | null;
  duration: number | null;
  hasPlayer: boolean;
}

/** Opens the voice recorder with the text, the guide paused first (it would be recorded too). */
function RecordReadingAction({
  textId,
  label,
  beforeOpen,
}: {
  textId: string;
  label: string;
  beforeOpen: () => void;
}) {
  const push = usePush();
  return (
    <BrandAppbarAction
      icon="microphone"
      tooltip={label}
      onPress={() => {
        beforeOpen();
        push('VoiceTrainer', { text: textId });
      }}
    />
  );
}

export function ChoralReaderScreen({ text, isKazakh, onClose, recordable = false }: ChoralReaderScreenProps) {
  const { colors, _t, clock, players, mounted, repo } = useChoralScreen(isKazakh);
  const styles = useStyles();
  const speech = useSpeech();
  const practiceLog = usePracticeLog();
  const lifecycle = useLifecycle();
  const script = useMemo(() => ChoralScript.parse(text.body), [text.body]);
  const [tts] = useState<SpeechSynth>(() => speech.create());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const st = useRef<ReaderState>({
    voice: text.hasAudio ? 'recording' : 'synth',
    guide: 'full',
    speed: DEFAULT_SPEED,
    playing: false,
    // Loading starts with the screen: the play button is never enabled before it.
    loadingAudio: text.hasAudio,
    countdown: null,
    wordIndex: -1,
    sentenceIndex: 0,
    runId: 0,
    notice: null,
    synthRate: INITIAL_SYNTH_RATE,
    progressSeen: false,
    sentenceStartedAt: clock.now().getTime(),
    estimateTimer: null,
    duration: null,
    hasPlayer: false,
  }).current;
  const player = useRef<AudioPlayer | null>(null);
  const [subscriptions] = useState<(() => void)[]>(() => []);
  const session = useRef<{ startedAt: Date; voice: ChoralVoice } | null>(null);

  const beginSession = () => {
    if (!session.current) session.current = { startedAt: clock.now(), voice: st.voice };
  };
  /** Logs the reading that ends now, with the stage and speed it ended with. */
  const endSession = useRef(() => {});
  endSession.current = () => {
    const s = session.current;
    session.current = null;
    if (!s) return;
    const durationMs = sessionLength(s.startedAt, clock.now());
    if (durationMs === 0) return;
    practiceLog.record({
      tool: 'choral',
      mode: s.voice,
      startedAt: s.startedAt,
      durationMs,
      settings: { stage: st.guide, speed: st.speed },
    });
  };

  // The reading so far is written when the app leaves the foreground (it may be
  // closed there); a reading still going on when it returns is a new session.
  useEffect(
    () =>
      lifecycle.onForegroundChange((foreground) => {
        if (!st.playing) return;
        if (!foreground) endSession.current();
        else beginSession();
      }),
    // The handler reads the latest state from `st`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [lifecycle],
  );

  // Scrolling: where each sentence block lies in the list, the list's height and offset.
  const scrollRef = useRef<ScrollView>(null);
  const blockTops = useRef<Map<number, number>>(new Map());
  const viewHeight = useRef(0);
  const scrollY = useRef(0);
  const scrollAnim = useRef(new Animated.Value(0)).current;

  /** Changes the state and redraws, only while the screen is shown. */
  const set = (changes: Partial<ReaderState>) => {
    if (!mounted.current) return;
    Object.assign(st, changes);
    redraw();
  };
  const alive = (run: number) => mounted.current && st.runId === run;
  const delay = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));
  const elapsedMs = () => clock.now().getTime() - st.sentenceStartedAt;

  const cancelEstimate = () => {
    if (st.estimateTimer !== null) clock.clearInterval(st.estimateTimer);
    st.estimateTimer = null;
  };

  const scrollToSentence = (sentence: number) => {
    const top = blockTops.current.get(sentence);
    const scroller = scrollRef.current;
    if (top === undefined || !scroller) return;
    const target = Math.max(0, top - SCROLL_ALIGN * viewHeight.current);
    scrollAnim.stopAnimation();
    scrollAnim.setValue(scrollY.current);
    Animated.timing(scrollAnim, { toValue: target, duration: SCROLL_MS, useNativeDriver: false }).start();
  };

  useEffect(() => {
    const id = scrollAnim.addListener(({ value }) =>
      scrollRef.current?.scrollTo({ y: value, animated: false }),
    );
    return () => scrollAnim.removeListener(id);
  }, [scrollAnim]);

  const setWord = (word: number) => {
    if (word === st.wordIndex) return;
    const sentence = word < 0 ? 0 : script.words[word].sentenceIndex;
    const old = st.sentenceIndex;
    set({ wordIndex: word, sentenceIndex: sentence });
    if (sentence !== old) scrollToSentence(sentence);
  };

  const applyAudioVolume = () => {
    const p = player.current;
    if (!p) return;
    const target = playerVolumeFor(st.guide, st.wordIndex, script);
    if (Math.abs(p.volume - target) > 0.01) p.setVolume(target).catch(() => undefined);
  };

  const onAudioPosition = (positionMs: number) => {
    if (!st.playing || st.voice !== 'recording' || !st.duration) return;
    setWord(script.wordAtWeight((script.totalWeight * positionMs) / st.duration));
    applyAudioVolume();
  };

  const onSpeechProgress = ({ start }: SpeechProgress) => {
    if (!st.playing || st.voice !== 'synth') return;
    st.progressSeen = true;
    const sentence = script.sentences[st.sentenceIndex];
    if (!sentence) return;
    let word = sentence.firstWord;
    for (let k = sentence.firstWord; k < sentence.firstWord + sentence.wordCount; k++)
      if (script.words[k].start <= start) word = k;
    if (word !== st.wordIndex) set({ wordIndex: word });
  };

  const initTts = async () => {
    try {
      await tts.awaitSpeakCompletion(true);
    } catch {
      // The engine's own default then.
    }
    let tag = text.lang === 'kk' ? 'kk-KZ' : 'ru-RU';
    try {
      const available = await tts.isLanguageAvailable(tag);
      if (available !== true && text.lang === 'kk') {
        tag = 'ru-RU';
        set({
          notice: _t(
            'Бұл құрылғыда қазақ тіліндегі синтезатор жоқ, орыс дауысы оқиды. Жақсы нәтиже үшін логопед жазбасын қолданыңыз.',
            'На этом устройстве нет казахского синтезатора, читает русский голос. Для лучшего результата используйте запись логопеда.',
          ),
        });
      }
    } catch {
      // Unknown: keep the tag and say nothing.
    }
    try {
      await tts.setLanguage(tag);
    } catch {
      // Speaking later fails quietly.
    }
    if (mounted.current) tts.setProgressHandler(onSpeechProgress);
  };

  const initAudio = async () => {
    set({ loadingAudio: true });
    const p = players.create();
    player.current = p;
    try {
      const duration = await p.setUrl(repo.audioUrl(text));
      if (!mounted.current) return;
      st.duration = duration;
      subscriptions.push(
        p.onPosition(onAudioPosition),
        p.onStateChange((state) => {
          if (state.processingState === 'completed' && st.playing) void finish();
        }),
      );
      set({ hasPlayer: true });
    } catch {
      if (player.current === p) player.current = null;
      p.dispose().catch(() => undefined);
      set({
        voice: 'synth',
        notice: _t(
          'Жазбаны жүктеу мүмкін болмады, синтезатор оқиды.',
          'Не удалось загрузить запись, читает синтезатор.',
        ),
      });
    } finally {
      set({ loadingAudio: false });
    }
  };

  const estimateSynthWord = (run: number, i: number) => {
    if (st.runId !== run || !st.playing) {
      cancelEstimate();
      return;
    }
    const read = (elapsedMs() / 1000) * st.synthRate;
    if (st.progressSeen && (st.guide !== 'starts' || read < script.sentencePrefixWeight(i, STARTS_WORDS)))
      return;
    const s = script.sentences[i];
    const word = script.wordAtWeight(script.weightBefore(s.firstWord) + read);
    setWord(Math.min(Math.max(word, s.firstWord), s.firstWord + s.wordCount - 1));
  };

  const synthLoop = async (run: number) => {
    try {
      await tts.setSpeechRate(synthRateFor(st.speed));
    } catch {
      // Speaks at the engine's rate.
    }
    for (let i = st.sentenceIndex; i < script.sentences.length; i++) {
      if (!alive(run)) return;
      const sentence = script.sentences[i];
      const startsOnly = st.guide === 'starts';
      const n = startsOnly ? Math.min(STARTS_WORDS, sentence.wordCount) : sentence.wordCount;
      const spoken =
        startsOnly && n < sentence.wordCount
          ? sentence.text.slice(0, script.words[sentence.firstWord + n - 1].end)
          : sentence.text;
      st.progressSeen = false;
      st.sentenceStartedAt = clock.now().getTime();
      set({ sentenceIndex: i });
      setWord(sentence.firstWord);
      scrollToSentence(i);
      cancelEstimate();
      st.estimateTimer = clock.setInterval(() => estimateSynthWord(run, i), ESTIMATE_TICK_MS);
      try {
        await tts.setVolume(synthVolumeFor(st.guide));
        await tts.speak(spoken);
      } catch {
        // A synthesizer that cannot speak ends the reading quietly.
        if (alive(run)) await pause();
        return;
      }
      if (!alive(run)) return;
      const elapsed = elapsedMs() / 1000;
      const spokenWeight = script.sentencePrefixWeight(i, n);
      if (elapsed > 0.3) st.synthRate = 0.5 * st.synthRate + 0.5 * (spokenWeight / elapsed);
      if (startsOnly) {
        const rest = script.sentencePrefixWeight(i, sentence.wordCount) - spokenWeight;
        const wait = Math.round((rest / st.synthRate) * 1000);
        if (wait > 0) await delay(wait);
      } else await delay(SENTENCE_PAUSE_MS);
      if (!alive(run)) return;
    }
    cancelEstimate();
    if (alive(run)) await finish();
  };

  const play = async () => {
    if (st.playing || st.countdown !== null || script.words.length === 0) return;
    const run = ++st.runId;
    for (const n of [3, 2, 1]) {
      if (!alive(run)) return;
      set({ countdown: n });
      await delay(COUNTDOWN_STEP_MS);
    }
    if (!alive(run)) return;
    set({ countdown: null, playing: true });
    beginSession();
    const p = player.current;
    if (st.voice === 'recording' && p) {
      try {
        await p.setSpeed(st.speed);
      } catch {
        // Plays at its current speed.
      }
      if (!alive(run)) return;
      applyAudioVolume();
      p.play().catch(() => undefined);
    } else void synthLoop(run);
  };

  const pause = async () => {
    st.runId++;
    cancelEstimate();
    endSession.current();
    set({ playing: false, countdown: null });
    try {
      if (st.voice === 'recording') await player.current?.pause();
      else await tts.stop();
    } catch {
      // Nothing to report.
    }
  };

  const jumpTo = async (sentence: number) => {
    const wasPlaying = st.playing;
    if (wasPlaying) await pause();
    if (!mounted.current) return;
    const first = script.sentences[sentence].firstWord;
    set({ sentenceIndex: sentence, wordIndex: first - 1 });
    const p = player.current;
    if (p && st.duration !== null && script.totalWeight > 0) {
      try {
        await p.seek(Math.round(st.duration * (script.weightBefore(first) / script.totalWeight)));
      } catch {
        // Stays where it was.
      }
    }
    if (wasPlaying && mounted.current) await play();
  };

  const restart = async () => {
    await pause();
    if (mounted.current && script.sentences.length > 0) await jumpTo(0);
  };

  const finish = async () => {
    st.runId++;
    cancelEstimate();
    endSession.current();
    if (!mounted.current) return;
    set({ playing: false, wordIndex: -1, sentenceIndex: 0 });
    const p = player.current;
    if (!p) return;
    try {
      await p.pause();
      await p.seek(0);
    } catch {
      // Nothing to report.
    }
  };

  const setVoice = async (voice: ChoralVoice) => {
    if (voice === st.voice) return;
    await pause();
    set({ voice });
    if (mounted.current && script.sentences.length > 0) await jumpTo(st.sentenceIndex);
  };

  const setSpeed = async (speed: number) => {
    // The synthesizer starts over at the new speed: the reading so far ends at the old one.
    if (st.playing && st.voice === 'synth') endSession.current();
    set({ speed });
    if (!st.playing) return;
    if (st.voice === 'recording' && player.current)
      await player.current.setSpeed(speed).catch(() => undefined);
    else if (st.voice === 'synth') {
      await pause();
      await play();
    }
  };

  const setGuide = (guide: ChoralGuide) => {
    set({ guide });
    applyAudioVolume();
    if (st.playing && st.voice === 'synth') tts.setVolume(synthVolumeFor(guide)).catch(() => undefined);
  };

  useEffect(() => {
    void initTts();
    if (text.hasAudio) void initAudio();
    return () => {
      st.runId++;
      endSession.current();
      if (st.estimateTimer !== null) clock.clearInterval(st.estimateTimer);
      st.estimateTimer = null;
      tts.stop().catch(() => undefined);
      tts.dispose();
      for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
      const p = player.current;
      player.current = null;
      p?.dispose().catch(() => undefined);
      scrollAnim.stopAnimation();
    };
    // Opening and leaving only; the operations read the latest state from `st`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const wordStyle = (i: number) =>
    i === st.wordIndex ? styles.current : st.wordIndex >= 0 && i < st.wordIndex ? styles.read : styles.ahead;

  const sentenceView = (index: number) => {
    const sentence = script.sentences[index];
    const parts: React.ReactNode[] = [];
    let at = 0;
    for (let k = 0; k < sentence.wordCount; k++) {
      const i = sentence.firstWord + k;
      const word = script.words[i];
      if (word.start > at) parts.push(sentence.text.slice(at, word.start));
      parts.push(
        <Text key={i} testID={`word-${i}`} style={wordStyle(i)}>
          {word.text}
        </Text>,
      );
      at = word.end;
    }
    return (
      <Pressable
        key={index}
        testID={`sentence-${index}`}
        accessibilityRole="button"
        onPress={() => void jumpTo(index)}
        onLayout={(e: LayoutChangeEvent) => blockTops.current.set(index, e.nativeEvent.layout.y)}
        style={styles.sentence}
      >
        <Text style={[styles.sentenceText, styles.ahead]}>{parts}</Text>
      </Pressable>
    );
  };

  const active = st.playing || st.countdown !== null;

  return (
    <View style={styles.fill}>
      <BrandAppbar title={text.title} onBack={onClose} backLabel={_t('Артқа', 'Назад')}>
        {recordable && text.id !== null ? (
          <RecordReadingAction
            textId={text.id}
            label={_t('Оқығанымды жазу', 'Записать своё чтение')}
            beforeOpen={() => {
              if (st.playing) void pause();
            }}
          />
        ) : null}
      </BrandAppbar>
      <View style={styles.body}>
        <View style={styles.selectors}>
          {text.hasAudio && (
            <SegmentedButtons
              style={styles.segments}
              value={st.voice}
              onValueChange={(v) => void setVoice(v as ChoralVoice)}
              buttons={[
                { value: 'recording', label: _t('Жазба', 'Запись'), disabled: !st.hasPlayer },
                { value: 'synth', label: 'Синтезатор' },
              ]}
            />
          )}
          <SegmentedButtons
            style={styles.segments}
            value={String(st.speed)}
            onValueChange={(v) => void setSpeed(Number(v))}
            buttons={CHORAL_SPEEDS.map((s) => ({ value: String(s.value), label: _t(s.kk, s.ru) }))}
          />
        </View>
        <View style={styles.stageRow}>
          <Text variant="labelLarge">{_t('Дауыс:', 'Голос:')}</Text>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
            {CHORAL_GUIDES.map((g) => (
              <Chip key={g} selected={st.guide === g} showSelectedCheck onPress={() => setGuide(g)}>
                {_t(...GUIDE_LABELS[g])}
              </Chip>
            ))}
          </ScrollView>
        </View>
        {st.notice !== null && <Text style={styles.notice}>{st.notice}</Text>}
        <Divider />
        <View style={styles.fill}>
          <ScrollView
            ref={scrollRef}
            testID="reader-list"
            onLayout={(e: LayoutChangeEvent) => (viewHeight.current = e.nativeEvent.layout.height)}
            onScroll={(e: NativeSyntheticEvent<NativeScrollEvent>) =>
              (scrollY.current = e.nativeEvent.contentOffset.y)
            }
            scrollEventThrottle={16}
            contentContainerStyle={styles.list}
          >
            <Text style={styles.hint}>
              {_t(
                'Дауыспен бірге дауыстап оқыңыз. Сөйлемді басып, сол жерден бастауға болады.',
                'Читайте вслух вместе с голосом. Нажмите на предложение, чтобы начать с него.',
              )}
            </Text>
            {script.sentences.map((_, i) => sentenceView(i))}
            <View style={styles.tail} />
          </ScrollView>
          {st.countdown !== null && (
            <View style={styles.veil} testID="countdown">
              <Text style={styles.countdown}>{String(st.countdown)}</Text>
            </View>
          )}
        </View>
      </View>
      <View style={styles.buttons} pointerEvents="box-none">
        <Tooltip title={_t('Басынан', 'Сначала')}>
          <FAB
            size="small"
            icon="replay"
            accessibilityLabel={_t('Басынан', 'Сначала')}
            onPress={() => void restart()}
          />
        </Tooltip>
        <FAB
          icon={active ? 'pause' : 'play'}
          label={active ? _t('Кідірту', 'Пауза') : _t('Бастау', 'Начать')}
          disabled={st.loadingAudio}
          color={colors.onBrand}
          style={{ backgroundColor: st.playing ? colors.recording : colors.brand }}
          onPress={() => void (active ? pause() : play())}
        />
      </View>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  fill: { flex: 1 },
  body: { flex: 1, width: '100%', maxWidth: 760, alignSelf: 'center' },
  selectors: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingHorizontal: 12, paddingTop: 12 },
  segments: { flexGrow: 1, minWidth: 240 },
  stageRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingVertical: 8 },
  chips: { gap: 8 },
  notice: { color: c.currentWord, fontSize: 13, paddingHorizontal: 12, paddingBottom: 8 },
  list: { padding: 16 },
  hint: { color: c.hint, fontSize: 13, marginBottom: 12 },
  sentence: { marginBottom: 12 },
  sentenceText: { fontSize: 24, lineHeight: 36 },
  current: { color: c.onBrand, fontWeight: 'bold', backgroundColor: c.brand },
  read: { color: c.readWord, fontWeight: 'normal' },
  ahead: { color: c.unreadWord, fontWeight: 'normal' },
  tail: { height: 120 },
  veil: {
    ...StyleSheet.absoluteFill,
    backgroundColor: c.countdownVeil,
    alignItems: 'center',
    justifyContent: 'center',
  },
  countdown: { fontSize: 96, fontWeight: 'bold', color: c.brand },
  buttons: {
    position: 'absolute',
    bottom: 16,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 12,
  },
}));
