// The one home of failure wording: every failure a screen shows is worded here,
// in Kazakh and Russian. A failure is known by its kind and code (auth codes,
// backend codes and refusals, the feedback engine's codes, the device and
// journal adapters' codes, the browser's media errors); a message already written
// in the app's languages (the server's own texts, the data modules' Russian texts)
// is shown as it is; anything else gets a kind generic text, and its own message
// goes to the log only, never to the screen.
import { Platform } from 'react-native';

import { AuthError, BackendError, TransportError } from '../backend/BackendClient';
import { DeviceError, type DeviceErrorCode } from '../platform/deviceError';
import { JournalStoreError, type JournalStoreErrorCode } from '../platform/journalStore';

/** Picks the Kazakh or the Russian text of a pair. */
export type TextPicker = (kk: string, ru: string) => string;

export type Language = 'kk' | 'ru';

/** The acquaintance section's form of a pair: Russian, " / ", Kazakh. */
export const bothLanguages: TextPicker = (kk, ru) => `${ru} / ${kk}`;

/** A Kazakh and a Russian text. */
export type TextPair = readonly [kk: string, ru: string];

export const UNKNOWN_FAILURE: TextPair = [
  'Бірдеңе дұрыс болмады. Қайталап көріңіз.',
  'Что-то пошло не так. Попробуйте ещё раз.',
];

const CONNECTION_FAILURE: TextPair = [
  'Серверге қосылу қатесі. Интернетті тексеріңіз.',
  'Ошибка подключения. Проверьте интернет и настройки сервера.',
];

// fetch's own failure when the service was not reached (browsers, Node, React Native).
const RAW_NETWORK_FAILURE =
  /^(TypeError: )?(fetch failed|Failed to fetch|Network request failed|NetworkError when attempting to fetch resource\.?|Load failed)$/i;

const NOT_SIGNED_IN: TextPair = ['Аккаунтқа кіріңіз', 'Войдите в аккаунт'];

const AUTH_CODES: Readonly<Record<string, TextPair>> = {
  invalid_credentials: ['Email немесе құпиясөз қате', 'Неверный email или пароль'],
  email_not_confirmed: ['Электрондық поштаны растау қажет', 'Необходимо подтвердить электронную почту'],
};
const AUTH_PREFIX: TextPair = ['Кіру қатесі: ', 'Ошибка входа: '];

// The refusals the acquaintance rules raise, by the code they carry in `details`.
const BACKEND_REFUSALS: Readonly<Record<string, TextPair>> = {
  dating_self: ['Өзіңізді таңдауға болмайды', 'Нельзя выбрать самого себя'],
  dating_not_own: [
    'Бұл әрекетті тек өз атыңыздан жасауға болады',
    'Это действие можно выполнить только от своего имени',
  ],
  dating_own_profile_required: [
    'Алдымен анкета құрып, «Анкетаны көрсету» ауыстырғышын қосыңыз',
    'Сначала создайте анкету и включите «Показывать анкету»',
  ],
  dating_profile_unavailable: ['Пайдаланушының анкетасы қолжетімсіз', 'Анкета пользователя недоступна'],
  dating_blocked: ['Бұл пайдаланушымен байланыс қолжетімсіз', 'Общение с этим пользователем недоступно'],
  dating_no_mutual_like: ['Чат өзара ұнатудан кейін ашылады', 'Чат доступен после взаимной симпатии'],
  dating_message_length: [
    'Хабарлама бос немесе 2000 таңбадан ұзын',
    'Сообщение пустое или длиннее 2000 символов',
  ],
  dating_birth_date_adult: ['Анкета тек 18 жастан бастап қолжетімді', 'Анкета доступна только с 18 лет'],
  dating_birth_date_range: [
    'Туған күні 1920 жылдан бұрын болмауы керек',
    'Дата рождения не может быть раньше 1920 года',
  ],
};

// The database rules a refusal's message names (constraints, by name).
const BACKEND_RULES: readonly [RegExp, TextPair][] = [
  [/display_name_length/, ['Аты: 2-ден 60 таңбаға дейін', 'Имя: от 2 до 60 символов']],
  [/city_length/, ['Қала: 2-ден 100 таңбаға дейін', 'Город: от 2 до 100 символов']],
  [/about_length/, ['Өзім туралы: 500 таңбадан аспауы керек', 'О себе: не более 500 символов']],
  [/purpose_code/, ['Танысу мақсатын таңдаңыз', 'Выберите цель знакомства']],
  [/body_length/, BACKEND_REFUSALS.dating_message_length],
  [/reason_length/, ['Шағым бос немесе тым ұзын', 'Жалоба пустая или слишком длинная']],
  [/no_self_|not_to_self|not_about_oneself/, BACKEND_REFUSALS.dating_self],
  [/dating_blocks_pkey/, ['Пайдаланушы бұғатталып қойған', 'Пользователь уже заблокирован']],
];

// Postgres and PostgREST codes.
const BACKEND_CODES: Readonly<Record<string, TextPair>> = {
  '23505': ['Бұл әрекет бұрын жасалған', 'Это уже сделано'],
  '23503': ['Пайдаланушы табылмады', 'Пользователь не найден'],
  '23514': ['Енгізілген мән жарамсыз', 'Недопустимое значение'],
  '42501': ['Құқығыңыз жеткіліксіз', 'Недостаточно прав'],
  P0002: ['Шағым табылмады', 'Жалоба не найдена'],
  PGRST301: ['Сеанс аяқталды, қайта кіріңіз', 'Сеанс истёк, войдите снова'],
  PGRST303: ['Сеанс аяқталды, қайта кіріңіз', 'Сеанс истёк, войдите снова'],
};

const ENGINE_PREFIX: TextPair = ['Тренажёр қатесі: ', 'Ошибка тренажёра: '];

const MICROPHONE_BUSY: TextPair = [
  'Микрофон қосылмады: оны басқа бағдарлама пайдалануы мүмкін',
  'Не удалось включить микрофон: возможно, он занят другой программой',
];

// What the web audio engine and the browser say, in English, and the screen's wording of it.
const ENGINE_WORDINGS: readonly { match: RegExp; text: TextPair }[] = [
  {
    match: /did not allow audio output|NotAllowedError.*audio|AudioContext was not allowed/i,
    text: [
      'Браузер дыбыс шығаруға рұқсат бермеді. Бетті басып, қайталап көріңіз.',
      'Браузер не разрешил вывод звука. Нажмите на страницу и попробуйте снова.',
    ],
  },
  { match: /not running/i, text: ['Жаттықтырғыш іске қосылмаған', 'Тренажёр не запущен'] },
  {
    match: /device not found|NotFoundError|no audio input/i,
    text: ['Микрофон табылмады', 'Микрофон не найден'],
  },
  { match: /could not start audio source|NotReadableError|in use/i, text: MICROPHONE_BUSY },
  { match: /invalid argument/i, text: ['Жаттықтырғыш баптауы қате', 'Неверная настройка тренажёра'] },
];

// The browser's media errors (getUserMedia, playback), by their name.
const MEDIA_ERRORS: Readonly<Record<string, TextPair>> = {
  NotAllowedError: [
    'Браузер рұқсат бермеді. Микрофон мен дыбысқа рұқсат беріп, қайталап көріңіз.',
    'Браузер не разрешил это. Разрешите микрофон и звук и попробуйте ещё раз.',
  ],
  SecurityError: [
    'Браузер рұқсат бермеді. Микрофон мен дыбысқа рұқсат беріп, қайталап көріңіз.',
    'Браузер не разрешил это. Разрешите микрофон и звук и попробуйте ещё раз.',
  ],
  NotFoundError: ['Микрофон табылмады', 'Микрофон не найден'],
  NotReadableError: MICROPHONE_BUSY,
  AbortError: ['Әрекет тоқтатылды. Қайталап көріңіз.', 'Действие прервано. Попробуйте ещё раз.'],
  NotSupportedError: ['Бұл құрылғыда мұны істеу мүмкін емес', 'На этом устройстве это недоступно'],
};

const JOURNAL_CODES: Readonly<Record<JournalStoreErrorCode, TextPair>> = {
  full: ['Құрылғыда орын жоқ', 'На устройстве нет места'],
  missing: ['Бұл жазба енді жоқ', 'Этой записи больше нет'],
  undecodable: ['Жазбаны оқу мүмкін болмады', 'Запись не удалось прочитать'],
  unsupported: ['Бұл құрылғыда мұны істеу мүмкін емес', 'На этом устройстве это недоступно'],
  held: [
    'Жаттығу күнделігі басқа қойындыда ашық. Оны жауып, қайталап көріңіз.',
    'Дневник практики открыт в другой вкладке. Закройте её и попробуйте ещё раз.',
  ],
};

const DEVICE_CODES: Readonly<Record<DeviceErrorCode, TextPair>> = {
  unavailable: ['Бұл құрылғыда мұны істеу мүмкін емес', 'На этом устройстве это недоступно'],
  recording: ['Дыбыс жазылмады. Қайталап көріңіз.', 'Запись не удалась. Попробуйте ещё раз.'],
  playback: ['Жазбаны ойнату мүмкін болмады', 'Запись не удалось воспроизвести'],
  speech: ['Мәтінді дауыстап оқу мүмкін болмады', 'Не удалось озвучить текст'],
  clipboard: ['Мәтін көшірілмеді', 'Текст не скопирован'],
  files: ['Файлды оқу мүмкін болмады', 'Файл не удалось прочитать'],
};

// Failures of feature modules, known by their name and code (a shared layer imports no feature).
const ENGINE_FAILURE = 'AafException';
const NOT_SIGNED_IN_FAILURE = 'NotSignedInError';

// Failures of feature modules worded by their name alone. The choral texts': the row to
// change is gone (deleted meanwhile), a voice recorded for a text not stored yet.
const NAMED_FAILURES: Readonly<Record<string, TextPair>> = {
  TextGoneError: ['мәтін табылмады, ол өшірілген болуы мүмкін', 'текст не найден, возможно, его удалили'],
  TextNotSavedError: ['Алдымен мәтінді сақтаңыз', 'Сначала сохраните текст'],
};

/** Where the own message of a failure without a wording goes. Tests replace it. */
export const failureLog: { write: (error: unknown) => void } = {
  write: (error) => console.warn('Failure shown as the generic text:', error),
};

/** Whether a message is the system's own, written in the app's languages (Cyrillic), and so shown as it is. */
function isAppLanguage(text: string): boolean {
  return /[\u0400-\u04FF]/.test(text);
}

function pickerOf(language: Language | TextPicker): TextPicker {
  if (typeof language === 'function') return language;
  return language === 'kk' ? (kk) => kk : (_kk, ru) => ru;
}

function nameOf(error: unknown): string | undefined {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : undefined;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The engine's own wording in the screen's language where it is a known English one, else null. */
function engineWording(message: string | undefined): TextPair | null {
  if (!message) return null;
  return ENGINE_WORDINGS.find((w) => w.match.test(message))?.text ?? null;
}

/** The backend's refusal by its code, rule or SQLSTATE, or null. */
function backendWording(error: BackendError): TextPair | 'connection' | null {
  const refusal = error.details ? BACKEND_REFUSALS[error.details] : undefined;
  if (refusal) return refusal;
  const rule = BACKEND_RULES.find(([pattern]) => pattern.test(error.message));
  if (rule) return rule[1];
  if (error.code && BACKEND_CODES[error.code]) return BACKEND_CODES[error.code];
  // supabase-js reports a request that never reached the service without a code or status.
  if (!error.code && !error.status) return 'connection';
  return null;
}

/**
 * The text shown for `error` in `language` ("kk", "ru", or the screen's own picker; the
 * acquaintance section passes `bothLanguages`).
 */
export function failureText(error: unknown, language: Language | TextPicker): string {
  const [kk, ru] = failureWording(error);
  return pickerOf(language)(kk, ru);
}

/** A prefix followed by a text, in both languages. */
function joined(prefix: TextPair, text: TextPair): TextPair {
  return [prefix[0] + text[0], prefix[1] + text[1]];
}

/** The failure's own message where it is written in the app's languages; else the generic text, the message logged. */
function ownWording(error: unknown, message: string | undefined): TextPair {
  if (message && isAppLanguage(message)) return [message, message];
  failureLog.write(error);
  return UNKNOWN_FAILURE;
}

function failureWording(error: unknown): TextPair {
  if (error instanceof TransportError) return CONNECTION_FAILURE;
  if (error instanceof AuthError) {
    const known = error.code ? AUTH_CODES[error.code] : undefined;
    return known ?? joined(AUTH_PREFIX, ownWording(error, error.message));
  }
  if (error instanceof BackendError) {
    const known = backendWording(error);
    if (known === 'connection') return CONNECTION_FAILURE;
    return known ?? ownWording(error, error.message);
  }
  if (error instanceof JournalStoreError) return JOURNAL_CODES[error.code] ?? ownWording(error, undefined);
  if (error instanceof DeviceError) return DEVICE_CODES[error.code] ?? ownWording(error, undefined);

  if (error instanceof TypeError && RAW_NETWORK_FAILURE.test(error.message)) return CONNECTION_FAILURE;
  const name = nameOf(error);
  if (name === NOT_SIGNED_IN_FAILURE) return NOT_SIGNED_IN;
  if (name && Object.prototype.hasOwnProperty.call(NAMED_FAILURES, name)) return NAMED_FAILURES[name];
  if (name === ENGINE_FAILURE) {
    switch (codeOf(error)) {
      case 'permission':
        return ['Микрофонға рұқсат беріңіз', 'Разрешите доступ к микрофону'];
      case 'unsupported':
        // On a phone only a build without the audio module (Expo Go) lacks the engine.
        if (Platform.OS !== 'web')
          return [
            'Бұл нұсқада жаттықтырғыш жоқ. Қолданбаның толық нұсқасын орнатыңыз.',
            'В этой версии приложения нет тренажёра. Установите полную версию.',
          ];
        return [
          'Тренажёр веб-нұсқада және Android/iOS қолданбасында жұмыс істейді.',
          'Тренажёр работает в веб-версии и в приложении для Android/iOS.',
        ];
      default: {
        const message = (error as Error).message;
        return joined(ENGINE_PREFIX, engineWording(message) ?? ownWording(error, message));
      }
    }
  }
  if (name && MEDIA_ERRORS[name]) return MEDIA_ERRORS[name];
  return ownWording(
    error,
    error instanceof Error ? error.message : typeof error === 'string' ? error : undefined,
  );
}

/** The server's own wording of a refusal (its "error" text) when it gives one, else the whole answer. */
export function serverRefusalText(body: unknown): string {
  if (isObject(body) && typeof body.error === 'string' && body.error.trim() !== '') return body.error;
  return serverAnswerText(body);
}

/** A server's answer written out: a text as it is, anything else as JSON. */
export function serverAnswerText(body: unknown): string {
  if (body === null || body === undefined) return '';
  if (typeof body === 'string') return body;
  try {
    return JSON.stringify(body);
  } catch {
    return String(body);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
