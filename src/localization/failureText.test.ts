import { Platform } from 'react-native';

import { AafException } from '../aaf/aafTypes';
import { AuthError, BackendError, TransportError } from '../backend/BackendClient';
import { JournalStoreError } from '../platform/journalStore';
import { translator } from './appTranslations';
import { failureText } from './failureText';

const ru = translator(false);
const kk = translator(true);

describe('failureText', () => {
  test.each([
    [
      'a refused sign-in',
      new AuthError('Invalid login credentials', { code: 'invalid_credentials' }),
      ru,
      'Неверный email или пароль',
    ],
    [
      'an unconfirmed address',
      new AuthError('x', { code: 'email_not_confirmed' }),
      kk,
      'Электрондық поштаны растау қажет',
    ],
    [
      'another auth code',
      new AuthError('User is banned', { code: 'user_banned' }),
      ru,
      'Ошибка входа: User is banned',
    ],
    ['no microphone', new AafException('permission'), kk, 'Микрофонға рұқсат беріңіз'],
    ['an engine failure', new AafException('error', 'device busy'), ru, 'Ошибка тренажёра: device busy'],
    ['an engine failure without words', new AafException('error'), kk, 'Тренажёр қатесі: error'],
    [
      'a backend refusal',
      new BackendError('permission denied for table x', { code: '42501' }),
      kk,
      'permission denied for table x',
    ],
    [
      'an unreachable service',
      new TransportError('TypeError: Failed to fetch'),
      ru,
      'Ошибка подключения. Проверьте интернет и настройки сервера.',
    ],
    [
      'an unreachable service, in Kazakh',
      new TransportError('fetch failed'),
      kk,
      'Серверге қосылу қатесі. Интернетті тексеріңіз.',
    ],
    [
      "the web engine's blocked audio output",
      new AafException('error', 'The browser did not allow audio output to start'),
      ru,
      'Ошибка тренажёра: Браузер не разрешил вывод звука. Нажмите на страницу и попробуйте снова.',
    ],
    [
      "the browser's missing microphone",
      new AafException('error', 'Requested device not found'),
      kk,
      'Тренажёр қатесі: Микрофон табылмады',
    ],
    [
      'a microphone held by another program',
      new AafException('error', 'Could not start audio source'),
      ru,
      'Ошибка тренажёра: Не удалось включить микрофон: возможно, он занят другой программой',
    ],
    [
      'a full journal',
      new JournalStoreError('full', 'The phone has no space left'),
      kk,
      'Құрылғыда орын жоқ',
    ],
    [
      'a take no longer kept',
      new JournalStoreError('missing', 'The recording is no longer kept'),
      ru,
      'Этой записи больше нет',
    ],
    [
      'a take that cannot be decoded',
      new JournalStoreError('undecodable', 'Unable to decode audio data'),
      kk,
      'Жазбаны оқу мүмкін болмады',
    ],
    [
      'a phone that cannot share',
      new JournalStoreError('unsupported', 'This device cannot share files'),
      ru,
      'На этом устройстве это недоступно',
    ],
    ['an error without a message', new Error(''), ru, 'Error'],
    ['a thrown text', 'boom', kk, 'boom'],
  ])('%s', (_name, error, t, expected) => {
    expect(failureText(error, t)).toBe(expected);
  });
});

describe('no engine: where the trainer works', () => {
  const os = Platform.OS;
  afterEach(() => Object.defineProperty(Platform, 'OS', { value: os, configurable: true }));

  test.each([
    ['web', ru, 'Тренажёр работает в веб-версии и в приложении для Android/iOS.'],
    ['web', kk, 'Тренажёр веб-нұсқада және Android/iOS қолданбасында жұмыс істейді.'],
    ['ios', ru, 'В этой версии приложения нет тренажёра. Установите полную версию.'],
    ['android', kk, 'Бұл нұсқада жаттықтырғыш жоқ. Қолданбаның толық нұсқасын орнатыңыз.'],
  ])('on %s', (platform, t, expected) => {
    Object.defineProperty(Platform, 'OS', { value: platform, configurable: true });
    expect(failureText(AafException.unsupported, t)).toBe(expected);
  });
});
