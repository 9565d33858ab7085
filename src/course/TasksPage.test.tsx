import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { appTheme } from '../theme';
import { TasksPage, type TasksPageProps } from './TasksPage';

async function renderTasks(overrides: Partial<TasksPageProps> = {}) {
  const props: TasksPageProps = {
    isKazakh: false,
    completed: new Set(),
    unlockedDays: 1,
    busy: false,
    onToggle: jest.fn(),
    ...overrides,
  };
  const ui = (p: TasksPageProps) => (
    <PaperProvider theme={appTheme}>
      <TasksPage {...p} />
    </PaperProvider>
  );
  const result = render(ui(props));
  await act(async () => {}); // the icon font's load settles
  let current = props;
  return {
    ...result,
    props,
    update: (next: Partial<TasksPageProps>) => {
      current = { ...current, ...next };
      result.rerender(ui(current));
    },
  };
}

const box = (name: string) => screen.getByRole('checkbox', { name });
const openDays = () =>
  screen
    .getAllByRole('button')
    .filter((b) => b.props.accessibilityState?.expanded === true)
    .map((b) => b.props.testID);

describe('a new student on day 1', () => {
  it('shows day 1 open, days 2 to 30 locked and an empty summary', async () => {
    await renderTasks();
    expect(screen.getByText('Сегодня: день 1')).toBeTruthy();
    expect(screen.getByText('Выполнено заданий: 0 из 90 · полных дней: 0')).toBeTruthy();
    expect(openDays()).toEqual(['day-1']);
    expect(screen.getByText('День 1. Вводный день')).toBeTruthy();
    expect(screen.getByText('0 / 3')).toBeTruthy();
    expect(screen.getAllByText('Откроется вместе с уроком')).toHaveLength(29);
    expect(screen.getByText('День 30. Итог курса')).toBeTruthy();
    expect(screen.getAllByRole('checkbox')).toHaveLength(3);
    expect(screen.getByText('Вдох носом на 4 счёта, выдох ртом на 6 счётов. 5 минут.')).toBeTruthy();
  });

  it('writes the same in Kazakh', async () => {
    await renderTasks({ isKazakh: true });
    expect(screen.getByText('Бүгін: 1-күн')).toBeTruthy();
    expect(screen.getByText('Орындалған тапсырмалар: 0 / 90 · толық күндер: 0')).toBeTruthy();
    expect(screen.getByText('1-күн. Кіріспе')).toBeTruthy();
    expect(screen.getAllByText('Сабақпен бірге ашылады')).toHaveLength(29);
  });

  it('cannot open a locked day or tick its tasks', async () => {
    const { props } = await renderTasks();
    fireEvent.press(screen.getByText('День 2. Диафрагмальное дыхание'));
    expect(screen.queryByText('Дыхание животом')).toBeNull();
    expect(screen.getAllByRole('checkbox')).toHaveLength(3);
    expect(props.onToggle).not.toHaveBeenCalled();
  });
});

describe('ticking', () => {
  it.each([
    ['an open task', new Set<number>(), 'Упражнение 2. Плавное произношение', 1, true],
    ['a done task', new Set([0, 2]), 'Упражнение 3. Чтение вслух', 2, false],
  ])('%s asks the shell for the new value and waits for it', async (_n, completed, title, index, value) => {
    const { props } = await renderTasks({ completed });
    const before = box(title).props.accessibilityState.checked;
    fireEvent.press(box(title));
    expect(props.onToggle).toHaveBeenCalledTimes(1);
    expect(props.onToggle).toHaveBeenCalledWith(index, value);
    expect(box(title).props.accessibilityState.checked).toBe(before);
  });

  it('a tap on the task row counts as a tap on its box', async () => {
    const { props } = await renderTasks({ unlockedDays: 5 });
    fireEvent.press(screen.getByText('Фраза на одном выдохе'));
    expect(props.onToggle).toHaveBeenCalledWith(13, true);
  });

  it('while busy disables every box and sends nothing', async () => {
    const { props } = await renderTasks({ busy: true, unlockedDays: 2, completed: new Set([3]) });
    fireEvent.press(screen.getByText('День 1. Вводный день'));
    const boxes = screen.getAllByRole('checkbox');
    expect(boxes).toHaveLength(6);
    for (const b of boxes) {
      expect(b.props.accessibilityState.disabled).toBe(true);
      fireEvent.press(b);
    }
    fireEvent.press(screen.getByText('Дыхание животом'));
    expect(props.onToggle).not.toHaveBeenCalled();
  });

  it('shows a day done only with all three tasks, and back when the shell clears one', async () => {
    const { update } = await renderTasks({ unlockedDays: 2, completed: new Set([0, 1, 2, 3]) });
    expect(screen.getByTestId('day-1-complete')).toBeTruthy();
    expect(screen.getByTestId('day-2-incomplete')).toBeTruthy();
    expect(screen.getByText('3 / 3')).toBeTruthy();
    expect(screen.getByText('Выполнено заданий: 4 из 90 · полных дней: 1')).toBeTruthy();

    update({ completed: new Set([0, 2, 3]) });
    expect(screen.getByTestId('day-1-incomplete')).toBeTruthy();
    expect(screen.queryByText('3 / 3')).toBeNull();
    expect(screen.getAllByText('2 / 3')).toHaveLength(1);
    expect(screen.getAllByText('1 / 3')).toHaveLength(1);
    expect(screen.getByText('Выполнено заданий: 3 из 90 · полных дней: 0')).toBeTruthy();
  });
});

describe('open days', () => {
  it('keep their state through a language switch', async () => {
    const { update } = await renderTasks({ unlockedDays: 3 });
    expect(openDays()).toEqual(['day-3']);
    fireEvent.press(screen.getByText('День 3. Расслабление мышц'));
    fireEvent.press(screen.getByText('День 1. Вводный день'));
    expect(openDays()).toEqual(['day-1']);

    update({ isKazakh: true });
    expect(openDays()).toEqual(['day-1']);
    expect(screen.getByText('1-жаттығу. Бірқалыпты тыныс алу')).toBeTruthy();
    expect(screen.getByText('Кез келген мәтіннен 1 абзацты баяу дауыстап оқы.')).toBeTruthy();
    expect(screen.queryByText('Бет пен иықты босаңсыту')).toBeNull();

    update({ isKazakh: false });
    expect(openDays()).toEqual(['day-1']);
  });

  it('keep their state when more days open, and a newly opened today starts open', async () => {
    const { update } = await renderTasks({ unlockedDays: 1 });
    expect(openDays()).toEqual(['day-1']);
    update({ unlockedDays: 3 });
    expect(screen.getByText('Сегодня: день 3')).toBeTruthy();
    expect(openDays()).toEqual(['day-1', 'day-3']);
    fireEvent.press(screen.getByText('День 1. Вводный день'));
    update({ unlockedDays: 4 });
    expect(openDays()).toEqual(['day-3', 'day-4']);
  });

  it('settle only once the progress has loaded, opening the day it names', async () => {
    const { update } = await renderTasks({ busy: true, unlockedDays: 1 });
    expect(openDays()).toEqual(['day-1']);
    update({ busy: false, unlockedDays: 3 });
    expect(openDays()).toEqual(['day-3']);
    update({ busy: true });
    update({ busy: false, unlockedDays: 4 });
    expect(openDays()).toEqual(['day-3', 'day-4']);
  });
});

describe('progress that could not be loaded', () => {
  it('shows no figures; every day can be read; every box looks disabled and ignores taps', async () => {
    const { props } = await renderTasks({ progressKnown: false });
    expect(screen.getByText('Прогресс пока не загружен')).toBeTruthy();
    expect(screen.queryByText(/Выполнено заданий|Сегодня: день|\d \/ 3/)).toBeNull();
    expect(screen.queryByText('Откроется вместе с уроком')).toBeNull();
    const boxes = screen.getAllByRole('checkbox');
    expect(boxes.length).toBeGreaterThan(0);
    for (const b of boxes) {
      expect(b.props.accessibilityState?.disabled).toBe(true);
      expect(b.props.accessibilityState?.checked ?? b.props['aria-checked']).toBe('mixed');
    }
    fireEvent.press(boxes[0]);
    expect(props.onToggle).not.toHaveBeenCalled();
  });
});
