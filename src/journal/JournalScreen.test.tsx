// The journal's list and comparison, rendered in the app's providers with the
// real local backend, a journal in memory and a player without a speaker.
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { Platform } from 'react-native';

import type { BackendClient } from '../backend/BackendClient';
import { RootNavigator } from '../navigation/push';
import { pushedScreens } from '../shell/routes';
import { JournalStoreContext, JournalStoreError } from '../platform/journalStore';
import { PlayerContext } from '../platform/player';
import { appClient } from '../testing/backend';
import { FakeClock } from '../testing/fakeClock';
import { FakeJournalStore } from '../testing/fakeJournalStore';
import { FakeLifecycle } from '../testing/fakeLifecycle';
import { FakePlayerFactory } from '../testing/fakePlayer';
import { TestProviders } from '../testing/render';
import { syntheticTake } from '../testing/syntheticTake';
import { CompareScreen } from './CompareScreen';
import { comparedPair, JournalScreen } from './JournalScreen';

let backend: BackendClient;
let journal: FakeJournalStore;
let players: FakePlayerFactory;

beforeAll(async () => {
  backend = await appClient();
});
afterAll(() => backend.dispose());

beforeEach(() => {
  journal = new FakeJournalStore();
  players = new FakePlayerFactory();
});

async function renderRoot(ui: ReactElement) {
  const result = render(
    <TestProviders
      backend={backend}
      lifecycle={new FakeLifecycle()}
      clock={new FakeClock('2026-12-20T10:00:00Z')}
    >
      <JournalStoreContext.Provider value={journal}>
        <PlayerContext.Provider value={players}>
          <NavigationContainer>
            <RootNavigator root={() => ui} screens={pushedScreens} />
          </NavigationContainer>
        </PlayerContext.Provider>
      </JournalStoreContext.Provider>
    </TestProviders>,
  );
  await act(async () => {});
  return result;
}

const RATE = 16000;
/** Day 1: halting (three long pauses); day 30: fluent (one short pause). */
const halting = syntheticTake(
  [
    [1000, 0.2],
    [1500, 0],
    [1000, 0.2],
    [2000, 0],
    [1000, 0.2],
    [800, 0],
    [1000, 0.2],
  ],
  0.001,
  RATE,
);
const fluent = syntheticTake(
  [
    [3000, 0.4],
    [600, 0],
    [3000, 0.4],
  ],
  0.001,
  RATE,
);

function threeTakes() {
  const first = journal.add(
    { recordedAt: new Date('2026-11-21T09:00:00Z'), courseDay: 1, durationMs: 8300 },
    { samples: halting, sampleRate: RATE },
  );
  const middle = journal.add({
    recordedAt: new Date('2026-12-05T09:00:00Z'),
    courseDay: 15,
    durationMs: 61_000,
  });
  const latest = journal.add(
    { recordedAt: new Date('2026-12-20T09:00:00Z'), courseDay: 30, durationMs: 6600 },
    { samples: fluent, sampleRate: RATE },
  );
  return { first, middle, latest };
}

const player = () => players.created[0];

describe('JournalScreen', () => {
  test('takes newest first with day and length, the storage figure, and play', async () => {
    threeTakes();
    await renderRoot(<JournalScreen isKazakh={false} />);
    const lines = screen.getAllByText(/^День \d+ · /).map((n) => n.props.children);
    expect(lines).toEqual(['День 30 · 00:06', 'День 15 · 01:01', 'День 1 · 00:08']);
    expect(screen.getByText('Записей: 3 · 2,9 КБ · свободно: 4,8 МБ')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getAllByLabelText('Прослушать')[0]);
    });
    expect(player().calls).toContain('file journal://take-3');
    expect(screen.getByLabelText('Остановить')).toBeTruthy();
    await act(async () => player().finish());
    expect(screen.queryByLabelText('Остановить')).toBeNull();
  });

  test('delete asks first; cancel keeps the take, confirm removes it', async () => {
    threeTakes();
    await renderRoot(<JournalScreen isKazakh={false} />);
    await act(async () => {
      fireEvent.press(screen.getAllByLabelText('Удалить')[0]);
    });
    expect(screen.getByText('Удалить запись?')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Отмена'));
    });
    expect(journal.takes.size).toBe(3);

    await act(async () => {
      fireEvent.press(screen.getAllByLabelText('Удалить')[0]);
    });
    const dialog = screen.getByText('Удалить запись?').parent?.parent;
    expect(dialog).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getAllByText('Удалить').at(-1)!);
    });
    await waitFor(() => expect(screen.getAllByText(/^День \d+ · /)).toHaveLength(2));
    expect(journal.takes.has('take-3')).toBe(false);
    expect(screen.getByText('Запись удалена')).toBeTruthy();
  });

  describe('handing a take out: a download on the web, the share sheet on phones', () => {
    const os = Platform.OS;
    afterEach(() => Object.defineProperty(Platform, 'OS', { value: os, configurable: true }));

    test.each([
      ['web', 'Скачать', 'Не удалось скачать файл: '],
      ['ios', 'Поделиться', 'Не удалось поделиться файлом: '],
    ])('on %s the button is %j and its failure says so', async (platform, label, failure) => {
      Object.defineProperty(Platform, 'OS', { value: platform, configurable: true });
      threeTakes();
      await renderRoot(<JournalScreen isKazakh={false} />);
      await act(async () => {
        fireEvent.press(screen.getAllByLabelText(label)[2]);
      });
      expect(journal.shared).toEqual(['take-1']);

      journal.share = async () => {
        throw new Error('нет места');
      };
      await act(async () => {
        fireEvent.press(screen.getAllByLabelText(label)[0]);
      });
      expect(await screen.findByText(failure + 'нет места')).toBeTruthy();
    });
  });

  test('empty journal: a hint and no comparison', async () => {
    await renderRoot(<JournalScreen isKazakh />);
    expect(screen.getByText(/Әзірге жазба жоқ/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Алғашқы мен соңғыны салыстыру' })).toBeDisabled();
  });

  test('a journal held by another tab says so and retries', async () => {
    journal.listError = new JournalStoreError('held', 'The journal is held by another tab');
    await renderRoot(<JournalScreen isKazakh={false} />);
    expect(
      screen.getByText(
        'Записи не загрузились: Дневник практики открыт в другой вкладке. Закройте её и попробуйте ещё раз.',
      ),
    ).toBeTruthy();
    journal.listError = null;
    threeTakes();
    await act(async () => {
      fireEvent.press(screen.getByText('Повторить'));
    });
    expect(screen.getAllByText(/^День \d+ · /)).toHaveLength(3);
  });

  test('the comparison opens with the first and the latest take', async () => {
    threeTakes();
    await renderRoot(<JournalScreen isKazakh={false} />);
    await act(async () => {
      fireEvent.press(screen.getByText('Сравнить первую и последнюю'));
    });
    expect(await screen.findByText('Сравнение записей')).toBeTruthy();
    expect(screen.getByText(/21\.11\.2026.* · день 1$/)).toBeTruthy();
    expect(screen.getByText(/20\.12\.2026.* · день 30$/)).toBeTruthy();
  });
});

describe('comparedPair', () => {
  test('the chosen two in time order, else the earliest and the latest', () => {
    const { first, middle, latest } = threeTakes();
    const newestFirst = [latest, middle, first];
    expect(comparedPair(newestFirst, [])!.map((t) => t.id)).toEqual([first.id, latest.id]);
    expect(comparedPair(newestFirst, [latest.id, middle.id])!.map((t) => t.id)).toEqual([
      middle.id,
      latest.id,
    ]);
    expect(comparedPair([latest], [])).toBeNull();
  });
});

describe('CompareScreen', () => {
  test('figures of each take, the notice in both languages, both played in turn', async () => {
    const { first, latest } = threeTakes();
    await renderRoot(<CompareScreen isKazakh={false} takes={[first, latest]} />);
    expect(
      screen.getByText('Эти цифры — объективные признаки звука, измеренные по самой записи, а не диагноз.'),
    ).toBeTruthy();
    await waitFor(() => expect(screen.getAllByText('Паузы длиннее 0,5 с')).toHaveLength(2));
    const value = (label: string) =>
      screen
        .getAllByLabelText(new RegExp(`^${label}: `))
        .map((n) => n.props.accessibilityLabel.slice(label.length + 2));
    expect(value('Паузы длиннее 0,5 с')).toEqual(['3', '1']);
    expect(value('Самая длинная пауза')).toEqual(['2,0 с', '0,6 с']);
    expect(value('Длительность')).toEqual(['00:08', '00:06']);
    expect(value('Время речи')).toEqual(['00:04', '00:06']);
    expect(value('Средняя громкость')).toEqual(['−17,0 дБ', '−11,0 дБ']);

    await act(async () => {
      fireEvent.press(screen.getByText('Прослушать обе подряд'));
    });
    expect(player().loaded).toBe(`journal://${first.id}`);
    await act(async () => player().finish());
    expect(player().loaded).toBe(`journal://${latest.id}`);
    await act(async () => player().finish());
    expect(screen.getByRole('button', { name: 'Прослушать обе подряд' })).toBeEnabled();
  });

  test('a take reads with the length the list shows, though its decoded sound is a little shorter', async () => {
    // Kept as 9.05 s by the recorder's clock; the file holds 8.3 s of sound.
    const kept = journal.add(
      { recordedAt: new Date('2026-12-19T09:00:00Z'), courseDay: 29, durationMs: 9050 },
      { samples: halting, sampleRate: RATE },
    );
    const latest = journal.add(
      { recordedAt: new Date('2026-12-20T09:00:00Z'), courseDay: 30, durationMs: 6600 },
      { samples: fluent, sampleRate: RATE },
    );
    await renderRoot(<JournalScreen isKazakh={false} />);
    expect(screen.getAllByText(/^День \d+ · /).map((n) => n.props.children)).toEqual([
      'День 30 · 00:06',
      'День 29 · 00:09',
    ]);
    screen.unmount();
    await renderRoot(<CompareScreen isKazakh={false} takes={[kept, latest]} />);
    await waitFor(() => expect(screen.getAllByText('Паузы длиннее 0,5 с')).toHaveLength(2));
    const value = (label: string) =>
      screen
        .getAllByLabelText(new RegExp(`^${label}: `))
        .map((n) => n.props.accessibilityLabel.slice(label.length + 2));
    expect(value('Длительность')).toEqual(['00:09', '00:06']);
  });

  test('a take that cannot be decoded or measured here says so; the other is measured', async () => {
    const { first, middle, latest } = threeTakes();
    await renderRoot(<CompareScreen isKazakh takes={[first, middle]} />);
    expect(
      screen.getByText('Бұл сандар — жазбаның өзінен өлшенген дыбыстың объективті белгілері, диагноз емес.'),
    ).toBeTruthy();
    expect(await screen.findByText('Бұл жазбаны талдау мүмкін болмады.')).toBeTruthy();
    expect(screen.getByText('0,5 с-тан ұзақ үзілістер')).toBeTruthy();

    journal.decode = () => Promise.reject(new JournalStoreError('unsupported', 'no decoder'));
    screen.unmount();
    await renderRoot(<CompareScreen isKazakh={false} takes={[first, latest]} />);
    await waitFor(() =>
      expect(screen.getAllByText('Измерить записи можно только в веб-версии.')).toHaveLength(2),
    );
  });
});
