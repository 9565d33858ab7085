import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { appTheme } from '../theme';
import { entranceWindow, HomePage, quickActionLayout, type HomePageProps } from './HomePage';

// The page's animations advance only when a test moves the fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function renderHome(overrides: Partial<HomePageProps> = {}) {
  const props: HomePageProps = {
    isKazakh: false,
    completedCount: 0,
    currentDay: 1,
    todayDone: 0,
    loading: false,
    onOpenLessons: jest.fn(),
    onOpenTasks: jest.fn(),
    onOpenTrainer: jest.fn(),
    ...overrides,
  };
  const ui = (p: HomePageProps) => (
    <PaperProvider theme={appTheme}>
      <HomePage {...p} />
    </PaperProvider>
  );
  const result = render(ui(props));
  await act(async () => {}); // the icon font's load settles
  return {
    ...result,
    props,
    update: (next: Partial<HomePageProps>) => result.rerender(ui({ ...props, ...next })),
  };
}

const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 800 } } });
const flat = (el: { props: { style?: unknown } }): ViewStyle =>
  (StyleSheet.flatten(el.props.style as ViewStyle) ?? {}) as ViewStyle;

describe('hero button', () => {
  it.each([
    [false, 0, 'Начать обучение'],
    [true, 0, 'Оқуды бастау'],
    [false, 1, 'Продолжить обучение'],
    [true, 1, 'Оқуды жалғастыру'],
    [false, 90, 'Продолжить обучение'],
  ])('kazakh=%p with %i done reads "%s" and opens the lessons', async (isKazakh, completedCount, label) => {
    const { props } = await renderHome({ isKazakh, completedCount });
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(props.onOpenLessons).toHaveBeenCalledTimes(1);
    expect(props.onOpenTasks).not.toHaveBeenCalled();
  });
});

describe('quick actions', () => {
  it.each([
    ['Открыть уроки', 'onOpenLessons'],
    ['Задания', 'onOpenTasks'],
    ['Тренажёр речи', 'onOpenTrainer'],
  ] as const)('"%s" calls %s only', async (title, callback) => {
    const { props } = await renderHome();
    fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${title}`) }));
    for (const name of ['onOpenLessons', 'onOpenTasks', 'onOpenTrainer'] as const)
      expect(props[name]).toHaveBeenCalledTimes(name === callback ? 1 : 0);
  });

  it.each([
    [700, 'row', 212],
    [699, 'column', 659],
    [1400, 'row', (880 - 24) / 3],
    [390, 'column', 350],
  ])('a page %i wide lays them out in a %s of cards %d wide', async (width, direction, cardWidth) => {
    await renderHome();
    fireEvent(screen.getByTestId('home-scroll'), 'layout', layout(width));
    expect(flat(screen.getByTestId('quick-actions')).flexDirection).toBe(direction);
    for (const key of ['lessons', 'tasks', 'trainer'])
      expect(flat(screen.getByTestId(`quick-action-${key}`)).width).toBeCloseTo(cardWidth, 5);
  });

  it('keeps its layout when the hidden tab reports no width', async () => {
    await renderHome();
    fireEvent(screen.getByTestId('home-scroll'), 'layout', layout(800));
    fireEvent(screen.getByTestId('home-scroll'), 'layout', layout(0));
    expect(flat(screen.getByTestId('quick-actions')).flexDirection).toBe('row');
  });

  it('computes the card width from the width minus the sides', () => {
    expect(quickActionLayout(700)).toEqual({ width: 212, inRow: true });
    expect(quickActionLayout(699)).toEqual({ width: 659, inRow: false });
  });
});

describe('progress card', () => {
  const fillWidth = () => {
    expect(screen.getByRole('progressbar')).toBeTruthy();
    return flat(screen.getByTestId('home-progress-fill')).width;
  };

  it('shows the synchronising state while loading, then glides from empty to the share', async () => {
    const { update } = await renderHome({ loading: true, completedCount: 45, currentDay: 16, todayDone: 2 });
    expect(screen.getByText('Синхронизируем прогресс…')).toBeTruthy();
    expect(screen.queryByText(/Выполнено заданий/)).toBeNull();
    expect(screen.getByTestId('home-progress-loading')).toBeTruthy();

    update({ loading: false });
    expect(screen.queryByTestId('home-progress-loading')).toBeNull();
    expect(screen.getByText('Выполнено заданий: 45 из 90\nДень 16: сегодня 2 из 3')).toBeTruthy();
    expect(screen.getByText('45 / 90')).toBeTruthy();
    expect(fillWidth()).toBe('0%');
    act(() => jest.advanceTimersByTime(450));
    const halfway = parseFloat(String(fillWidth()));
    expect(halfway).toBeGreaterThan(25); // ease-out: past the linear midpoint
    expect(halfway).toBeLessThan(50);
    act(() => jest.advanceTimersByTime(600));
    expect(fillWidth()).toBe('50%');
  });

  it('glides on to a new share and ends empty for no progress', async () => {
    const { update } = await renderHome({ completedCount: 0 });
    act(() => jest.advanceTimersByTime(1000));
    expect(fillWidth()).toBe('0%');
    update({ completedCount: 9 });
    act(() => jest.advanceTimersByTime(1000));
    expect(fillWidth()).toBe('10%');
  });

  it('limits the count to 0..90 and writes the lines in Kazakh', async () => {
    await renderHome({ isKazakh: true, completedCount: 95, currentDay: 30, todayDone: 3 });
    expect(screen.getByText('Орындалған тапсырмалар: 90 / 90\n30-күн: бүгін 3 / 3')).toBeTruthy();
    expect(screen.getByText('90 / 90')).toBeTruthy();
  });

  it('says Kazakh is loading in Kazakh', async () => {
    await renderHome({ isKazakh: true, loading: true });
    expect(screen.getByText('Үлгерім жүктелуде…')).toBeTruthy();
  });
});

describe('entrance', () => {
  it.each([
    [0, 84, 483],
    [1, 200, 599],
    [2, 315, 714],
    [3, 431, 830],
    [4, 546, 945],
    [5, 662, 1050],
    [6, 756, 1050],
  ])('slot %i comes in from %i ms to %i ms', (slot, beginMs, endMs) => {
    const { begin, end } = entranceWindow(slot);
    expect(Math.round(begin * 1050 + 1e-9)).toBe(beginMs);
    expect(Math.round(end * 1050 + 1e-9)).toBe(endMs);
  });

  it('fades everything in once over 1050 ms', async () => {
    await renderHome();
    const footer = () => {
      let el = screen.getByText('Прогресс сохраняется в вашем аккаунте').parent;
      while (el && flat(el).opacity === undefined) el = el.parent;
      return flat(el!);
    };
    expect(footer().opacity).toBe(0);
    act(() => jest.advanceTimersByTime(700));
    expect(footer().opacity).toBe(0);
    act(() => jest.advanceTimersByTime(400));
    expect(footer().opacity).toBe(1);
    expect(footer().transform).toEqual([{ translateY: 0 }]);
  });
});

describe('progress that could not be loaded', () => {
  it.each([
    [false, 'Прогресс пока не загружен', 'Открыть уроки'],
    [true, 'Үлгерім әзірге жүктелмеді', 'Сабақтарды ашу'],
  ])('kk=%s shows no figures and no "start"', async (isKazakh, unknown, hero) => {
    await renderHome({ isKazakh, progressKnown: false, completedCount: 0 });
    expect(screen.getByText(unknown)).toBeTruthy();
    expect(screen.getAllByText(hero).length).toBeGreaterThan(0);
    expect(screen.getByText('— / 90')).toBeTruthy();
    expect(screen.queryByText(/0 \/ 90|0 из 90|Начать обучение|Оқуды бастау/)).toBeNull();
  });
});
