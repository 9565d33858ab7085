import { Platform } from 'react-native';

import { AafException } from '../aaf/aafTypes';
import { AuthError, BackendError, TransportError } from '../backend/BackendClient';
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
    ['an unreachable service', new TransportError('fetch failed'), ru, 'fetch failed'],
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
    ['ios', ru, 'Тренажёр работает только в полной версии приложения (не в Expo Go).'],
    ['android', kk, 'Тренажёр тек қолданбаның толық нұсқасында жұмыс істейді (Expo Go-да емес).'],
  ])('on %s', (platform, t, expected) => {
    Object.defineProperty(Platform, 'OS', { value: platform, configurable: true });
    expect(failureText(AafException.unsupported, t)).toBe(expected);
  });
});
