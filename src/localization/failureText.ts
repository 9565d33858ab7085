// The texts screens show for failures, in the language `t` picks. Failures
// with a wording of their own (auth codes, trainer codes) get it; any other
// failure is shown by its message.
import { Platform } from 'react-native';

import { AafException } from '../aaf/aafTypes';
import { AuthError } from '../backend/BackendClient';

/** Picks the Kazakh or the Russian text of a pair. */
export type TextPicker = (kk: string, ru: string) => string;

/** A failure's own message, or the value written out when it has none. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/** The text shown for `error`. */
export function failureText(error: unknown, t: TextPicker): string {
  if (error instanceof AuthError) {
    switch (error.code) {
      case 'invalid_credentials':
        return t('Email немесе құпиясөз қате', 'Неверный email или пароль');
      case 'email_not_confirmed':
        return t('Электрондық поштаны растау қажет', 'Необходимо подтвердить электронную почту');
      default:
        return t('Кіру қатесі: ', 'Ошибка входа: ') + error.message;
    }
  }
  if (error instanceof AafException) {
    switch (error.code) {
      case 'permission':
        return t('Микрофонға рұқсат беріңіз', 'Разрешите доступ к микрофону');
      case 'unsupported':
        // On a phone only a build without the audio module (Expo Go) lacks the engine.
        if (Platform.OS !== 'web')
          return t(
            'Тренажёр тек қолданбаның толық нұсқасында жұмыс істейді (Expo Go-да емес).',
            'Тренажёр работает только в полной версии приложения (не в Expo Go).',
          );
        return t(
          'Тренажёр веб-нұсқада және Android/iOS қолданбасында жұмыс істейді.',
          'Тренажёр работает в веб-версии и в приложении для Android/iOS.',
        );
      default:
        return t('Тренажёр қатесі: ', 'Ошибка тренажёра: ') + error.toString();
    }
  }
  return failureMessage(error);
}

/** The text for a service that could not be reached. */
export function connectionFailureText(t: TextPicker): string {
  return t(
    'Серверге қосылу қатесі. Интернетті тексеріңіз.',
    'Ошибка подключения. Проверьте интернет и настройки сервера.',
  );
}
