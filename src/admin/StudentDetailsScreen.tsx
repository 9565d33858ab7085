// One student's account: name, e-mail, dates and progress day by day, and the
// administrator's changes to it (name, password, course start, removal), each
// confirmed in a dialog and made through the edge function. A change is shown
// only after the server confirmed it, by reading the account again.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import React, { useState } from 'react';
import { ScrollView, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  Dialog,
  HelperText,
  Portal,
  SegmentedButtons,
  Text,
  TextInput,
} from 'react-native-paper';
import { DatePickerModal, registerTranslation, ru } from 'react-native-paper-dates';

import { useBackend } from '../backend/BackendClient';
import { useMounted } from '../hooks/useMounted';
import { useSingleFlight } from '../hooks/useSingleFlight';
import { translator } from '../localization/appTranslations';
import { failureText } from '../localization/failureText';
import { formatDateTime } from '../localization/formatting';
import { DAY_FORMS, russianPlural } from '../localization/plural';
import { useClock } from '../platform/clock';
import { themedStyles, useAppTheme } from '../theme';
import {
  BrandAppbar,
  BrandAppbarAction,
  MessageBar,
  snackMessage,
  type SnackMessage,
} from '../widgets/BrandAppbar';
import { courseProgressLabel, LinearProgress } from '../widgets/LinearProgress';
import {
  completedPercent,
  courseDayText,
  courseStartInRange,
  dayOf,
  isoDay,
  LESSON_COUNT,
  adminQueries,
  leaveNotice,
  MAX_COURSE_START_DAYS,
  MAX_FULL_NAME_LENGTH,
  passwordProblem,
  removeStudent,
  renameStudent,
  setCourseStart,
  setStudentPassword,
  StudentActionError,
  StudentGoneError,
  STUDENT_GONE,
  TOTAL_TASKS,
} from './adminApi';
import { CredentialsCard } from './CredentialsCard';
import { StudentProgressCard } from './StudentProgressCard';
import { AppDialog } from '../widgets/AppDialog';
import { leavePromptTexts, useLeavePrompt } from '../widgets/LeavePrompt';
import { AppIcon } from '../widgets/AppIcon';
import { describedByError, FieldError } from '../widgets/FieldError';

registerTranslation('ru', ru);

// The administrator's screens are in Russian.
const russian = translator(false);
export const DETAILS_LOAD_FAILED = 'Не удалось загрузить данные ученика: ';
export const NAME_CHANGED = 'Имя ученика изменено';
export const PASSWORD_CHANGED = 'Пароль изменён';
export const COURSE_START_CHANGED = 'Начало курса перенесено';
export const STUDENT_REMOVED = 'Ученик удалён';
const START_OUT_OF_RANGE = `Дата начала курса должна быть не дальше ${MAX_COURSE_START_DAYS} ${russianPlural(MAX_COURSE_START_DAYS, DAY_FORMS)} от сегодняшнего дня`;

/** What the screen answers its opener: whether the student list must be read again, and why. */

export interface StudentDetailsScreenProps {
  userId: string;
  onClose: () => void;
}

type DialogKind = 'rename' | 'password' | 'pickStart' | 'confirmStart' | 'remove';

export function StudentDetailsScreen({ userId, onClose }: StudentDetailsScreenProps) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const backend = useBackend();
  const clock = useClock();
  const mounted = useMounted();
  const flight = useSingleFlight();
  const queryClient = useQueryClient();
  const detailsQuery = useQuery(adminQueries.student(backend, userId));
  const loading = detailsQuery.isFetching;
  const details = detailsQuery.data ?? null;
  // Gone as the last read found it, or as a change found it.
  const [goneByChange, setGoneByChange] = useState(false);
  const readGone = detailsQuery.isError && detailsQuery.error instanceof StudentGoneError;
  const gone = goneByChange || (readGone && !detailsQuery.isFetching);
  const error =
    detailsQuery.isError && !readGone && !detailsQuery.isFetching
      ? DETAILS_LOAD_FAILED + failureText(detailsQuery.error, russian)
      : null;
  const [message, setMessage] = useState<SnackMessage | null>(null);
  const [dialog, setDialog] = useState<DialogKind | null>(null);
  const [nameDraft, setNameDraft] = useState('');
  const [nameError, setNameError] = useState<string | undefined>();
  const [passwordMode, setPasswordMode] = useState<'generated' | 'typed'>('generated');
  const [passwordDraft, setPasswordDraft] = useState('');
  const [passwordError, setPasswordError] = useState<string | undefined>();
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [startDraft, setStartDraft] = useState<Date | null>(null);
  const [newPassword, setNewPassword] = useState<string | null>(null);

  const load = () => void detailsQuery.refetch();

  // A name or a password typed into its open dialog and not stored: closing the dialog
  // by its backdrop, Escape or Back, or leaving the screen, asks first.
  const typedUnsaved =
    (dialog === 'rename' && nameDraft.trim() !== (details?.fullName ?? '').trim()) ||
    (dialog === 'password' && passwordMode === 'typed' && passwordDraft !== '');
  const guard = useLeavePrompt(typedUnsaved, leavePromptTexts('ru'));
  const dismissTyped = () => guard.confirmClose(() => setDialog(null));

  const close = () => onClose();

  /**
   * Runs one change; on success shows `done` and reads the account again, or,
   * for a removal (`done` null), closes the screen.
   */
  const change = async (failedPrefix: string, done: string | null, action: () => Promise<void>) => {
    await flight.run(async () => {
      try {
        await action();
        if (!mounted.current) return;
        if (done === null) {
          void queryClient.invalidateQueries({ queryKey: adminQueries.all });
          leaveNotice(queryClient, 'students', STUDENT_REMOVED);
          onClose();
          return;
        }
        setDialog(null);
        setMessage(snackMessage(done, colors.success));
        await queryClient.invalidateQueries({ queryKey: adminQueries.all });
      } catch (e) {
        if (!mounted.current) return;
        if (e instanceof StudentActionError && e.status === 404) {
          setDialog(null);
          setGoneByChange(true);
          return;
        }
        setMessage(snackMessage(failedPrefix + failureText(e, russian), colors.failure));
      }
    });
  };

  const openRename = () => {
    setNameDraft(details?.fullName ?? '');
    setNameError(undefined);
    setDialog('rename');
  };
  const rename = () => {
    const name = nameDraft.trim();
    if (name === '') {
      setNameError('Введите имя ученика');
      return;
    }
    void change('Не удалось изменить имя: ', NAME_CHANGED, () => renameStudent(backend, userId, name));
  };

  const openPassword = () => {
    setPasswordMode('generated');
    setPasswordDraft('');
    setPasswordError(undefined);
    setPasswordHidden(true);
    setDialog('password');
  };
  const changePassword = () => {
    const typed = passwordMode === 'typed' ? passwordDraft : undefined;
    if (typed !== undefined) {
      const problem = passwordProblem(typed);
      setPasswordError(problem);
      if (problem !== undefined) return;
    }
    void change('Не удалось изменить пароль: ', PASSWORD_CHANGED, async () => {
      const password = await setStudentPassword(backend, userId, typed);
      if (mounted.current) setNewPassword(password);
    });
  };

  const pickStart = (date: Date | undefined) => {
    if (!date) {
      setDialog(null);
      return;
    }
    if (!courseStartInRange(date, clock.now())) {
      setDialog(null);
      setMessage(snackMessage(START_OUT_OF_RANGE, colors.failure));
      return;
    }
    setStartDraft(date);
    setDialog('confirmStart');
  };
  const moveStart = () => {
    if (!startDraft) return;
    const day = isoDay(startDraft);
    void change('Не удалось перенести начало курса: ', COURSE_START_CHANGED, () =>
      setCourseStart(backend, userId, day),
    );
  };

  const remove = () =>
    void change('Не удалось удалить ученика: ', null, () => removeStudent(backend, userId));

  const busy = flight.busy;
  const today = clock.now();

  let body: React.ReactElement;
  if (loading && details === null) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator size="large" accessibilityLabel="Загрузка" />
      </View>
    );
  } else if (gone) {
    body = (
      <View style={styles.centred}>
        <AppIcon name="account-off" size={64} color={colors.hint} />
        <Text variant="bodyLarge" style={styles.centreText}>
          {STUDENT_GONE}
        </Text>
        <Button mode="contained" style={styles.gap} onPress={close}>
          К списку учеников
        </Button>
      </View>
    );
  } else if (error !== null || details === null) {
    body = (
      <View style={styles.centred}>
        <Text variant="bodyLarge" style={styles.centreText}>
          {error ?? ''}
        </Text>
        <Button mode="contained" style={styles.gap} onPress={load}>
          Повторить
        </Button>
      </View>
    );
  } else {
    const d = details;
    const done = d.completed.size;
    body = (
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <Card style={styles.card}>
            <Card.Content>
              <Text variant="headlineSmall" style={styles.bold}>
                {d.fullName.trim() !== '' ? d.fullName.trim() : 'Без имени'}
              </Text>
              <Field label="Email" value={d.email} />
              <Field label="Аккаунт создан" value={d.createdAt ? formatDateTime(d.createdAt) : '—'} />
              <Field label="Начало курса" value={courseDayText(d.courseStart)} />
              <Field
                label="Последний вход"
                value={d.lastSignInAt ? formatDateTime(d.lastSignInAt) : 'входов ещё не было'}
              />
            </Card.Content>
          </Card>
          {newPassword !== null && (
            <CredentialsCard title="Новые данные для входа:" email={d.email} password={newPassword} />
          )}
          <Card style={styles.card}>
            <Card.Content>
              <Text variant="titleMedium" style={styles.bold}>
                Прогресс
              </Text>
              <Text variant="bodyMedium" style={styles.gapSmall}>
                {`Заданий выполнено: ${done} из ${TOTAL_TASKS} (${completedPercent(done)}%)`}
              </Text>
              <LinearProgress
                height={6}
                containerStyle={styles.barBox}
                progress={done / TOTAL_TASKS}
                accessibilityLabel={courseProgressLabel(done / TOTAL_TASKS, false)}
                color={colors.brand}
                style={styles.bar}
              />
              <Text variant="bodySmall">{`Открыто дней: ${d.openDays} из ${LESSON_COUNT}`}</Text>
              <View style={styles.days}>
                {Array.from({ length: LESSON_COUNT }, (_, i) => (
                  <DayCell key={i} day={i + 1} completed={d.completed} open={i < d.openDays} />
                ))}
              </View>
            </Card.Content>
          </Card>
          <StudentProgressCard userId={d.userId} courseStart={d.courseStart} />
          <Card style={styles.card}>
            <Card.Content style={styles.actions}>
              <Button mode="outlined" icon="pencil" disabled={busy} onPress={openRename}>
                Изменить имя
              </Button>
              <Button mode="outlined" icon="lock-reset" disabled={busy} onPress={openPassword}>
                Сменить пароль
              </Button>
              <Button
                mode="outlined"
                icon="calendar"
                disabled={busy}
                onPress={() => {
                  setStartDraft(dayOf(d.courseStart));
                  setDialog('pickStart');
                }}
              >
                Изменить начало курса
              </Button>
              <Button
                mode="contained"
                icon="account-remove"
                buttonColor={colors.failure}
                textColor={colors.onBrand}
                disabled={busy}
                onPress={() => setDialog('remove')}
              >
                Удалить ученика
              </Button>
            </Card.Content>
          </Card>
        </View>
      </ScrollView>
    );
  }

  const name = details?.fullName.trim() || details?.email || '';
  return (
    <View style={styles.fill}>
      <BrandAppbar title="Ученик" onBack={close}>
        <BrandAppbarAction icon="refresh" tooltip="Обновить" onPress={load} />
      </BrandAppbar>
      {body}
      <Portal>
        <ActionDialog
          visible={dialog === 'rename'}
          busy={busy}
          title="Изменить имя"
          confirmLabel="Сохранить"
          onCancel={() => setDialog(null)}
          onDismiss={dismissTyped}
          onConfirm={rename}
        >
          <TextInput
            mode="outlined"
            label="Имя ученика"
            accessibilityLabel="Новое имя ученика"
            value={nameDraft}
            onChangeText={(v) => {
              setNameDraft(v);
              setNameError(undefined);
            }}
            maxLength={MAX_FULL_NAME_LENGTH}
            autoCapitalize="words"
            error={nameError !== undefined}
            {...describedByError('rename-error', nameError)}
          />
          {nameError !== undefined ? (
            <FieldError id="rename-error" error={nameError} />
          ) : (
            <HelperText type="info" style={styles.counter}>
              {`${nameDraft.length}/${MAX_FULL_NAME_LENGTH}`}
            </HelperText>
          )}
        </ActionDialog>

        <ActionDialog
          visible={dialog === 'password'}
          busy={busy}
          title="Сменить пароль"
          confirmLabel="Сменить"
          onCancel={() => setDialog(null)}
          onDismiss={dismissTyped}
          onConfirm={changePassword}
        >
          <SegmentedButtons
            value={passwordMode}
            onValueChange={(v) => setPasswordMode(v as 'generated' | 'typed')}
            buttons={[
              { value: 'generated', label: 'Создать', accessibilityLabel: 'Создать пароль автоматически' },
              { value: 'typed', label: 'Ввести', accessibilityLabel: 'Ввести пароль вручную' },
            ]}
          />
          {passwordMode === 'typed' && (
            <>
              <TextInput
                mode="outlined"
                label="Новый пароль"
                accessibilityLabel="Новый пароль"
                style={styles.gap}
                value={passwordDraft}
                onChangeText={setPasswordDraft}
                secureTextEntry={passwordHidden}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="new-password"
                error={passwordError !== undefined}
                {...describedByError('password-error', passwordError)}
                right={
                  <TextInput.Icon
                    icon={passwordHidden ? 'eye' : 'eye-off'}
                    accessibilityLabel={passwordHidden ? 'Показать пароль' : 'Скрыть пароль'}
                    onPress={() => setPasswordHidden((h) => !h)}
                  />
                }
              />
              <FieldError id="password-error" error={passwordError} />
            </>
          )}
          <Text variant="bodyMedium" style={styles.gap}>
            {passwordMode === 'generated' ? 'Сервер создаст новый пароль; он будет показан один раз. ' : ''}
            Старый пароль перестанет действовать, ученик выйдет из аккаунта на всех устройствах.
          </Text>
        </ActionDialog>

        <ActionDialog
          visible={dialog === 'confirmStart'}
          busy={busy}
          title="Перенести начало курса?"
          confirmLabel="Перенести"
          onCancel={() => setDialog(null)}
          onConfirm={moveStart}
        >
          <Text variant="bodyMedium">
            {`Новая дата начала курса: ${startDraft ? courseDayText(isoDay(startDraft)) : ''}. ` +
              'Открытые уроки и дни заданий пересчитаются сразу.'}
          </Text>
        </ActionDialog>

        <ActionDialog
          visible={dialog === 'remove'}
          busy={busy}
          title="Удалить ученика?"
          confirmLabel="Удалить"
          confirmColor={colors.failure}
          onCancel={() => setDialog(null)}
          onConfirm={remove}
        >
          <Text variant="bodyMedium">
            {`Аккаунт «${name}» будет удалён безвозвратно вместе с прогрессом, личными текстами с их ` +
              'записями голоса и данными знакомств. Это действие нельзя отменить.'}
          </Text>
        </ActionDialog>
      </Portal>
      <CourseStartPicker
        visible={dialog === 'pickStart'}
        date={startDraft}
        today={today}
        onDismiss={() => setDialog(null)}
        onPick={pickStart}
      />
      <MessageBar message={message} onDismiss={() => setMessage(null)} />
      {guard.prompt}
    </View>
  );
}

export interface CourseStartPickerProps {
  visible: boolean;
  date: Date | null;
  today: Date;
  onDismiss: () => void;
  onPick: (date: Date | undefined) => void;
}

/** A day typed as ДД.ММ.ГГГГ: digits only, the dots put in as they are reached. */
export function maskedDayText(typed: string): string {
  const digits = typed.replace(/\D/g, '').slice(0, 8);
  return [digits.slice(0, 2), digits.slice(2, 4), digits.slice(4)].filter((p) => p !== '').join('.');
}

/** The day a complete ДД.ММ.ГГГГ text names, or null when it names none (31.02, 00.13). */
export function typedDay(text: string): Date | null {
  const m = /^(\d{2})\.(\d{2})\.(\d{4})$/.exec(text);
  if (!m) return null;
  const iso = `${m[3]}-${m[2]}-${m[1]}`;
  const day = dayOf(iso);
  return day !== null && isoDay(day) === iso ? day : null;
}

const dayText = (date: Date) => courseDayText(isoDay(date));
export const START_TYPED_BADLY = 'Введите дату в виде ДД.ММ.ГГГГ';

/**
 * A new course start, typed or picked in the calendar (in Russian, limited to the days the server
 * takes). "Выбрать" takes only a whole, existing, allowed typed day, and then exactly that day.
 */
export function CourseStartPicker({ visible, date, today, onDismiss, onPick }: CourseStartPickerProps) {
  const dayMs = 86_400_000;
  const [text, setText] = useState('');
  const [calendar, setCalendar] = useState(false);
  // Each time the picker opens, the field starts from the date it is given.
  const [wasVisible, setWasVisible] = useState(false);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) {
      setText(date ? dayText(date) : '');
      setCalendar(false);
    }
  }
  const typed = typedDay(text);
  const complete = text.length === 'ДД.ММ.ГГГГ'.length;
  const problem = !complete
    ? null
    : typed === null
      ? START_TYPED_BADLY
      : !courseStartInRange(typed, today)
        ? START_OUT_OF_RANGE
        : null;
  const ready = typed !== null && problem === null;
  return (
    <>
      <Portal>
        <AppDialog visible={visible && !calendar} onDismiss={onDismiss} isKazakh={false}>
          <Dialog.Title>Начало курса</Dialog.Title>
          <Dialog.Content>
            <TextInput
              mode="outlined"
              label="Дата (ДД.ММ.ГГГГ)"
              accessibilityLabel="Дата начала курса"
              value={text}
              onChangeText={(v) => setText(maskedDayText(v))}
              keyboardType="number-pad"
              maxLength={10}
              error={problem !== null}
              right={
                <TextInput.Icon
                  icon="calendar"
                  accessibilityLabel="Выбрать в календаре"
                  onPress={() => setCalendar(true)}
                />
              }
            />
            <HelperText type="error" visible={problem !== null}>
              {problem ?? ''}
            </HelperText>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={onDismiss}>Отмена</Button>
            <Button disabled={!ready} onPress={() => ready && onPick(typed)}>
              Выбрать
            </Button>
          </Dialog.Actions>
        </AppDialog>
      </Portal>
      <DatePickerModal
        locale="ru"
        mode="single"
        visible={visible && calendar}
        date={typed ?? date ?? undefined}
        validRange={{
          startDate: new Date(today.getTime() - MAX_COURSE_START_DAYS * dayMs),
          endDate: new Date(today.getTime() + MAX_COURSE_START_DAYS * dayMs),
        }}
        allowEditing={false}
        label="Начало курса"
        saveLabel="Выбрать"
        onDismiss={() => setCalendar(false)}
        onConfirm={({ date: picked }) => (picked ? onPick(picked) : setCalendar(false))}
      />
    </>
  );
}

/** A dialog with its content and two buttons, cancel and confirm; while busy neither answers. */
function ActionDialog(props: {
  visible: boolean;
  busy: boolean;
  title: string;
  confirmLabel: string;
  confirmColor?: string;
  onCancel: () => void;
  /** The backdrop, Escape and Back; `onCancel` when not given. */
  onDismiss?: () => void;
  onConfirm: () => void;
  children: React.ReactNode;
}) {
  const { visible, busy, onCancel, onDismiss = onCancel } = props;
  return (
    <AppDialog visible={visible} onDismiss={() => !busy && onDismiss()}>
      <Dialog.Title>{props.title}</Dialog.Title>
      <Dialog.Content>{props.children}</Dialog.Content>
      <Dialog.Actions>
        <Button disabled={busy} onPress={onCancel}>
          Отмена
        </Button>
        <Button loading={busy} disabled={busy} textColor={props.confirmColor} onPress={props.onConfirm}>
          {props.confirmLabel}
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

function Field({ label, value }: { label: string; value: string }) {
  const styles = useStyles();
  return (
    <View style={styles.field}>
      <Text variant="bodyMedium" style={styles.fieldLabel}>{`${label}:`}</Text>
      <Text variant="bodyMedium" selectable style={styles.fieldValue} accessibilityLabel={label}>
        {value}
      </Text>
    </View>
  );
}

/** One course day: its number and its three tasks, ticked or not; a day not open yet is greyed. */
function DayCell({ day, completed, open }: { day: number; completed: ReadonlySet<number>; open: boolean }) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const ticks = [0, 1, 2].map((p) => completed.has((day - 1) * 3 + p));
  const count = ticks.filter(Boolean).length;
  return (
    <View
      style={[styles.day, !open && styles.dayLocked]}
      accessibilityLabel={`День ${day}: ${count} из 3${open ? '' : ', ещё закрыт'}`}
    >
      <Text variant="labelSmall">{`День ${day}`}</Text>
      <View style={styles.ticks}>
        {ticks.map((t, i) => (
          <AppIcon
            key={i}
            name={t ? 'checkbox-marked' : open ? 'checkbox-blank-outline' : 'lock-outline'}
            size={16}
            color={t ? colors.success : colors.hint}
          />
        ))}
      </View>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centreText: { textAlign: 'center', marginTop: 12 },
  counter: { textAlign: 'right' },
  scroll: { alignItems: 'center', padding: 12 },
  column: { width: '100%', maxWidth: 600 },
  card: { marginBottom: 12 },
  bold: { fontWeight: 'bold' },
  gap: { marginTop: 16 },
  gapSmall: { marginTop: 8 },
  field: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 6 },
  fieldLabel: { color: c.hint, marginRight: 6 },
  fieldValue: { flexShrink: 1 },
  barBox: { marginVertical: 8 },
  bar: { borderRadius: 3 },
  days: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8 },
  day: { width: 72, alignItems: 'center', paddingVertical: 4 },
  dayLocked: { opacity: 0.5 },
  ticks: { flexDirection: 'row' },
  actions: { gap: 8 },
}));
