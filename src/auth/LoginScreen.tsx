// The sign-in screen. It never navigates: a successful sign-in only changes the
// backend session, and the session gate routes on the signed-in event.
import React, { useId, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  View,
  type TextInput as RNTextInput,
} from 'react-native';
import { ActivityIndicator, Button, Card, Text, TextInput } from 'react-native-paper';
import { MessageBar, snackMessage, type SnackMessage } from '../widgets/BrandAppbar';
import { decorativeIcon } from '../widgets/decorativeIcon';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useBackend } from '../backend/BackendClient';
import { useMounted } from '../hooks/useMounted';
import { useSingleFlight } from '../hooks/useSingleFlight';
import { translator } from '../localization/appTranslations';
import { failureText, type TextPicker } from '../localization/failureText';
import { themedStyles, useAppTheme } from '../theme';
import { useDocumentLanguage } from '../hooks/useDocumentLanguage';
import { AppIcon } from '../widgets/AppIcon';
import { describedByError, FieldError } from '../widgets/FieldError';
import { buttonTarget, iconTarget } from '../widgets/touchTarget';

/** The e-mail message, or null when the address (without surrounding blanks) passes. */
export function validateEmail(raw: string, t: TextPicker): string | null {
  const email = raw.trim();
  if (email === '') return t('Email енгізіңіз', 'Введите email');
  const at = email.lastIndexOf('@');
  if (at < 0 || !email.slice(at + 1).includes('.')) return t('Email дұрыс емес', 'Введите корректный email');
  return null;
}

/** The password message, or null; any non-empty password passes, blanks included. */
export function validatePassword(password: string, t: TextPicker): string | null {
  return password === '' ? t('Құпиясөзді енгізіңіз', 'Введите пароль') : null;
}

export function LoginScreen() {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const backend = useBackend();
  const mounted = useMounted();
  const [isKazakh, setIsKazakh] = useState(false);
  useDocumentLanguage(isKazakh);
  const [obscurePassword, setObscurePassword] = useState(true);
  const flight = useSingleFlight();
  const busy = flight.busy;
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [emailError, setEmailError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const emailErrorId = useId();
  const passwordErrorId = useId();
  const [snack, setSnack] = useState<SnackMessage | null>(null);
  const passwordRef = useRef<RNTextInput>(null);
  // Failures are worded in the language shown when they are handled.
  const isKazakhRef = useRef(isKazakh);
  isKazakhRef.current = isKazakh;

  const t = translator(isKazakh);

  async function login() {
    // A second press in the same frame must not start a second sign-in.
    if (flight.isRunning()) return;
    const emailMessage = validateEmail(email, t);
    const passwordMessage = validatePassword(password, t);
    setEmailError(emailMessage);
    setPasswordError(passwordMessage);
    if (emailMessage || passwordMessage) return;

    await flight.run(async () => {
      try {
        await backend.signIn(email.trim(), password);
      } catch (e) {
        if (mounted.current) setSnack(snackMessage(failureText(e, isKazakhRef.current ? 'kk' : 'ru')));
      }
    });
  }

  return (
    <SafeAreaView style={styles.page}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <Card style={styles.card} mode="elevated">
            <Card.Content>
              <View style={styles.languageRow}>
                <Button
                  mode="text"
                  disabled={busy}
                  onPress={() => setIsKazakh((k) => !k)}
                  accessibilityLabel={
                    isKazakh ? 'ҚАЗ — орыс тіліне ауыстыру' : 'РУС — переключить на казахский'
                  }
                  contentStyle={buttonTarget}
                >
                  {isKazakh ? 'ҚАЗ' : 'РУС'}
                </Button>
              </View>
              <View style={styles.header}>
                <AppIcon name="account-voice" size={70} color={colors.brand} />
                <Text style={styles.name}>Orvalen</Text>
                <Text variant="bodyLarge" style={styles.subtitle}>
                  {t('Жеке кабинетке кіру', 'Вход в личный кабинет')}
                </Text>
              </View>

              <TextInput
                mode="outlined"
                label="Email"
                accessibilityLabel="Email"
                value={email}
                onChangeText={setEmail}
                left={<TextInput.Icon icon="email-outline" {...decorativeIcon} />}
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="email"
                textContentType="emailAddress"
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => passwordRef.current?.focus()}
                error={emailError !== null}
                {...describedByError(emailErrorId, emailError)}
              />
              <FieldError id={emailErrorId} error={emailError} />

              <TextInput
                ref={passwordRef}
                mode="outlined"
                label={t('Құпиясөз', 'Пароль')}
                accessibilityLabel={t('Құпиясөз', 'Пароль')}
                value={password}
                onChangeText={setPassword}
                secureTextEntry={obscurePassword}
                left={<TextInput.Icon icon="lock-outline" {...decorativeIcon} />}
                right={
                  <TextInput.Icon
                    icon={obscurePassword ? 'eye' : 'eye-off'}
                    style={iconTarget}
                    onPress={() => setObscurePassword((o) => !o)}
                    accessibilityLabel={
                      obscurePassword
                        ? t('Құпиясөзді көрсету', 'Показать пароль')
                        : t('Құпиясөзді жасыру', 'Скрыть пароль')
                    }
                  />
                }
                autoCapitalize="none"
                autoCorrect={false}
                // The web's token for a stored password is "current-password".
                autoComplete={Platform.OS === 'web' ? 'current-password' : 'password'}
                textContentType="password"
                returnKeyType="go"
                onSubmitEditing={() => void login()}
                error={passwordError !== null}
                {...describedByError(passwordErrorId, passwordError)}
              />
              <FieldError id={passwordErrorId} error={passwordError} />

              <Button
                mode="contained"
                onPress={() => void login()}
                disabled={busy}
                style={styles.submit}
                contentStyle={styles.submitContent}
                buttonColor={colors.brand}
                textColor={colors.onBrand}
                accessibilityLabel={t('Кіру', 'Войти')}
              >
                {busy ? (
                  <ActivityIndicator size={24} color={colors.onBrand} testID="login-progress" />
                ) : (
                  t('Кіру', 'Войти')
                )}
              </Button>

              <Text variant="bodyMedium" style={styles.hint}>
                {t('Кіру деректерін курс әкімшісі береді', 'Данные для входа выдаёт администратор курса')}
              </Text>
            </Card.Content>
          </Card>
        </ScrollView>
      </KeyboardAvoidingView>
      <MessageBar message={snack} onDismiss={() => setSnack(null)} />
    </SafeAreaView>
  );
}

const useStyles = themedStyles((c) => ({
  page: { flex: 1, backgroundColor: c.loginBackground },
  fill: { flex: 1 },
  scroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  card: { width: '100%', maxWidth: 420, backgroundColor: c.card },
  languageRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  header: { alignItems: 'center', marginBottom: 20 },
  name: { fontSize: 30, fontWeight: 'bold', marginTop: 8 },
  subtitle: { marginTop: 4, textAlign: 'center' },
  // A disabled button keeps the brand colour so the white progress ring stays visible.
  submit: { marginTop: 8, borderRadius: 12, backgroundColor: c.brand },
  submitContent: { height: 50 },
  hint: { marginTop: 16, textAlign: 'center', color: c.hint },
}));
