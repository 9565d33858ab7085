// The form that creates a student's account through the administrator's edge
// function. On success it shows the new e-mail address and password once, with
// a copy button; closing it then answers `true` and the opener confirms.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import React, { useId, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';
import { decorativeIcon } from '../widgets/decorativeIcon';

import { BrandAppbar, MessageBar, snackMessage, type SnackMessage } from '../widgets/BrandAppbar';
import { useBackend } from '../backend/BackendClient';
import { adminMutations, leaveNotice, MAX_FULL_NAME_LENGTH, passwordProblem } from './adminApi';
import { STUDENT_CREATED } from './AdminScreen';
import { CredentialsCard } from './CredentialsCard';
import { useMounted } from '../hooks/useMounted';
import { translator } from '../localization/appTranslations';
import { failureText } from '../localization/failureText';
import { useSingleFlight } from '../hooks/useSingleFlight';
import { themedStyles, useAppTheme } from '../theme';
import { LabelledField, type LabelledFieldProps } from '../widgets/LabelledField';
import { AppIcon } from '../widgets/AppIcon';
import { describedByError, FieldError } from '../widgets/FieldError';
import { leavePromptTexts, useLeavePrompt } from '../widgets/LeavePrompt';

// The administrator's screens are in Russian.
const russian = translator(false);
export const CREATE_FAILED = 'Не удалось создать ученика: ';
export const STUDENT_CREATED_HERE = 'Ученик создан. Данные для входа:';

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** A field whose Enter moves on to `next` instead of closing the keyboard. */
const movesOnTo = (next: React.RefObject<NativeTextInput | null>) =>
  ({
    returnKeyType: 'next',
    submitBehavior: 'submit',
    onSubmitEditing: () => next.current?.focus(),
  }) as const;

export interface StudentForm {
  name: string;
  email: string;
  password: string;
}

export interface FormErrors {
  name?: string;
  email?: string;
  password?: string;
}

/** The messages of the fields that fail their checks; empty when all pass. */
export function checkStudentForm(form: StudentForm): FormErrors {
  const errors: FormErrors = {};
  if (form.name.trim() === '') errors.name = 'Введите имя ученика';
  if (!EMAIL_PATTERN.test(form.email.trim())) errors.email = 'Введите правильный email';
  const password = passwordProblem(form.password);
  if (password !== undefined) errors.password = password;
  return errors;
}

export interface AddStudentScreenProps {
  /** Called with true once the account exists, or with nothing when the administrator goes back before. */
  onClose: () => void;
}

export function AddStudentScreen({ onClose }: AddStudentScreenProps) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const backend = useBackend();
  const queryClient = useQueryClient();
  const createAccount = useMutation(adminMutations.createStudent(backend, queryClient));
  const mounted = useMounted();
  const [form, setForm] = useState<StudentForm>({ name: '', email: '', password: '' });
  const [errors, setErrors] = useState<FormErrors>({});
  const flight = useSingleFlight();
  const busy = flight.busy;
  const [passwordHidden, setPasswordHidden] = useState(true);
  const emailRef = useRef<NativeTextInput>(null);
  const passwordRef = useRef<NativeTextInput>(null);
  const [message, setMessage] = useState<SnackMessage | null>(null);
  // The account just made: shown once instead of the form.
  const [created, setCreated] = useState<{ email: string; password: string } | null>(null);

  // Anything typed is unsaved until the account exists (the form then empties).
  const guard = useLeavePrompt(
    form.name !== '' || form.email !== '' || form.password !== '',
    leavePromptTexts('ru'),
  );

  const set = (field: keyof StudentForm) => (value: string) => {
    setForm((f) => ({ ...f, [field]: value }));
    // A field's message is about what it held: it goes when the value changes.
    setErrors((e) => ({ ...e, [field]: undefined }));
  };

  const createStudent = async () => {
    // Two presses in the same frame must not both send.
    if (flight.isRunning()) return;
    const found = checkStudentForm(form);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    await flight.run(async () => {
      try {
        const email = form.email.trim();
        await createAccount.mutateAsync({ fullName: form.name.trim(), email, password: form.password });
        leaveNotice(queryClient, 'home', STUDENT_CREATED);
        if (!mounted.current) return;
        setCreated({ email, password: form.password });
        setForm({ name: '', email: '', password: '' });
      } catch (e) {
        if (mounted.current)
          setMessage(snackMessage(CREATE_FAILED + failureText(e, russian), colors.failure));
      }
    });
  };

  return (
    <View style={styles.fill}>
      <BrandAppbar title="Добавить ученика" onBack={onClose} />
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            <View style={styles.header}>
              <AppIcon name="account-plus" size={72} color={colors.brand} />
              <Text variant="headlineSmall" style={styles.heading}>
                Регистрация нового ученика
              </Text>
            </View>
            {created !== null ? (
              <>
                <CredentialsCard
                  title={STUDENT_CREATED_HERE}
                  email={created.email}
                  password={created.password}
                />
                <Button
                  mode="contained"
                  icon="check"
                  onPress={onClose}
                  contentStyle={styles.buttonContent}
                  style={styles.button}
                >
                  Готово
                </Button>
              </>
            ) : (
              <>
                <CheckedField
                  label="Имя ученика"
                  value={form.name}
                  onChangeText={set('name')}
                  maxLength={MAX_FULL_NAME_LENGTH}
                  counter
                  autoCapitalize="words"
                  left={<TextInput.Icon icon="account" {...decorativeIcon} />}
                  {...movesOnTo(emailRef)}
                  error={errors.name}
                />
                <CheckedField
                  ref={emailRef}
                  label="Email ученика"
                  value={form.email}
                  onChangeText={set('email')}
                  keyboardType="email-address"
                  autoCapitalize="none"
                  autoCorrect={false}
                  autoComplete="off"
                  left={<TextInput.Icon icon="email-outline" {...decorativeIcon} />}
                  {...movesOnTo(passwordRef)}
                  error={errors.email}
                />
                <CheckedField
                  ref={passwordRef}
                  label="Пароль ученика"
                  value={form.password}
                  onChangeText={set('password')}
                  secureTextEntry={passwordHidden}
                  autoCapitalize="none"
                  autoCorrect={false}
                  autoComplete="new-password"
                  left={<TextInput.Icon icon="lock-outline" {...decorativeIcon} />}
                  returnKeyType="done"
                  onSubmitEditing={() => void createStudent()}
                  right={
                    <TextInput.Icon
                      icon={passwordHidden ? 'eye' : 'eye-off'}
                      accessibilityLabel={passwordHidden ? 'Показать пароль' : 'Скрыть пароль'}
                      onPress={() => setPasswordHidden((h) => !h)}
                    />
                  }
                  error={errors.password}
                />
                <Button
                  mode="contained"
                  icon={busy ? undefined : 'account-plus'}
                  loading={busy}
                  disabled={busy}
                  onPress={() => void createStudent()}
                  contentStyle={styles.buttonContent}
                  style={styles.button}
                >
                  {busy ? 'Создание...' : 'Создать ученика'}
                </Button>
                <Text variant="bodySmall" style={styles.note}>
                  Аккаунт создаётся через защищённую серверную функцию Supabase.
                </Text>
              </>
            )}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
      <MessageBar message={message} onDismiss={() => setMessage(null)} />
      {guard.prompt}
    </View>
  );
}

type CheckedFieldProps = Omit<LabelledFieldProps, 'error'> & {
  /** What is wrong with the value; undefined while it is fine. */
  error: string | undefined;
  /** Shows "length/maxLength" under the field while it has no error. */
  counter?: boolean;
};

/** A labelled field with the error of its value shown under it. */
function CheckedField({ error, counter = false, ...props }: CheckedFieldProps) {
  const styles = useStyles();
  const errorId = useId();
  return (
    <>
      <LabelledField error={error !== undefined} {...describedByError(errorId, error)} {...props} />
      {counter && error === undefined ? (
        <HelperText type="info" style={styles.counter}>
          {`${(props.value ?? '').length}/${props.maxLength ?? 0}`}
        </HelperText>
      ) : (
        <FieldError id={errorId} error={error} />
      )}
    </>
  );
}

const useStyles = themedStyles((c) => ({
  fill: { flex: 1 },
  counter: { textAlign: 'right' },
  scroll: { alignItems: 'center', padding: 16 },
  column: { width: '100%', maxWidth: 500 },
  header: { alignItems: 'center', marginVertical: 16 },
  heading: { fontWeight: 'bold', marginTop: 12, textAlign: 'center' },
  button: { marginTop: 8 },
  buttonContent: { height: 52 },
  note: { color: c.hint, textAlign: 'center', marginTop: 12 },
}));
