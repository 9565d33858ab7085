import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { formatLength } from '../journal/journalFormat';
import React, { type ReactElement } from 'react';

import type { BackendClient } from '../backend/BackendClient';
import { RootNavigator } from '../navigation/push';
import { pushedScreens } from '../shell/routes';
import { FakeClock } from '../testing/fakeClock';
import { waitForAbsence } from '../testing/waitForAbsence';
import { DeviceError } from '../platform/deviceError';
import { FilesContext } from '../platform/files';
import { FakeFiles } from '../testing/fakeFiles';
import { FakeLifecycle } from '../testing/fakeLifecycle';
import { PlayerContext } from '../platform/player';
import { FakePlayerFactory } from '../testing/fakePlayer';
import { RecorderContext, VOICE_RECORDING } from '../platform/recorder';
import { FakeRecorderFactory } from '../testing/fakeRecorder';
import { TrainerPage } from './TrainerPage';
import { appClient } from '../testing/backend';
import { TestProviders } from '../testing/render';
import { JournalStoreContext } from '../platform/journalStore';
import { FakeJournalStore } from '../testing/fakeJournalStore';
import { PracticeLogContext } from '../platform/practiceLog';
import { FakePracticeLog } from '../testing/fakePracticeLog';
import { formatClock, recordingPath, VoiceTrainer } from './VoiceTrainer';

let backend: BackendClient;
let recorders: FakeRecorderFactory;
let players: FakePlayerFactory;
let clock: FakeClock;
let journal: FakeJournalStore;
let practice: FakePracticeLog;

beforeAll(async () => {
  backend = await appClient();
});
afterAll(() => backend.dispose());

beforeEach(() => {
  recorders = new FakeRecorderFactory();
  players = new FakePlayerFactory();
  clock = new FakeClock('2026-03-01T10:00:00Z');
  journal = new FakeJournalStore();
  practice = new FakePracticeLog();
});

async function renderRoot(ui: ReactElement, lifecycle = new FakeLifecycle()) {
  const result = render(
    <TestProviders backend={backend} lifecycle={lifecycle} clock={clock}>
      <RecorderContext.Provider value={recorders}>
        <PlayerContext.Provider value={players}>
          <FilesContext.Provider value={new FakeFiles('/data/app/documents')}>
            <JournalStoreContext.Provider value={journal}>
              <PracticeLogContext.Provider value={practice}>
                <NavigationContainer>
                  <RootNavigator root={() => ui} screens={pushedScreens} />
                </NavigationContainer>
              </PracticeLogContext.Provider>
            </JournalStoreContext.Provider>
          </FilesContext.Provider>
        </PlayerContext.Provider>
      </RecorderContext.Provider>
    </TestProviders>,
  );
  await act(async () => {});
  return result;
}

const RECORD = 'Начать запись';
const STOP = 'Остановить запись';
const PLAY = 'Прослушать запись';
const button = (name: string) => screen.getByRole('button', { name });

async function press(name: string) {
  await act(async () => {
    fireEvent.press(button(name));
  });
}

async function tick(seconds: number) {
  await act(async () => clock.advance(seconds * 1000));
}

const recorder = () => recorders.created[0];
const player = () => players.created[0];

describe('formatting', () => {
  test.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [61, '01:01'],
    [599, '09:59'],
    [2 * 3600 + 5 * 60 + 3, '125:03'],
  ])('%i seconds read %s', (s, text) => expect(formatClock(s)).toBe(text));

  test('a recording is named after its start time in the documents directory', () => {
    expect(recordingPath('/docs', new Date('2026-03-01T10:00:00Z'))).toBe('/docs/speech_1772359200000.m4a');
  });
});

describe('VoiceTrainer', () => {
  test('records, counts the seconds, saves, and plays the recording back', async () => {
    await renderRoot(<VoiceTrainer isKazakh={false} />);
    expect(screen.getByText('00:00')).toBeTruthy();
    expect(screen.getByText('Нажмите кнопку для записи')).toBeTruthy();
    expect(button(PLAY)).toBeDisabled();

    await press(RECORD);
    expect(recorder().lastPath).toBe(`/data/app/documents/speech_${Date.parse('2026-03-01T10:00:00Z')}.m4a`);
    expect(recorder().lastConfig).toEqual(VOICE_RECORDING);
    expect(VOICE_RECORDING).toMatchObject({
      encoder: 'aacLc',
      bitRate: 128000,
      sampleRate: 44100,
      numChannels: 1,
    });
    expect(screen.getByText('Идёт запись голоса...')).toBeTruthy();
    expect(button(PLAY)).toBeDisabled();
    await tick(3);
    expect(screen.getByText('00:03')).toBeTruthy();

    await press(STOP);
    expect(await screen.findByText('Запись сохранена')).toBeTruthy();
    expect(screen.getByText('Запись готова')).toBeTruthy();
    await tick(5);
    expect(screen.getByText('00:03')).toBeTruthy();

    await press(PLAY);
    expect(player().calls).toEqual(['stop', 'stop', `file ${recorder().lastPath}`, 'play']);
    expect(button(PLAY)).toBeDisabled();
    expect(button(RECORD)).toBeDisabled();
    await act(async () => player().finish());
    expect(button(PLAY)).not.toBeDisabled();
    expect(button(RECORD)).not.toBeDisabled();
  });

  test('a new recording hides the previous one and restarts the clock', async () => {
    await renderRoot(<VoiceTrainer isKazakh={false} />);
    await press(RECORD);
    await tick(2);
    await press(STOP);
    await act(async () => clock.advance(1000));
    await press(RECORD);
    expect(screen.getByText('00:00')).toBeTruthy();
    expect(button(PLAY)).toBeDisabled();
    expect(recorder().calls.filter((c) => c.startsWith('start'))).toHaveLength(2);
    expect(recorder().calls[recorder().calls.length - 1]).toBe(
      `start /data/app/documents/speech_${Date.parse('2026-03-01T10:00:03Z')}.m4a`,
    );
  });

  test('with the permission refused: the message, no recording, the clock as it was', async () => {
    recorders = new FakeRecorderFactory((r) => (r.permission = false));
    await renderRoot(<VoiceTrainer isKazakh={false} />);
    await press(RECORD);
    expect(await screen.findByText('Разрешите доступ к микрофону')).toBeTruthy();
    expect(recorder().calls).toEqual(['hasPermission']);
    expect(player().calls).toEqual([]);
    expect(screen.getByText('00:00')).toBeTruthy();
    expect(button(RECORD)).not.toBeDisabled();
  });

  test('a recorder that answers no file: no "saved" message and nothing to play', async () => {
    recorders = new FakeRecorderFactory((r) => (r.stopAnswer = null));
    await renderRoot(<VoiceTrainer isKazakh={false} />);
    await press(RECORD);
    await press(STOP);
    expect(screen.queryByText('Запись сохранена')).toBeNull();
    expect(screen.getByText('Нажмите кнопку для записи')).toBeTruthy();
    expect(button(PLAY)).toBeDisabled();
  });

  test.each([
    ['start', 'Ошибка записи: Что-то пошло не так. Попробуйте ещё раз.'],
    ['stop', 'Ошибка остановки: Что-то пошло не так. Попробуйте ещё раз.'],
    ['play', 'Ошибка воспроизведения: Запись не удалось воспроизвести'],
  ])('a failing %s shows %p and leaves the screen usable', async (step, text) => {
    recorders = new FakeRecorderFactory((r) => {
      if (step === 'start') r.startError = new Error('mic busy');
      if (step === 'stop') r.stopError = new Error('disk full');
    });
    players = new FakePlayerFactory((p) => {
      if (step === 'play') p.loadError = new DeviceError('playback', 'cannot decode');
    });
    await renderRoot(<VoiceTrainer isKazakh={false} />);
    await press(RECORD);
    if (step !== 'start') await press(STOP);
    if (step === 'play') await press(PLAY);
    expect(await screen.findByText(text)).toBeTruthy();
    const idle = step === 'stop' ? STOP : RECORD;
    expect(button(idle)).not.toBeDisabled();
    if (step === 'stop') {
      // Still recording as far as the screen knows, so its clock keeps counting.
      expect(screen.getByText('Идёт запись голоса...')).toBeTruthy();
      await tick(2);
      expect(screen.getByText('00:02')).toBeTruthy();
    }
  });

  test('the play icon is a loudspeaker exactly while the player plays and has not reached the end', async () => {
    await renderRoot(<VoiceTrainer isKazakh={false} />);
    await press(RECORD);
    await press(STOP);
    const iconNames = () =>
      new Set(
        screen.UNSAFE_root.findAll(
          (n: { props: Record<string, unknown> }) =>
            n.props.name === 'volume-high' || n.props.name === 'play',
        ).map((n: { props: Record<string, unknown> }) => n.props.name as string),
      );
    expect(iconNames()).toEqual(new Set(['play']));
    await act(async () => player().emit({ playing: true, processingState: 'ready' }));
    expect(iconNames()).toEqual(new Set(['volume-high']));
    await act(async () => player().emit({ playing: true, processingState: 'completed' }));
    expect(iconNames()).toEqual(new Set(['play']));
    await press(PLAY);
    expect(iconNames()).toEqual(new Set(['volume-high']));
    await act(async () => player().finish());
    expect(iconNames()).toEqual(new Set(['play']));
  });

  test('leaving the screen stops the clock and releases recorder and player', async () => {
    await renderRoot(<TrainerPage isKazakh={false} />);
    await act(async () => {
      fireEvent.press(screen.getByText('Запись и прослушивание голоса'));
    });
    await screen.findByText('Запись голоса');
    await press(RECORD);
    expect(clock.pendingTimers).toBe(1);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Назад'));
    });
    await waitFor(() => expect(recorder().disposed).toBe(true));
    expect(player().disposed).toBe(true);
    expect(player().listenerCount).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  test('leaving while the recording loads for playback never starts the released player', async () => {
    await renderRoot(<TrainerPage isKazakh={false} />);
    await act(async () => {
      fireEvent.press(screen.getByText('Запись и прослушивание голоса'));
    });
    await screen.findByText('Запись голоса');
    await press(RECORD);
    await press(STOP);
    const release = player().holdLoad();
    await press(PLAY);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Назад'));
    });
    await waitFor(() => expect(player().disposed).toBe(true));
    await act(async () => release());
    expect(player().calls).not.toContain('play');
  });
});

describe('VoiceTrainer and the practice journal', () => {
  test('every finished take is kept with its date, length and course day, and logged as practice', async () => {
    await renderRoot(<VoiceTrainer isKazakh={false} courseDay={6} />);
    await press(RECORD);
    await tick(42);
    await press(STOP);
    await press(RECORD);
    await tick(3);
    await press(STOP);
    const kept = await journal.list();
    expect(kept.map((t) => [t.recordedAt.toISOString(), t.durationMs, t.courseDay])).toEqual([
      ['2026-03-01T10:00:42.000Z', 3000, 6],
      ['2026-03-01T10:00:00.000Z', 42000, 6],
    ]);
    expect(practice.entries.map((e) => [e.tool, e.mode, e.durationMs])).toEqual([
      ['voice', 'record', 42000],
      ['voice', 'record', 3000],
    ]);
    // The recorder's own flow is unchanged: the last take plays.
    await press(PLAY);
    expect(player().loaded).toBe(recorder().lastPath);
  });

  test('a take recorded with a text to read shows the text and keeps it; one without keeps none', async () => {
    const readText = { title: 'Көктем', body: 'Көктем келді. Күн жылы.', lang: 'kk' as const };
    await renderRoot(<VoiceTrainer isKazakh={false} readText={readText} />);
    expect(screen.getByText('Көктем келді. Күн жылы.')).toBeTruthy();
    await press(RECORD);
    await tick(5);
    await press(STOP);
    expect((await journal.list()).map((t) => t.readText)).toEqual([readText]);
    screen.unmount();
    await renderRoot(<VoiceTrainer isKazakh={false} />);
    await press(RECORD);
    await tick(5);
    await press(STOP);
    expect((await journal.list()).map((t) => t.readText)).toEqual([undefined, readText]);
  });

  test('leaving the app ends the recording: the take is kept and logged, the clock stops', async () => {
    const lifecycle = new FakeLifecycle();
    await renderRoot(<VoiceTrainer isKazakh={false} />, lifecycle);
    await press(RECORD);
    await tick(7);
    await act(async () => lifecycle.leave());
    await screen.findByText('Запись сохранена');
    expect(recorder().recording).toBe(false);
    await tick(5);
    await act(async () => lifecycle.comeBack());
    expect(screen.getByText('00:07')).toBeTruthy();
    expect((await journal.list()).map((t) => t.durationMs)).toEqual([7000]);
    expect(practice.entries.map((e) => e.durationMs)).toEqual([7000]);
    expect(button(PLAY)).toBeEnabled();
  });

  test('a device without space: the take stays playable and the message says what to do', async () => {
    journal.full = true;
    await renderRoot(<VoiceTrainer isKazakh />);
    await press('Жазуды бастау');
    await tick(2);
    await press('Жазуды тоқтату');
    expect(
      await screen.findByText(
        'Құрылғыда орын жоқ: жазба «Жаттығу күнделігіне» сақталмады. Ескі жазбаларды өшіріңіз.',
      ),
    ).toBeTruthy();
    expect(button('Жазбаны тыңдау')).not.toBeDisabled();
    expect(practice.entries).toHaveLength(1);
  });

  test('an empty take is not kept; a clock set back during recording counts the seconds shown', async () => {
    class JumpingClock extends FakeClock {
      offsetMs = 0;
      now(): Date {
        return new Date(super.now().getTime() + this.offsetMs);
      }
    }
    const jumping = new JumpingClock('2026-03-01T10:00:00Z');
    clock = jumping;
    recorders = new FakeRecorderFactory((r) => (r.stopAnswer = '/data/app/documents/empty.m4a'));
    journal.fileSizes.set('/data/app/documents/empty.m4a', 0);
    await renderRoot(<VoiceTrainer isKazakh={false} />);
    await press(RECORD);
    await tick(10);
    jumping.offsetMs = -3600_000;
    await press(STOP);
    expect(journal.takes.size).toBe(0);
    expect(practice.entries.map((e) => e.durationMs)).toEqual([10000]);
  });

  test.each([
    ['8.6 s, the ticks on time', 8600, 0, '00:08'],
    ['9.05 s, the ninth tick late', 8000, 1050, '00:09'],
    ['just under 9 s', 8999, 0, '00:08'],
  ])('a take of %s: the clock stops on the length the journal shows', async (_n, ms, late, shown) => {
    class LateTicks extends FakeClock {
      lateMs = 0;
      now(): Date {
        return new Date(super.now().getTime() + this.lateMs);
      }
    }
    const lateClock = new LateTicks('2026-03-01T10:00:00Z');
    clock = lateClock;
    await renderRoot(<VoiceTrainer isKazakh={false} />);
    await press(RECORD);
    await act(async () => clock.advance(ms));
    lateClock.lateMs = late;
    await press(STOP);
    const [take] = await journal.list();
    expect(formatLength(take.durationMs)).toBe(shown);
    expect(screen.getByRole('timer')).toHaveTextContent(shown);
  });

  test('leaving while recording still logs the practice', async () => {
    const { unmount } = await renderRoot(<VoiceTrainer isKazakh={false} />);
    await press(RECORD);
    await tick(7);
    unmount();
    expect(practice.entries.map((e) => e.durationMs)).toEqual([7000]);
  });
});

describe('TrainerPage', () => {
  test('three entries in order; each opens its page', async () => {
    await renderRoot(<TrainerPage isKazakh={false} />);
    expect(screen.getByText('Речевые тренажёры')).toBeTruthy();
    const all = screen.UNSAFE_root.findAll(() => true);
    const position = (t: string) =>
      all.findIndex((n: { props: Record<string, unknown> }) => n.props.children === t);
    const titles = ['Хоровое чтение', 'Запись и прослушивание голоса', 'DAF — прослушивание с задержкой'];
    const positions = titles.map(position);
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((x, y) => x - y)).toEqual(positions);
    expect(screen.getByText('Читать текст вместе с голосом, можно добавить свой текст')).toBeTruthy();
    expect(screen.getByText('Используйте наушники')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByText('Хоровое чтение'));
    });
    expect(await screen.findByText('Готовые тексты')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Назад'));
    });

    await act(async () => {
      fireEvent.press(screen.getByText('DAF — прослушивание с задержкой'));
    });
    expect(await screen.findByText('Тренажёр плавной речи')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Назад'));
    });
    await waitForAbsence(() => screen.queryByText('Тренажёр плавной речи'));
  });

  test('the practice journal comes after the three tools and opens the list of takes', async () => {
    journal.add({ recordedAt: new Date('2026-02-20T10:00:00Z'), courseDay: 1 });
    await renderRoot(<TrainerPage isKazakh={false} courseDay={6} withJournal />);
    await act(async () => {
      fireEvent.press(screen.getByText('Дневник практики'));
    });
    expect(await screen.findByText('День 1 · 00:10')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Назад'));
    });
    await act(async () => {
      fireEvent.press(screen.getByText('Запись и прослушивание голоса'));
    });
    await screen.findByText('Нажмите кнопку для записи');
    await press(RECORD);
    await tick(1);
    await press(STOP);
    expect((await journal.list())[0].courseDay).toBe(6);
  });

  test('in Kazakh', async () => {
    await renderRoot(<TrainerPage isKazakh />);
    for (const text of [
      'Сөйлеу жаттықтырғыштары',
      'Хормен оқу',
      'Мәтінді дауыспен бірге оқу, өз мәтініңізді қосуға болады',
      'Дауысты жазу және тыңдау',
      'DAF — дауысты кідіртіп тыңдау',
      'Құлаққап қолданыңыз',
    ])
      expect(screen.getByText(text)).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Дауысты жазу және тыңдау'));
    });
    expect(await screen.findByText('Дауысты жазу')).toBeTruthy();
    expect(screen.getByText('Жазуды бастау')).toBeTruthy();
  });
});
