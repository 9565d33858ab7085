import { Platform } from 'react-native';

import { AafException, type AafErrorCode } from '../aaf/aafTypes';
import { AuthError, BackendError, TransportError } from '../backend/BackendClient';
import { TextGoneError, TextNotSavedError } from '../choral/choralRepository';
import { NotSignedInError } from '../dating/datingApi';
import { DeviceError, type DeviceErrorCode } from '../platform/deviceError';
import { JournalStoreError, type JournalStoreErrorCode } from '../platform/journalStore';
import {
  bothLanguages,
  failureLog,
  failureText,
  serverRefusalText,
  UNKNOWN_FAILURE,
  type Language,
} from './failureText';

const [GENERIC_KK, GENERIC_RU] = UNKNOWN_FAILURE;

let logged: unknown[];
const write = failureLog.write;
beforeEach(() => {
  logged = [];
  failureLog.write = (error) => logged.push(error);
});
afterEach(() => {
  failureLog.write = write;
});

/** A named failure as a browser raises it (DOMException) or a feature module throws it. */
function named(name: string, message = ''): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

// Every code of every kind; `satisfies` makes a new code a type error here until it has its case.
const ENGINE_CODES = Object.keys({ permission: 1, error: 1, unsupported: 1 } satisfies Record<
  AafErrorCode,
  1
>);
const JOURNAL_CODES = Object.keys({
  full: 1,
  missing: 1,
  undecodable: 1,
  unsupported: 1,
  held: 1,
} satisfies Record<JournalStoreErrorCode, 1>) as JournalStoreErrorCode[];
const DEVICE_CODES = Object.keys({
  unavailable: 1,
  recording: 1,
  playback: 1,
  speech: 1,
  clipboard: 1,
  files: 1,
} satisfies Record<DeviceErrorCode, 1>) as DeviceErrorCode[];
const DATING_REFUSALS = [
  'dating_self',
  'dating_not_own',
  'dating_own_profile_required',
  'dating_profile_unavailable',
  'dating_blocked',
  'dating_no_mutual_like',
  'dating_message_length',
  'dating_birth_date_adult',
  'dating_birth_date_range',
];
const CONSTRAINTS = [
  'dating_profiles_display_name_length',
  'dating_profiles_city_length',
  'dating_profiles_about_length',
  'dating_profiles_purpose_code',
  'dating_messages_body_length',
  'dating_reports_reason_length',
  'dating_reports_not_about_oneself',
  'dating_blocks_pkey',
];
const BACKEND_CODES = ['23505', '23503', '23514', '42501', 'P0002', 'PGRST301', 'PGRST303'];

/** Every failure the app's code throws with a wording of its own, by kind. */
const CATALOGUE: [kind: string, error: unknown][] = [
  ['transport', new TransportError('fetch failed')],
  ['transport, raw', new TypeError('Failed to fetch')],
  ['transport, through supabase-js without code or status', new BackendError('TypeError: fetch failed')],
  ['auth invalid_credentials', new AuthError('Invalid login credentials', { code: 'invalid_credentials' })],
  ['auth email_not_confirmed', new AuthError('Email not confirmed', { code: 'email_not_confirmed' })],
  ['auth, another code', new AuthError('User is banned', { code: 'user_banned' })],
  ['not signed in', new NotSignedInError()],
  ['choral text gone', new TextGoneError(new BackendError('JSON object requested', { code: 'PGRST116' }))],
  ['choral text not stored yet', new TextNotSavedError()],
  ...DATING_REFUSALS.map((d): [string, unknown] => [
    `backend refusal ${d}`,
    new BackendError('refused', { code: 'P0001', details: d, status: 400 }),
  ]),
  ...CONSTRAINTS.map((c): [string, unknown] => [
    `backend rule ${c}`,
    new BackendError(`new row for relation violates check constraint "${c}"`, { code: '23514', status: 400 }),
  ]),
  ...BACKEND_CODES.map((code): [string, unknown] => [
    `backend code ${code}`,
    new BackendError('refused', { code, status: 400 }),
  ]),
  ['backend, another code', new BackendError('relation "x" does not exist', { code: '42P01', status: 404 })],
  ...ENGINE_CODES.map((code): [string, unknown] => [
    `engine ${code}`,
    new AafException(code as AafErrorCode, 'Could not start audio source'),
  ]),
  ['engine error, unknown words', new AafException('error', 'device busy')],
  ...JOURNAL_CODES.map((code): [string, unknown] => [`journal ${code}`, new JournalStoreError(code, 'x')]),
  ...DEVICE_CODES.map((code): [string, unknown] => [`device ${code}`, new DeviceError(code, 'x')]),
  ...[
    'NotAllowedError',
    'SecurityError',
    'NotFoundError',
    'NotReadableError',
    'AbortError',
    'NotSupportedError',
  ].map((name): [string, unknown] => [`browser ${name}`, named(name, 'Permission denied')]),
  ['unknown', new Error('empty')],
  ['unknown, no message', new Error('')],
  ['unknown, not an Error', 'boom'],
  ['unknown, nothing', undefined],
];

// Names that stay Latin in the app's texts: the sign-in field and the platforms.
const NAMES = /\b(Email|Android|iOS)\b/gi;

describe('every failure kind has a Kazakh and a Russian text', () => {
  test.each(CATALOGUE)('%s', (_kind, error) => {
    const kk = failureText(error, 'kk');
    const ru = failureText(error, 'ru');
    for (const text of [kk, ru]) {
      expect(text.replace(NAMES, '')).not.toMatch(/[A-Za-z]/);
      expect(text).toMatch(/[А-Яа-яЁёӘәҒғҚқҢңӨөҰұҮүҺһІі]/);
    }
    expect(kk).not.toBe(ru);
    expect(failureText(error, bothLanguages)).toBe(`${ru} / ${kk}`);
  });
});

describe('failureText', () => {
  test.each<[string, unknown, Language, string]>([
    [
      'a refused sign-in',
      new AuthError('Invalid', { code: 'invalid_credentials' }),
      'ru',
      'Неверный email или пароль',
    ],
    [
      'an unconfirmed address',
      new AuthError('x', { code: 'email_not_confirmed' }),
      'kk',
      'Электрондық поштаны растау қажет',
    ],
    [
      'another auth code',
      new AuthError('User is banned', { code: 'user_banned' }),
      'ru',
      `Ошибка входа: ${GENERIC_RU}`,
    ],
    [
      'a sign-in that made no session',
      new AuthError('Не удалось создать сеанс входа'),
      'kk',
      'Кіру қатесі: Не удалось создать сеанс входа',
    ],
    [
      'an unreachable service',
      new TransportError('TypeError: Failed to fetch'),
      'ru',
      'Ошибка подключения. Проверьте интернет и настройки сервера.',
    ],
    [
      "fetch's own failure",
      new TypeError('fetch failed'),
      'kk',
      'Серверге қосылу қатесі. Интернетті тексеріңіз.',
    ],
    [
      "React Native's own failure",
      new TypeError('Network request failed'),
      'ru',
      'Ошибка подключения. Проверьте интернет и настройки сервера.',
    ],
    [
      'a refused table',
      new BackendError('permission denied for table x', { code: '42501', status: 403 }),
      'kk',
      'Құқығыңыз жеткіліксіз',
    ],
    [
      'a refusal of the acquaintance rules',
      new BackendError('messages can only be sent between users who like each other', {
        code: 'P0001',
        details: 'dating_no_mutual_like',
        status: 400,
      }),
      'ru',
      'Чат доступен после взаимной симпатии',
    ],
    [
      'a backend refusal in its own words',
      new BackendError('Нельзя удалить последнего администратора', { code: 'P0001', status: 400 }),
      'kk',
      'Нельзя удалить последнего администратора',
    ],
    [
      'a backend refusal in English',
      new BackendError('relation "x" does not exist', { code: '42P01', status: 404 }),
      'kk',
      GENERIC_KK,
    ],
    ['no microphone', new AafException('permission'), 'kk', 'Микрофонға рұқсат беріңіз'],
    [
      'an engine failure in unknown words',
      new AafException('error', 'device busy'),
      'ru',
      `Ошибка тренажёра: ${GENERIC_RU}`,
    ],
    ['an engine failure without words', new AafException('error'), 'kk', `Тренажёр қатесі: ${GENERIC_KK}`],
    [
      "the web engine's blocked audio output",
      new AafException('error', 'The browser did not allow audio output to start'),
      'ru',
      'Ошибка тренажёра: Браузер не разрешил вывод звука. Нажмите на страницу и попробуйте снова.',
    ],
    [
      "the browser's missing microphone",
      new AafException('error', 'Requested device not found'),
      'kk',
      'Тренажёр қатесі: Микрофон табылмады',
    ],
    [
      'a microphone held by another program',
      new AafException('error', 'Could not start audio source'),
      'ru',
      'Ошибка тренажёра: Не удалось включить микрофон: возможно, он занят другой программой',
    ],
    [
      'a full journal',
      new JournalStoreError('full', 'The phone has no space left'),
      'kk',
      'Құрылғыда орын жоқ',
    ],
    [
      'the journal held by another tab',
      new JournalStoreError('held', 'The journal is held by another tab'),
      'kk',
      'Жаттығу күнделігі басқа қойындыда ашық. Оны жауып, қайталап көріңіз.',
    ],
    [
      'the journal held by another tab, in Russian',
      new JournalStoreError('held', 'The journal is held by another tab'),
      'ru',
      'Дневник практики открыт в другой вкладке. Закройте её и попробуйте ещё раз.',
    ],
    [
      'a recorder the browser lacks',
      new DeviceError('unavailable', 'This browser cannot record audio'),
      'ru',
      'На этом устройстве это недоступно',
    ],
    [
      'a refused microphone in the browser',
      named('NotAllowedError', 'Permission denied'),
      'ru',
      'Браузер не разрешил это. Разрешите микрофон и звук и попробуйте ещё раз.',
    ],
    [
      'a failure of our own, in Russian',
      new Error('Сервер не подтвердил создание ученика'),
      'kk',
      'Сервер не подтвердил создание ученика',
    ],
    [
      "the server's refusal after our prefix",
      new Error('Ошибка сервера: {"code":"x"}'),
      'ru',
      'Ошибка сервера: {"code":"x"}',
    ],
    ['an unknown failure', new Error('empty'), 'kk', 'Бірдеңе дұрыс болмады. Қайталап көріңіз.'],
    ['an unknown failure, in Russian', new Error('empty'), 'ru', 'Что-то пошло не так. Попробуйте ещё раз.'],
    ['a thrown text', 'boom', 'kk', GENERIC_KK],
  ])('%s', (_name, error, language, expected) => {
    expect(failureText(error, language)).toBe(expected);
  });

  test("a screen's own picker and the acquaintance section's combined form", () => {
    const refusal = new BackendError('x', { code: '23505', status: 409 });
    expect(failureText(refusal, (kk) => kk)).toBe('Бұл әрекет бұрын жасалған');
    expect(failureText(refusal, bothLanguages)).toBe('Это уже сделано / Бұл әрекет бұрын жасалған');
    expect(failureText(new NotSignedInError(), bothLanguages)).toBe('Войдите в аккаунт / Аккаунтқа кіріңіз');
  });

  test('the own message of a failure without a wording goes to the log, not to the screen', () => {
    const unknown = new TypeError("Cannot read properties of undefined (reading 'id')");
    expect(failureText(unknown, 'ru')).toBe(GENERIC_RU);
    expect(logged).toEqual([unknown]);
    const engine = new AafException('error', 'device busy');
    expect(failureText(engine, 'kk')).toBe(`Тренажёр қатесі: ${GENERIC_KK}`);
    expect(logged).toEqual([unknown, engine]);
  });

  test('a failure with a wording of its own is not logged', () => {
    failureText(new JournalStoreError('held', 'x'), 'ru');
    failureText(new TransportError('fetch failed'), 'kk');
    failureText(new Error('Ученик не найден'), 'ru');
    expect(logged).toEqual([]);
  });
});

describe("the server's refusal text", () => {
  test.each([
    [{ error: 'Пользователь с таким email уже существует' }, 'Пользователь с таким email уже существует'],
    [{ error: '  ', code: 'x' }, '{"error":"  ","code":"x"}'],
    [{ success: true }, '{"success":true}'],
    ['Bad Gateway', 'Bad Gateway'],
    [null, ''],
  ])('%j', (body, expected) => {
    expect(serverRefusalText(body)).toBe(expected);
  });
});

describe('no engine: where the trainer works', () => {
  const os = Platform.OS;
  afterEach(() => Object.defineProperty(Platform, 'OS', { value: os, configurable: true }));

  test.each<[string, Language, string]>([
    ['web', 'ru', 'Тренажёр работает в веб-версии и в приложении для Android/iOS.'],
    ['web', 'kk', 'Тренажёр веб-нұсқада және Android/iOS қолданбасында жұмыс істейді.'],
    ['ios', 'ru', 'В этой версии приложения нет тренажёра. Установите полную версию.'],
    ['android', 'kk', 'Бұл нұсқада жаттықтырғыш жоқ. Қолданбаның толық нұсқасын орнатыңыз.'],
  ])('on %s', (platform, language, expected) => {
    Object.defineProperty(Platform, 'OS', { value: platform, configurable: true });
    expect(failureText(AafException.unsupported, language)).toBe(expected);
  });
});
