// The editor of one reading text: title, body and language, deletion, and the
// lead voice — recorded into a temporary file and uploaded whole when the
// recording stops, replayed, or removed.
import { useNavigation } from '@react-navigation/native';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Dialog,
  Divider,
  HelperText,
  Portal,
  SegmentedButtons,
  Text,
  TextInput,
} from 'react-native-paper';

import { BrandAppbar, MessageBar, snackMessage, type SnackMessage } from '../widgets/BrandAppbar';
import { leavePromptTexts, useLeavePrompt } from '../widgets/LeavePrompt';
import { useSingleFlight } from '../hooks/useSingleFlight';
import { failureText } from '../localization/failureText';
import type { TimerHandle } from '../platform/clock';
import { DeviceError } from '../platform/deviceError';
import { useFiles } from '../platform/files';
import { useLeadVoiceRecorders } from '../platform/leadVoiceRecorder';
import type { AudioPlayer } from '../platform/player';
import type { AudioRecorder, RecordingConfig, RecordingEncoder } from '../platform/recorder';
import {
  BODY_MAX_LENGTH,
  choralMutations,
  RECORDING_SIZE_LIMIT_BYTES,
  TextNotSavedError,
  TITLE_MAX_LENGTH,
} from './choralRepository';
import { ReadingText, type TextLang } from './readingText';
import { useChoralScreen } from './useChoralScreen';
import { readRecordingBytes, recordingTargetPath } from './recordingBytesIo';
import { themedStyles, useAppTheme } from '../theme';
import { AppDialog } from '../widgets/AppDialog';
import { Tooltip } from '../widgets/Tooltip';
import { describedByError, FieldError } from '../widgets/FieldError';
import { iconTarget } from '../widgets/touchTarget';

/** How lead voices are recorded: WAV where the recorder has the encoder, else AAC-LC. */
export function leadVoiceRecording(encoder: RecordingEncoder): RecordingConfig {
  return {
    encoder,
    bitRate: 128000,
    sampleRate: 22050,
    numChannels: 1,
    autoGain: false,
    echoCancel: false,
    noiseSuppress: false,
    pauseOnInterruption: true,
  };
}

// Room left in the bucket's size limit for the file's headers and an encoder's overshoot.
const SIZE_HEADROOM_BYTES = 256 * 1024;

/** The longest recording, in whole seconds, that still fits the bucket's size limit. */
export function recordingSecondsLimit(config: RecordingConfig): number {
  const bytesPerSecond =
    config.encoder === 'wav' ? config.sampleRate * config.numChannels * 2 : config.bitRate / 8;
  return Math.floor((RECORDING_SIZE_LIMIT_BYTES - SIZE_HEADROOM_BYTES) / bytesPerSecond);
}

/** Minutes and seconds, each at least two digits. */
export function formatElapsed(totalSeconds: number): string {
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/**
 * A white app-bar action with a tooltip. Its own component, so that the app bar,
 * which recolours the actions it holds directly, leaves it white.
 */
function WhiteAction(props: { icon: string; label: string; disabled: boolean; onPress: () => void }) {
  const { colors } = useAppTheme();
  return (
    <Tooltip title={props.label}>
      <Appbar.Action
        style={iconTarget}
        icon={props.icon}
        color={colors.onBrand}
        accessibilityLabel={props.label}
        disabled={props.disabled}
        onPress={props.onPress}
      />
    </Tooltip>
  );
}

export interface TextEditorScreenProps {
  isKazakh: boolean;
  isAdmin: boolean;
  text: ReadingText | null;
  /** Closes the editor with its answer: true when something was stored or the text was deleted. */
  onDone: (changed: boolean) => void;
}

export function TextEditorScreen({ isKazakh, isAdmin, text: initial, onDone }: TextEditorScreenProps) {
  const { colors, _t, clock, players, mounted, repo } = useChoralScreen(isKazakh);
  const styles = useStyles();
  const files = useFiles();
  const recorders = useLeadVoiceRecorders();
  const navigation = useNavigation();
  const queryClient = useQueryClient();
  const saveText = useMutation(choralMutations.save(repo, queryClient));
  const uploadAudio = useMutation(choralMutations.uploadAudio(repo, queryClient));
  const removeStoredAudio = useMutation(choralMutations.removeAudio(repo, queryClient));
  const deleteStored = useMutation(choralMutations.delete(repo, queryClient));
  const [recorder] = useState<AudioRecorder>(() => recorders.create());
  const [player] = useState<AudioPlayer>(() => players.create());
  const [title, setTitle] = useState(initial?.title ?? '');
  const [body, setBody] = useState(initial?.body ?? '');
  const [lang, setLang] = useState<TextLang>(initial?.lang ?? (isKazakh ? 'kk' : 'ru'));
  const [titleError, setTitleError] = useState<string | null>(null);
  const [bodyError, setBodyError] = useState<string | null>(null);
  const [text, setText] = useState<ReadingText | null>(initial);
  const flight = useSingleFlight();
  const busy = flight.busy;
  const [recording, setRecordingState] = useState(false);
  // A recording being started: nothing else may run until it records or has failed.
  const [starting, setStarting] = useState(false);
  const [seconds, setSeconds] = useState(0);
  const [secondsLimit, setSecondsLimit] = useState(0);
  const [snack, setSnack] = useState<SnackMessage | null>(null);
  const [confirming, setConfirming] = useState(false);

  // The latest values for operations that span awaits.
  const textRef = useRef<ReadingText | null>(initial);
  const recordingRef = useRef(false);
  const startingRef = useRef(false);
  const changedRef = useRef(false);
  const closingRef = useRef(false);
  const deletedRef = useRef(false);
  const timer = useRef<TimerHandle | null>(null);
  const answerDialog = useRef<((yes: boolean) => void) | null>(null);

  const show = (message: string) => {
    if (mounted.current) setSnack(snackMessage(message));
  };
  const setRecording = (value: boolean) => {
    recordingRef.current = value;
    if (mounted.current) setRecordingState(value);
  };
  const store = (t: ReadingText) => {
    textRef.current = t;
    changedRef.current = true;
    if (mounted.current) setText(t);
  };
  const cancelTimer = () => {
    if (timer.current !== null) clock.clearInterval(timer.current);
    timer.current = null;
  };

  useEffect(
    () =>
      // While recording the system's back gesture is refused; the app bar's back arrow still closes.
      navigation.addListener('beforeRemove', (e) => {
        if (recordingRef.current && !closingRef.current) e.preventDefault();
      }),
    [navigation],
  );

  useEffect(
    () => () => {
      if (timer.current !== null) clock.clearInterval(timer.current);
      timer.current = null;
      answerDialog.current?.(false);
      recorder.dispose().catch(() => undefined);
      player.dispose().catch(() => undefined);
    },
    [clock, player, recorder],
  );

  const draft = () =>
    (textRef.current ?? new ReadingText({ title: '', body: '', lang, isPublic: isAdmin })).copyWith({
      title,
      body,
      lang,
    });

  const validate = () => {
    const t = title.trim() === '' ? _t('Атауын жазыңыз', 'Введите название') : null;
    const b = body.trim() === '' ? _t('Мәтінді жазыңыз', 'Введите текст') : null;
    setTitleError(t);
    setBodyError(b);
    return t === null && b === null;
  };

  const save = async ({ silent }: { silent: boolean }): Promise<boolean> => {
    if (!validate()) return false;
    let saved = false;
    await flight.run(async () => {
      try {
        store(await saveText.mutateAsync({ text: draft(), isPublic: isAdmin }));
        if (!silent) show(_t('Сақталды', 'Сохранено'));
        saved = true;
      } catch (e) {
        show(_t('Сақтау қатесі: ', 'Ошибка сохранения: ') + failureText(e, _t));
      }
    });
    return saved;
  };

  const startRecording = async () => {
    if (flight.isRunning() || recordingRef.current || startingRef.current) return;
    startingRef.current = true;
    setStarting(true);
    try {
      const stored = textRef.current;
      if (!stored || body !== stored.body || title !== stored.title) {
        if (!(await save({ silent: true })) || !mounted.current) return;
      }
      let config: RecordingConfig;
      let path: string;
      try {
        if (!(await recorder.hasPermission())) {
          show(_t('Микрофонға рұқсат беріңіз', 'Разрешите доступ к микрофону'));
          return;
        }
        await player.stop();
        const wav = await recorder.isEncoderSupported('wav');
        config = leadVoiceRecording(wav ? 'wav' : 'aacLc');
        path = await recordingTargetPath(files, clock, wav ? 'wav' : 'm4a');
        if (!mounted.current) return;
        await recorder.start(config, path);
      } catch (e) {
        show(_t('Жазу қатесі: ', 'Ошибка записи: ') + failureText(e, _t));
        return;
      }
      if (!mounted.current) {
        // Left while the recorder was starting: drop what it records.
        recorder.dispose().catch(() => undefined);
        return;
      }
      const limit = recordingSecondsLimit(config);
      cancelTimer();
      let elapsed = 0;
      timer.current = clock.setInterval(() => {
        if (!mounted.current) return;
        elapsed += 1;
        setSeconds(elapsed);
        // The bucket takes nothing larger: stop and upload before the file outgrows it.
        if (elapsed >= limit && recordingRef.current) void stopRecording({ atLimit: true });
      }, 1000);
      setSecondsLimit(limit);
      setSeconds(0);
      setRecording(true);
    } finally {
      startingRef.current = false;
      if (mounted.current) setStarting(false);
    }
  };

  const stopRecording = async ({ atLimit = false } = {}) => {
    if (!recordingRef.current) return;
    cancelTimer();
    setRecording(false);
    // The recorder stops at once, whatever else is running; only the upload waits its turn.
    const stopped = recorder.stop().then(
      (path) => ({ path, error: null as unknown }),
      (error: unknown) => ({ path: null, error }),
    );
    const upload = async () => {
      try {
        const { path, error } = await stopped;
        if (error !== null) throw error;
        if (path === null) throw new DeviceError('recording', 'the recorder stopped without a file');
        const bytes = await readRecordingBytes(files, path);
        const isWav = path.endsWith('.wav');
        const stored = textRef.current;
        if (!stored) throw new TextNotSavedError();
        store(
          await uploadAudio.mutateAsync({
            text: stored,
            bytes,
            contentType: isWav ? 'audio/wav' : 'audio/mp4',
            extension: isWav ? 'wav' : 'm4a',
          }),
        );
        show(
          atLimit
            ? _t(
                'Жазу уақыты бітті. Дауыс жазбасы сақталды.',
                'Время записи истекло. Запись голоса сохранена.',
              )
            : _t('Дауыс жазбасы сақталды', 'Запись голоса сохранена'),
        );
      } catch (e) {
        show(_t('Жазбаны сақтау қатесі: ', 'Ошибка сохранения записи: ') + failureText(e, _t));
      }
    };
    while (!(await flight.run(upload))) {
      if (!mounted.current) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  const listen = async () => {
    const stored = textRef.current;
    if (!stored?.hasAudio) return;
    try {
      await player.setUrl(repo.audioUrl(stored));
      if (!mounted.current) return;
      await player.play();
    } catch (e) {
      show(_t('Ойнату қатесі: ', 'Ошибка воспроизведения: ') + failureText(e, _t));
    }
  };

  const removeAudio = async () => {
    const stored = textRef.current;
    if (!stored || startingRef.current || recordingRef.current) return;
    await flight.run(async () => {
      try {
        await player.stop();
        store(await removeStoredAudio.mutateAsync(stored));
      } catch (e) {
        show(_t('Қате: ', 'Ошибка: ') + failureText(e, _t));
      }
    });
  };

  const askDelete = () =>
    new Promise<boolean>((resolve) => {
      answerDialog.current = (yes) => {
        answerDialog.current = null;
        if (mounted.current) setConfirming(false);
        resolve(yes);
      };
      setConfirming(true);
    });

  const deleteText = async () => {
    const stored = textRef.current;
    if (!stored || flight.isRunning() || startingRef.current || recordingRef.current) return;
    if ((await askDelete()) !== true || !mounted.current) return;
    await flight.run(async () => {
      try {
        await deleteStored.mutateAsync(stored);
        if (mounted.current) {
          closingRef.current = true;
          deletedRef.current = true;
          onDone(true);
        }
      } catch (e) {
        show(_t('Өшіру қатесі: ', 'Ошибка удаления: ') + failureText(e, _t));
      }
    });
  };

  // Typed and not stored: leaving asks first (after a delete nothing is left to lose).
  const unsaved = (stored: ReadingText | null) =>
    stored
      ? title.trim() !== stored.title.trim() || body.trim() !== stored.body.trim() || lang !== stored.lang
      : title.trim() !== '' || body.trim() !== '';
  const leaveGuard = useLeavePrompt(
    unsaved(text),
    leavePromptTexts(isKazakh ? 'kk' : 'ru'),
    () => !deletedRef.current && unsaved(textRef.current),
  );

  const back = () => {
    closingRef.current = true;
    onDone(changedRef.current);
  };

  const counter = (value: string, max: number) => (
    <HelperText type="info" style={styles.counter}>{`${value.length}/${max}`}</HelperText>
  );

  return (
    <View style={styles.fill}>
      <BrandAppbar
        title={text ? _t('Мәтінді өзгерту', 'Изменить текст') : _t('Жаңа мәтін', 'Новый текст')}
        onBack={back}
        backLabel={_t('Артқа', 'Назад')}
      >
        {text && (
          <WhiteAction
            icon="delete"
            label={_t('Өшіру', 'Удалить')}
            disabled={busy || recording || starting}
            onPress={() => void deleteText()}
          />
        )}
      </BrandAppbar>
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        {isAdmin && <Text style={styles.grey}>Этот текст увидят все ученики.</Text>}
        <TextInput
          mode="outlined"
          label={_t('Атауы', 'Название')}
          accessibilityLabel={_t('Атауы', 'Название')}
          value={title}
          maxLength={TITLE_MAX_LENGTH}
          error={titleError !== null}
          {...describedByError('text-title-error', titleError)}
          onChangeText={(v) => {
            setTitle(v);
            setTitleError(null);
          }}
        />
        {titleError !== null ? (
          <FieldError id="text-title-error" error={titleError} />
        ) : (
          counter(title, TITLE_MAX_LENGTH)
        )}
        <SegmentedButtons
          value={lang}
          onValueChange={(v) => setLang(v as TextLang)}
          buttons={[
            { value: 'kk', label: 'Қазақша' },
            { value: 'ru', label: 'Русский' },
          ]}
        />
        <TextInput
          mode="outlined"
          label={_t('Мәтін', 'Текст')}
          accessibilityLabel={_t('Мәтін', 'Текст')}
          placeholder={_t('Мәтінді осында жазыңыз немесе қойыңыз', 'Напишите или вставьте текст сюда')}
          value={body}
          multiline
          numberOfLines={8}
          maxLength={BODY_MAX_LENGTH}
          error={bodyError !== null}
          {...describedByError('text-body-error', bodyError)}
          style={styles.body}
          onChangeText={(v) => {
            setBody(v);
            setBodyError(null);
          }}
        />
        {bodyError !== null ? (
          <FieldError id="text-body-error" error={bodyError} />
        ) : (
          counter(body, BODY_MAX_LENGTH)
        )}
        <Button
          mode="contained"
          icon="content-save"
          buttonColor={colors.brand}
          disabled={busy || recording || starting}
          onPress={() => {
            if (!startingRef.current && !recordingRef.current) void save({ silent: false });
          }}
        >
          {_t('Сақтау', 'Сохранить')}
        </Button>
        <Divider style={styles.divider} />
        <Text style={styles.heading}>
          {_t('Жетекші дауыс (міндетті емес)', 'Ведущий голос (необязательно)')}
        </Text>
        <Text style={styles.grey}>
          {_t(
            'Логопед немесе жақын адам мәтінді баяу, анық, бір қалыпты оқып жазсын. Жазба болмаса, синтезатор оқиды.',
            'Пусть логопед или близкий человек прочитает текст медленно, чётко и ровно. Если записи нет, читает синтезатор.',
          )}
        </Text>
        {recording && (
          <>
            <Text style={styles.elapsed} accessibilityRole="timer">{`● ${formatElapsed(seconds)}`}</Text>
            <Text style={[styles.grey, styles.centred]}>
              {`${_t('Жазу уақыты — ең көбі', 'Длительность записи — не более')} ${formatElapsed(secondsLimit)}`}
            </Text>
          </>
        )}
        <View style={styles.row}>
          <Button
            mode="contained"
            icon={recording ? 'stop' : 'microphone'}
            buttonColor={recording ? colors.recording : colors.brand}
            disabled={busy}
            onPress={() => void (recording ? stopRecording() : startRecording())}
          >
            {recording
              ? _t('Тоқтату және сақтау', 'Остановить и сохранить')
              : text?.hasAudio
                ? _t('Қайта жазу', 'Перезаписать')
                : _t('Дауысты жазу', 'Записать голос')}
          </Button>
          {text?.hasAudio && !recording && (
            <>
              <Button mode="outlined" icon="play" disabled={busy || starting} onPress={() => void listen()}>
                {_t('Тыңдау', 'Прослушать')}
              </Button>
              <Button
                mode="outlined"
                icon="delete"
                disabled={busy || starting}
                onPress={() => void removeAudio()}
              >
                {_t('Жазбаны өшіру', 'Удалить запись')}
              </Button>
            </>
          )}
        </View>
        {busy && <ActivityIndicator style={styles.progress} />}
      </ScrollView>
      <Portal>
        <AppDialog visible={confirming} onDismiss={() => answerDialog.current?.(false)}>
          <Dialog.Title>{_t('Мәтінді өшіру керек пе?', 'Удалить текст?')}</Dialog.Title>
          <Dialog.Content>
            <Text>
              {_t(
                'Мәтін және оның дауыс жазбасы біржола өшіріледі.',
                'Текст и его запись голоса будут удалены без возможности восстановления.',
              )}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => answerDialog.current?.(false)}>{_t('Жоқ', 'Нет')}</Button>
            <Button onPress={() => answerDialog.current?.(true)}>{_t('Өшіру', 'Удалить')}</Button>
          </Dialog.Actions>
        </AppDialog>
      </Portal>
      <MessageBar message={snack} onDismiss={() => setSnack(null)} />
      {leaveGuard.prompt}
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  fill: { flex: 1 },
  form: { padding: 16, gap: 8, width: '100%', maxWidth: 760, alignSelf: 'center', paddingBottom: 48 },
  grey: { color: c.hint },
  centred: { textAlign: 'center' },
  counter: { textAlign: 'right' },
  body: { minHeight: 8 * 22, maxHeight: 20 * 22 },
  divider: { marginVertical: 12 },
  heading: { fontSize: 18, fontWeight: 'bold' },
  elapsed: { textAlign: 'center', color: c.recording, fontWeight: 'bold', fontSize: 28 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  progress: { marginTop: 12 },
}));
