// The texts screens show for failures, in the language `t` picks. Failures
// with a wording of their own (auth codes, trainer codes, journal codes) get
// it; any other failure is shown by its message.
import { Platform } from 'react-native';

import { AuthError, TransportError } from '../backend/BackendClient';
import { JournalStoreError } from '../platform/journalStore';

/** Picks the Kazakh or the Russian text of a pair. */
export type TextPicker = (kk: string, ru: string) => string;

/** A failure's own message, or the value written out when it has none. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

// What the web audio engine and the browser say, in English, and the screen's wording of it.
const ENGINE_WORDINGS: readonly { match: RegExp; kk: string; ru: string }[] = [
  {
    match: /did not allow audio output|NotAllowedError.*audio|AudioContext was not allowed/i,
    kk: 'Браузер дыбыс шығаруға рұқсат бермеді. Бетті басып, қайталап көріңіз.',
    ru: 'Браузер не разрешил вывод звука. Нажмите на страницу и попробуйте снова.',
  },
  {
    match: /not running/i,
    kk: 'Жаттықтырғыш іске қосылмаған',
    ru: 'Тренажёр не запущен',
  },
  {
    match: /device not found|NotFoundError|no audio input/i,
    kk: 'Микрофон табылмады',
    ru: 'Микрофон не найден',
  },
  {
    match: /could not start audio source|NotReadableError|in use/i,
    kk: 'Микрофон қосылмады: оны басқа бағдарлама пайдалануы мүмкін',
    ru: 'Не удалось включить микрофон: возможно, он занят другой программой',
  },
  {
    match: /invalid argument/i,
    kk: 'Жаттықтырғыш баптауы қате',
    ru: 'Неверная настройка тренажёра',
  },
];

/** The engine's own wording in the screen's language where it is a known English one; any other stays as given. */
export function engineWording(message: string, t: TextPicker): string {
  if (/[А-Яа-яЁё]/.test(message)) return message;
  const known = ENGINE_WORDINGS.find((w) => w.match.test(message));
  return known ? t(known.kk, known.ru) : message;
}

/** The text shown for `error`. */
export function failureText(error: unknown, t: TextPicker): string {
  if (error instanceof TransportError) return connectionFailureText(t);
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
  if (isEngineFailure(error)) {
    switch (error.code) {
      case 'permission':
        return t('Микрофонға рұқсат беріңіз', 'Разрешите доступ к микрофону');
      case 'unsupported':
        // On a phone only a build without the audio module (Expo Go) lacks the engine.
        if (Platform.OS !== 'web')
          return t(
            'Бұл нұсқада жаттықтырғыш жоқ. Қолданбаның толық нұсқасын орнатыңыз.',
            'В этой версии приложения нет тренажёра. Установите полную версию.',
          );
        return t(
          'Тренажёр веб-нұсқада және Android/iOS қолданбасында жұмыс істейді.',
          'Тренажёр работает в веб-версии и в приложении для Android/iOS.',
        );
      default:
        return t('Тренажёр қатесі: ', 'Ошибка тренажёра: ') + engineWording(error.toString(), t);
    }
  }
  if (error instanceof JournalStoreError) {
    switch (error.code) {
      case 'full':
        return t('Құрылғыда орын жоқ', 'На устройстве нет места');
      case 'missing':
        return t('Бұл жазба енді жоқ', 'Этой записи больше нет');
      case 'undecodable':
        return t('Жазбаны оқу мүмкін болмады', 'Запись не удалось прочитать');
      case 'unsupported':
        return t('Бұл құрылғыда мұны істеу мүмкін емес', 'На этом устройстве это недоступно');
    }
  }
  return failureMessage(error);
}

// The feedback engine's failure (AafException), known by its name and code: a shared layer imports no feature.
function isEngineFailure(error: unknown): error is Error & { code: string } {
  return (
    error instanceof Error &&
    error.name === 'AafException' &&
    typeof (error as { code?: unknown }).code === 'string'
  );
}

/** The text for a service that could not be reached. */
export function connectionFailureText(t: TextPicker): string {
  return t(
    'Серверге қосылу қатесі. Интернетті тексеріңіз.',
    'Ошибка подключения. Проверьте интернет и настройки сервера.',
  );
}
