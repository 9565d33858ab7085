import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';

import { FakeAafChannel } from '../testing/fakeAafChannel';
import { waitForAbsence } from '../testing/waitForAbsence';
import { PlatformException } from '../aaf/methodChannel';
import type { BackendClient } from '../backend/BackendClient';
import { DafTrainer, microphoneRefusedText, pitchFromSlider, pitchLine } from './DafTrainer';
import { translator } from '../localization/appTranslations';
import { RecorderContext } from '../platform/recorder';
import { FakeRecorderFactory } from '../testing/fakeRecorder';
import { RootNavigator } from '../navigation/push';
import { pushedScreens } from '../shell/routes';
import { FakeLifecycle } from '../testing/fakeLifecycle';
import { systemClock } from '../platform/clock';
import { TrainerPage } from './TrainerPage';
import { appClient } from '../testing/backend';
import { TestProviders } from '../testing/render';
import { FakeClock } from '../testing/fakeClock';
import { PracticeLogContext } from '../platform/practiceLog';
import { FakePracticeLog } from '../testing/fakePracticeLog';

let backend: BackendClient;
let channel: FakeAafChannel;
let recorders: FakeRecorderFactory;

beforeAll(async () => {
  backend = await appClient();
});
afterAll(() => backend.dispose());

beforeEach(() => {
  channel = new FakeAafChannel().install();
  recorders = new FakeRecorderFactory();
});
afterEach(() => channel.uninstall());

const START = 'Начать';
const STOP = 'Остановить';
const RUNNING = 'Тренажёр работает. Читайте вслух или говорите.';
const IDLE = 'Подключите наушники и нажмите «Начать».';

// The device adapters wrap the whole navigation stack, as in the app, so
// that screens pushed on top see them too.
async function renderRoot(ui: ReactElement, lifecycle = new FakeLifecycle()) {
  const result = render(
    <TestProviders backend={backend} lifecycle={lifecycle} clock={systemClock}>
      <RecorderContext.Provider value={recorders}>
        <NavigationContainer>
          <RootNavigator root={() => ui} screens={pushedScreens} />
        </NavigationContainer>
      </RecorderContext.Provider>
    </TestProviders>,
  );
  await act(async () => {});
  return result;
}

const renderTrainer = (isKazakh = false) => renderRoot(<DafTrainer isKazakh={isKazakh} />);
const startButton = () => screen.getByRole('button', { name: START });

async function press(text: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(text));
  });
}

async function slide(label: string, value: number) {
  await act(async () => {
    fireEvent(screen.getByLabelText(label), 'valueChange', value);
  });
}

async function startRunning() {
  await press(START);
  await screen.findByText(RUNNING);
}

const map = (delayMs: number, pitch: number, mask: number, voice: boolean) => ({
  delayMs,
  pitch,
  mask,
  voice,
});

describe('texts and value rules', () => {
  test.each([
    [-6, false, 'Тон: -6 полутон. (пол-октавы)'],
    [-6, true, 'Тон: -6 жартылай тон (жарты октава)'],
    [6, false, 'Тон: +6 полутон. (пол-октавы)'],
    [12, false, 'Тон: +12 полутон. (октава)'],
    [-12, true, 'Тон: -12 жартылай тон (октава)'],
    [1, false, 'Тон: +1 полутон.'],
    [-3, true, 'Тон: -3 жартылай тон'],
    [0, false, 'Тон: 0 полутон.'],
  ])('pitch %i (Kazakh %p) reads %p', (st, kk, text) => expect(pitchLine(st, kk)).toBe(text));

  test.each([
    [0, -1, 1],
    [0, 0, 1],
    [0, 1, -1],
    [0.4, 3, -1],
    [-0.4, -2, 1],
    [-5.6, 1, -6],
    [7, -6, 7],
  ])('slider value %p with current pitch %p gives %p', (value, current, expected) =>
    expect(pitchFromSlider(value, current)).toBe(expected),
  );
});

describe('DafTrainer', () => {
  test('opens in combo: 60 ms and -6 semitones, no noise control, idle', async () => {
    await renderTrainer();
    expect(screen.getByText('Тренажёр плавной речи')).toBeTruthy();
    expect(screen.getByText('Задержка: 60 мс')).toBeTruthy();
    expect(screen.getByText('Тон: -6 полутон. (пол-октавы)')).toBeTruthy();
    expect(screen.queryByText(/Громкость шума/)).toBeNull();
    expect(screen.getByText(IDLE)).toBeTruthy();
    expect(screen.getByLabelText('Задержка').props.value).toBe(60);
  });

  test.each([
    ['DAF + FAF', 'Задержка', [25, 300, 25], 100, '100 мс'],
    ['DAF + FAF', 'Тон', [-12, 12, 1], 3, '3'],
    ['FAF', 'Тон', [-12, 12, 1], -4, '-4'],
    ['Шум', 'Громкость шума', [0.1, 1, 0.1], 0.30000000000000004, '30%'],
  ])(
    'in %s the %s slider steps over %p; while dragged to %p its bubble reads %p',
    async (chip, label, [min, max, step], value, bubble) => {
      await renderTrainer();
      await press(chip);
      const slider = screen.getByLabelText(label);
      expect([slider.props.minimumValue, slider.props.maximumValue, slider.props.step]).toEqual([
        min,
        max,
        step,
      ]);
      await act(async () => {
        fireEvent(slider, 'slidingStart', value);
      });
      await slide(label, value);
      expect(screen.getByText(bubble)).toBeTruthy();
      await act(async () => {
        fireEvent(screen.getByLabelText(label), 'slidingComplete', value);
      });
      expect(screen.queryByText(bubble)).toBeNull();
    },
  );

  test('in combo the delay control stands above the pitch control', async () => {
    await renderTrainer();
    const all = screen.UNSAFE_root.findAll(() => true);
    const at = (t: string) =>
      all.findIndex((n: { props: Record<string, unknown> }) => n.props.children === t);
    expect(at('Задержка: 60 мс')).toBeGreaterThanOrEqual(0);
    expect(at('Задержка: 60 мс')).toBeLessThan(at('Тон: -6 полутон. (пол-октавы)'));
  });

  test('in Kazakh the same screen speaks Kazakh', async () => {
    await renderTrainer(true);
    expect(screen.getByText('Orvalen тренажёры')).toBeTruthy();
    expect(screen.getByText('Кідіріс: 60 мс')).toBeTruthy();
    expect(screen.getByText('Тон: -6 жартылай тон (жарты октава)')).toBeTruthy();
    expect(screen.getByText('Бастау')).toBeTruthy();
  });

  test('a chip applies its preset; tapping the selected chip again restores it', async () => {
    await renderTrainer();
    await press('Шум');
    expect(screen.getByText('Громкость шума: 50%')).toBeTruthy();
    expect(screen.queryByText(/Задержка/)).toBeNull();
    expect(screen.queryByText(/Тон:/)).toBeNull();
    await slide('Громкость шума', 0.7000000000000001);
    expect(screen.getByText('Громкость шума: 70%')).toBeTruthy();
    await press('Шум');
    expect(screen.getByText('Громкость шума: 50%')).toBeTruthy();

    await press('FAF');
    await slide('Тон', -1);
    await slide('Тон', 0);
    expect(screen.getByText('Тон: +1 полутон.')).toBeTruthy();
    await slide('Тон', 0);
    expect(screen.getByText('Тон: -1 полутон.')).toBeTruthy();
    await press('FAF');
    expect(screen.getByText('Тон: -6 полутон. (пол-октавы)')).toBeTruthy();
  });

  test('start sends the current settings; masking sends "voice" false', async () => {
    await renderTrainer();
    await press('Шум');
    await startRunning();
    expect(channel.calls).toEqual([
      { method: 'headphonesConnected', args: undefined },
      { method: 'start', args: map(0, 0, 0.5, false) },
      // The kind of headphones, for the Bluetooth hint.
      { method: 'outputRoute', args: undefined },
    ]);
    expect(recorders.last!.calls).toEqual(['hasPermission', 'dispose']);
    expect(screen.getByText(STOP)).toBeTruthy();
  });

  test('with the permission refused nothing reaches the engine and the button works again', async () => {
    recorders = new FakeRecorderFactory((r) => (r.permission = false));
    await renderTrainer();
    await press(START);
    expect(await screen.findByText('Разрешите доступ к микрофону в настройках телефона')).toBeTruthy();
    expect(channel.calls).toEqual([]);
    expect(startButton()).not.toBeDisabled();
  });

  test('headphones reported absent: declining leaves it stopped, "Всё равно начать" starts it', async () => {
    channel.headphones = false;
    await renderTrainer();
    await press(START);
    expect(await screen.findByText('Наушники не обнаружены')).toBeTruthy();
    await press('Отмена');
    expect(channel.methods()).toEqual(['headphonesConnected']);
    expect(screen.getByText(IDLE)).toBeTruthy();
    expect(startButton()).not.toBeDisabled();

    await press(START);
    await press('Всё равно начать');
    expect(await screen.findByText(RUNNING)).toBeTruthy();
    expect(channel.methods()).toEqual(['headphonesConnected', 'headphonesConnected', 'start', 'outputRoute']);
  });

  test('an engine that cannot tell about headphones starts without the dialog', async () => {
    channel.headphones = undefined;
    await renderTrainer();
    await startRunning();
    expect(screen.queryByText('Наушники не обнаружены')).toBeNull();
  });

  test('with no engine at all: the "unsupported" message, no dialog, still stopped', async () => {
    channel.uninstall();
    await renderTrainer();
    await press(START);
    expect(
      await screen.findByText('В этой версии приложения нет тренажёра. Установите полную версию.'),
    ).toBeTruthy();
    expect(screen.queryByText('Наушники не обнаружены')).toBeNull();
    expect(screen.getByText(IDLE)).toBeTruthy();
    expect(startButton()).not.toBeDisabled();
  });

  test.each([
    [new PlatformException('permission'), 'Разрешите доступ к микрофону'],
    [
      new PlatformException('busy', 'Device busy'),
      'Ошибка тренажёра: Что-то пошло не так. Попробуйте ещё раз.',
    ],
    [
      new PlatformException('busy', 'Could not start audio source'),
      'Ошибка тренажёра: Не удалось включить микрофон: возможно, он занят другой программой',
    ],
  ])('a start failing with %p shows %p', async (failure, text) => {
    channel.failures.start = failure;
    await renderTrainer();
    await press(START);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText(IDLE)).toBeTruthy();
  });

  test('while a start is under way the button is disabled and a second press does nothing', async () => {
    const release = channel.hold('start');
    await renderTrainer();
    await press(START);
    expect(startButton()).toBeDisabled();
    await press(START);
    release();
    await screen.findByText(RUNNING);
    expect(channel.methods().filter((m) => m === 'start')).toHaveLength(1);
  });

  test('while running, every change is sent at once; a failing configure changes nothing', async () => {
    await renderTrainer();
    await startRunning();
    await slide('Задержка', 100);
    await press('DAF');
    channel.failures.configure = new PlatformException('error', 'xrun');
    await slide('Задержка', 200);
    expect(channel.calls.slice(3)).toEqual([
      { method: 'configure', args: map(100, -6, 0, true) },
      { method: 'configure', args: map(150, 0, 0, true) },
      { method: 'configure', args: map(200, 0, 0, true) },
    ]);
    expect(screen.getByText('Задержка: 200 мс')).toBeTruthy();
    expect(screen.getByText(RUNNING)).toBeTruthy();
    expect(channel.methods()).not.toContain('stop');
  });

  test('while stopped, changes stay on the screen until the next start', async () => {
    await renderTrainer();
    await slide('Задержка', 125);
    expect(channel.calls).toEqual([]);
    await startRunning();
    expect(channel.calls[1]).toEqual({ method: 'start', args: map(125, -6, 0, true) });
  });

  test('stop ends the session; a failing stop is ignored', async () => {
    await renderTrainer();
    await startRunning();
    channel.failures.stop = new PlatformException('error', 'already gone');
    await press(STOP);
    expect(await screen.findByText(IDLE)).toBeTruthy();
    expect(screen.queryByText(/already gone/)).toBeNull();
  });
});

describe('leaving the trainer', () => {
  async function openFromHub() {
    await renderRoot(<TrainerPage isKazakh={false} />);
    await press('DAF — прослушивание с задержкой');
    await screen.findByText('Тренажёр плавной речи');
  }

  async function goBack() {
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Назад'));
    });
    await waitForAbsence(() => screen.queryByText('Тренажёр плавной речи'));
  }

  test('while running stops the engine', async () => {
    await openFromHub();
    await startRunning();
    await goBack();
    await waitFor(() =>
      expect(channel.methods()).toEqual(['headphonesConnected', 'start', 'outputRoute', 'stop']),
    );
    expect(channel.running).toBe(false);
  });

  test('while a start is pending stops the engine as soon as the start has succeeded', async () => {
    const release = channel.hold('start');
    await openFromHub();
    await press(START);
    await waitFor(() => expect(channel.methods()).toContain('start'));
    await goBack();
    expect(channel.methods()).not.toContain('stop');
    await act(async () => release());
    await waitFor(() => expect(channel.methods()).toEqual(['headphonesConnected', 'start', 'stop']));
    expect(channel.running).toBe(false);
  });

  test('while the headphone dialog is open the engine is never started', async () => {
    channel.headphones = false;
    await openFromHub();
    await press(START);
    await screen.findByText('Наушники не обнаружены');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Назад'));
    });
    await act(async () => {});
    expect(channel.methods()).toEqual(['headphonesConnected']);
  });
});

test.each([
  ['ios', false, 'Разрешите доступ к микрофону в настройках телефона'],
  ['android', true, 'Телефон баптауларында микрофонға рұқсат беріңіз'],
  ['web', false, 'Разрешите доступ к микрофону в настройках сайта в браузере'],
  ['web', true, 'Браузердегі сайт баптауларында микрофонға рұқсат беріңіз'],
] as const)(
  'a refused microphone on %s (Kazakh: %s) points to the right settings',
  (platform, isKazakh, text) => {
    expect(microphoneRefusedText(translator(isKazakh), platform)).toBe(text);
  },
);

describe('practice time', () => {
  test('each session from start to stop or leaving is logged with the settings it ended with', async () => {
    const clock = new FakeClock('2026-03-01T10:00:00Z');
    const practice = new FakePracticeLog();
    const lifecycle = new FakeLifecycle();
    const { unmount } = render(
      <TestProviders backend={backend} lifecycle={lifecycle} clock={clock}>
        <RecorderContext.Provider value={recorders}>
          <PracticeLogContext.Provider value={practice}>
            <NavigationContainer>
              <RootNavigator root={() => <DafTrainer isKazakh={false} />} />
            </NavigationContainer>
          </PracticeLogContext.Provider>
        </RecorderContext.Provider>
      </TestProviders>,
    );
    await act(async () => {});
    await startRunning();
    await act(async () => clock.advance(90_000));
    await press('DAF');
    await press(STOP);
    await screen.findByText(IDLE);
    await startRunning();
    await act(async () => clock.advance(30_000));
    // The app goes to the background: the trainer stops there, with the session so far written.
    await act(async () => lifecycle.resume());
    expect(practice.entries).toHaveLength(2);
    await startRunning();
    await act(async () => clock.advance(20_000));
    unmount();
    expect(practice.entries.map((e) => [e.tool, e.mode, e.startedAt.toISOString(), e.durationMs])).toEqual([
      ['feedback', 'daf', '2026-03-01T10:00:00.000Z', 90_000],
      ['feedback', 'daf', '2026-03-01T10:01:30.000Z', 30_000],
      ['feedback', 'daf', '2026-03-01T10:02:00.000Z', 20_000],
    ]);
    expect(practice.entries[0].settings).toEqual({ delayMs: 150, pitchSemitones: 0, maskLevel: 0 });
  });
});

describe('the trainer stops by itself, and only the student starts it again', () => {
  const ROUTE_NOTE = 'Наушники отключены — тренажёр остановлен. Подключите наушники и нажмите «Начать».';
  const INTERRUPTION_NOTE =
    'Звук прерван звонком или другим приложением — тренажёр остановлен. Чтобы продолжить, нажмите «Начать».';
  const AWAY_NOTE = 'Вы вышли из приложения — тренажёр остановлен.';

  test.each([
    ['route', ROUTE_NOTE],
    ['interruption', INTERRUPTION_NOTE],
  ] as const)('the engine halting for "%s" leaves it stopped with its note', async (reason, note) => {
    await renderTrainer();
    await startRunning();
    const calls = channel.calls.length;
    await act(async () => channel.halt(reason));
    await screen.findByText(note);
    expect(screen.getByRole('button', { name: START })).toBeEnabled();
    // The engine stopped on its own: nothing more is sent, and no start.
    expect(channel.methods().slice(calls)).toEqual([]);
    await slide('Задержка', 100);
    expect(channel.methods().slice(calls)).toEqual([]);
    // The next start clears the note.
    await startRunning();
    expect(screen.queryByText(note)).toBeNull();
  });

  test('in Kazakh the notes name the Kazakh start button', async () => {
    await renderTrainer(true);
    await press('Бастау');
    await screen.findByText('Тренажёр қосулы. Дауыстап оқыңыз немесе сөйлеңіз.');
    await act(async () => channel.halt('route'));
    await screen.findByText(
      'Құлаққап ажыратылды — жаттықтырғыш тоқтатылды. Құлаққапты қайта қосып, «Бастау» батырмасын басыңыз.',
    );
  });

  test('leaving the app stops the engine at once; the return says why', async () => {
    const lifecycle = new FakeLifecycle();
    await renderRoot(<DafTrainer isKazakh={false} />, lifecycle);
    await startRunning();
    await act(async () => lifecycle.leave());
    expect(channel.methods().at(-1)).toBe('stop');
    expect(channel.running).toBe(false);
    await act(async () => lifecycle.comeBack());
    await screen.findByText(AWAY_NOTE);
    expect(screen.getByRole('button', { name: START })).toBeEnabled();
    expect(channel.methods().filter((m) => m === 'start')).toHaveLength(1);
  });

  test('leaving while the start is under way stops the engine as soon as it has started', async () => {
    const lifecycle = new FakeLifecycle();
    await renderRoot(<DafTrainer isKazakh={false} />, lifecycle);
    const release = channel.hold('start');
    await press(START);
    await act(async () => lifecycle.leave());
    await act(async () => release());
    await waitFor(() => expect(channel.methods().at(-1)).toBe('stop'));
    expect(channel.running).toBe(false);
    await act(async () => lifecycle.comeBack());
    await screen.findByText(AWAY_NOTE);
  });

  test('on Bluetooth headphones the screen says what they add to the delay', async () => {
    channel.route = 'bluetooth';
    await renderTrainer();
    await startRunning();
    await screen.findByText('Bluetooth-наушники: дополнительная задержка около 100–300 мс');
    await press(STOP);
    await screen.findByText(IDLE);
    expect(screen.queryByText('Bluetooth-наушники: дополнительная задержка около 100–300 мс')).toBeNull();
  });
});
