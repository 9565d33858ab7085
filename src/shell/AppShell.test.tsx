// The student shell against the real local backend: the progress load, ticking
// and clearing tasks with no optimistic update, failures, and the language flag.
// The tab pages are stand-ins that show what the shell passes them.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { BackHandler } from 'react-native';

import type { BackendClient } from '../backend/BackendClient';
import { appClient, createStudent, seedRows, serviceClient, type TestPerson } from '../testing/backend';
import { LoopbackProxy } from '../testing/loopbackProxy';
import { latestProps } from '../testing/pageStubs';
import { pressTab, renderScreen } from '../testing/render';
import { FakeClock } from '../testing/fakeClock';
import { AppShell, TAB_SETTLE_MS, tabLabelStyle } from './AppShell';

jest.mock('../course/HomePage', () => jest.requireActual('../testing/pageStubs').homePageStub);
jest.mock('../course/LessonsPage', () => jest.requireActual('../testing/pageStubs').lessonsPageStub);
jest.mock('../course/TasksPage', () => jest.requireActual('../testing/pageStubs').tasksPageStub);
jest.mock('../trainers/TrainerPage', () => jest.requireActual('../testing/pageStubs').trainerPageStub);
jest.mock('../dating/DatingScreen', () => jest.requireActual('../testing/pageStubs').datingScreenStub);
jest.mock('../course/ProfilePage', () => jest.requireActual('../testing/pageStubs').profilePageStub);

const LOAD_FAILED_KK = 'Үлгерім жүктелмеді. Интернетті немесе сервер баптауын тексеріңіз.';
const SAVE_FAILED_KK = 'Тапсырма сақталмады. Интернетті тексеріп, қайталап көріңіз.';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A student with `progress` stored, whose course started `startedDaysAgo` days before the course's today. */
async function studentWith(progress: number[], startedDaysAgo = 0): Promise<TestPerson> {
  const student = await createStudent();
  if (startedDaysAgo) {
    const profiles = serviceClient().from('student_profiles');
    const { data, error } = await profiles.select('course_start_date').eq('user_id', student.id).single();
    if (error) throw error;
    const start = new Date(`${data.course_start_date}T00:00:00Z`);
    start.setUTCDate(start.getUTCDate() - startedDaysAgo);
    const { error: e2 } = await serviceClient()
      .from('student_profiles')
      .update({ course_start_date: start.toISOString().slice(0, 10) })
      .eq('user_id', student.id);
    if (e2) throw e2;
  }
  if (progress.length)
    await seedRows(
      'student_task_progress',
      progress.map((task_index) => ({ user_id: student.id, task_index })),
    );
  return student;
}

async function storedProgress(student: TestPerson): Promise<number[]> {
  const { data, error } = await serviceClient()
    .from('student_task_progress')
    .select('task_index')
    .eq('user_id', student.id)
    .order('task_index');
  if (error) throw error;
  return (data ?? []).map((r) => r.task_index as number);
}

const TAB_LABELS_KK = ['Сабақтар', 'Тапсырмалар', 'Жаттықтырғыш', 'Танысу', 'Жеке кабинет', 'Басты бет'];

/** A tab is made when it is first opened: opens each once, back to Home, so every page gets its props. */
function openEveryTab() {
  for (const label of TAB_LABELS_KK) pressTab(label);
}

async function showShell(backend: BackendClient) {
  cleanups.push(() => backend.dispose());
  renderScreen(<AppShell />, { backend });
  openEveryTab();
  await waitFor(() => expect(latestProps.home?.loading).toBe(false));
  // After a tab switch the pages take no touches for a moment.
  await waitFor(() => expect(screen.getByTestId('shell-pages').props.pointerEvents).toBe('auto'));
}

async function toggle(index: number, value: boolean) {
  await act(async () => latestProps.tasks!.onToggle(index, value));
}

describe('progress load', () => {
  test('the stored set, the unlocked day from progress, and today’s count', async () => {
    const student = await studentWith([0, 1, 2, 18]);
    await showShell(await appClient(student));
    expect(screen.getByText('home kk=true done=4 day=7 today=1 loading=false')).toBeTruthy();
    expect(latestProps.tasks).toMatchObject({ unlockedDays: 7, busy: false });
    expect([...latestProps.profile!.completed].sort((a, b) => a - b)).toEqual([0, 1, 2, 18]);
  });

  test('the schedule opens more days than the progress reaches', async () => {
    const student = await studentWith([0], 4);
    await showShell(await appClient(student));
    expect(latestProps.home).toMatchObject({ currentDay: 5, todayDone: 0, completedCount: 1 });
  });

  test('while loading: Home and Tasks are told so', async () => {
    const student = await studentWith([]);
    const backend = await appClient(student);
    cleanups.push(() => backend.dispose());
    renderScreen(<AppShell />, { backend });
    openEveryTab();
    expect(latestProps.home?.loading).toBe(true);
    expect(latestProps.tasks?.busy).toBe(true);
    expect(screen.getByTestId('shell-loading')).toBeTruthy();
    await waitFor(() => expect(latestProps.home?.loading).toBe(false));
    expect(screen.queryByTestId('shell-loading')).toBeNull();
  });
});

describe('toggleTask', () => {
  test('ticking stores the row, then shows it; clearing deletes it, then shows it', async () => {
    const student = await studentWith([0]);
    await showShell(await appClient(student));

    await toggle(1, true);
    await waitFor(() => expect(latestProps.tasks?.completed.has(1)).toBe(true));
    expect(await storedProgress(student)).toEqual([0, 1]);

    await toggle(0, false);
    await waitFor(() => expect(latestProps.tasks?.completed.has(0)).toBe(false));
    expect(await storedProgress(student)).toEqual([1]);
    expect(latestProps.tasks?.busy).toBe(false);
  });

  test('a task of a locked day, or an index out of range, is ignored without a message', async () => {
    const student = await studentWith([]);
    await showShell(await appClient(student));
    await toggle(3, true); // day 2, while only day 1 is open
    await toggle(90, true);
    await toggle(-1, true);
    await toggle(1.5, true);
    expect(screen.queryByText(SAVE_FAILED_KK)).toBeNull();
    expect(screen.queryByTestId('shell-saving')).toBeNull();
    expect(await storedProgress(student)).toEqual([]);
    expect(latestProps.tasks?.completed.size).toBe(0);
  });

  test('a second toggle while one is being stored is ignored', async () => {
    const student = await studentWith([]);
    await showShell(await appClient(student));
    await act(async () => {
      latestProps.tasks!.onToggle(0, true);
      latestProps.tasks!.onToggle(1, true);
    });
    await waitFor(() => expect(latestProps.tasks?.busy).toBe(false));
    expect(await storedProgress(student)).toEqual([0]);
    expect([...latestProps.tasks!.completed]).toEqual([0]);
  });

  test('when the backend refuses the row, the box stays as it was and a message shows', async () => {
    const student = await studentWith([0]);
    await showShell(await appClient(student));
    // The account goes while its session is still held: the stored row would point at nobody.
    const { error } = await serviceClient().auth.admin.deleteUser(student.id);
    expect(error).toBeNull();

    await toggle(1, true);
    expect(await screen.findByText(SAVE_FAILED_KK)).toBeTruthy();
    expect([...latestProps.tasks!.completed]).toEqual([0]);
    expect(latestProps.tasks?.busy).toBe(false);
  });

  test('when the backend cannot be reached the box stays as it was and a message shows', async () => {
    const student = await studentWith([0]);
    const proxy = await LoopbackProxy.create();
    cleanups.push(() => proxy.down());
    const backend = proxy.client();
    await backend.signIn(student.email, student.password);
    await showShell(backend);

    await proxy.down();
    await toggle(1, true);
    expect(await screen.findByText(SAVE_FAILED_KK, {}, { timeout: 5000 })).toBeTruthy();
    expect([...latestProps.tasks!.completed]).toEqual([0]);

    // In Russian, and for a clear: the ticked box stays ticked.
    fireEvent.press(screen.getByText('ҚАЗ / РУС'));
    await toggle(0, false);
    expect(
      await screen.findByText(
        'Не удалось сохранить задание. Проверьте интернет и повторите.',
        {},
        { timeout: 5000 },
      ),
    ).toBeTruthy();
    expect([...latestProps.tasks!.completed]).toEqual([0]);
    expect(await storedProgress(student)).toEqual([0]);
  });
});

describe('load failure', () => {
  test('the banner keeps its language; toggles are ignored; retry loads', async () => {
    const student = await studentWith([0, 1]);
    const proxy = await LoopbackProxy.create();
    cleanups.push(() => proxy.down());
    const backend = proxy.client();
    await backend.signIn(student.email, student.password);
    await proxy.down();

    await showShell(backend);
    expect(await screen.findByText(LOAD_FAILED_KK)).toBeTruthy();
    expect(latestProps.home).toMatchObject({ completedCount: 0, currentDay: 1 });
    // The pages are told that those figures are not known.
    expect(latestProps.home?.progressKnown).toBe(false);
    expect(latestProps.tasks?.progressKnown).toBe(false);
    expect(latestProps.profile?.progressKnown).toBe(false);

    fireEvent.press(screen.getByText('ҚАЗ / РУС'));
    expect(screen.getByText(/^home kk=false/)).toBeTruthy();
    expect(screen.getByText(LOAD_FAILED_KK)).toBeTruthy();
    expect(screen.getByText('Повторить')).toBeTruthy();

    await proxy.up();
    await toggle(2, true);
    expect(await storedProgress(student)).toEqual([0, 1]);

    fireEvent.press(screen.getByText('Повторить'));
    await waitFor(() => expect(latestProps.home?.completedCount).toBe(2));
    expect(screen.queryByText(LOAD_FAILED_KK)).toBeNull();
    expect(latestProps.tasks?.progressKnown).toBe(true);
  });
});

describe('tabs and language', () => {
  test('a tab is made when it is first opened, not before', async () => {
    const student = await studentWith([]);
    const backend = await appClient(student);
    cleanups.push(() => backend.dispose());
    renderScreen(<AppShell />, { backend });
    await waitFor(() => expect(screen.getByText(/^home kk=true .* loading=false$/)).toBeTruthy());
    const made = (text: RegExp) => screen.queryAllByText(text, { includeHiddenElements: true }).length > 0;
    expect([made(/^lessons kk=/), made(/^tasks kk=/)]).toEqual([false, false]);
    pressTab('Тапсырмалар');
    expect(made(/^tasks kk=true/)).toBe(true);
    pressTab('Басты бет');
    // Kept while hidden.
    expect([made(/^tasks kk=true/), made(/^lessons kk=/)]).toEqual([true, false]);
  });

  test('pages keep their state while hidden; the language flips every tab', async () => {
    const student = await studentWith([]);
    await showShell(await appClient(student));
    fireEvent.press(screen.getByText('home taps 0'));
    fireEvent.press(screen.getByText('open tasks'));
    expect(screen.getByText(/^tasks kk=true/)).toBeTruthy();
    expect(screen.queryByText('home taps 1')).toBeNull(); // hidden, not gone

    fireEvent.press(screen.getByText('ҚАЗ / РУС'));
    expect(screen.getByText('РУС / ҚАЗ')).toBeTruthy();
    expect(screen.getByText(/^tasks kk=false/)).toBeTruthy();
    expect(latestProps.lessons?.isKazakh).toBe(false);
    expect(latestProps.trainer?.isKazakh).toBe(false);
    expect(latestProps.profile?.isKazakh).toBe(false);

    pressTab('Главная');
    expect(screen.getByText('home taps 1')).toBeTruthy();
    for (const label of ['Главная', 'Уроки', 'Задания', 'Тренажёр', 'Знакомства', 'Профиль'])
      expect(screen.getByLabelText(label)).toBeTruthy();
  });
});

describe("the phone's back button", () => {
  test('returns from any tab to Home, and from Home leaves the app', async () => {
    // The handlers in the order they were added; the newest answers first, as on Android.
    const handlers: (() => boolean | null | undefined)[] = [];
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
      handlers.push(handler);
      return { remove: () => void handlers.splice(handlers.indexOf(handler), 1) };
    });
    cleanups.push(() => spy.mockRestore());
    const pressBack = () => {
      let used = false;
      act(() => {
        used = [...handlers].reverse().some((h) => h() === true);
      });
      return used;
    };
    const student = await studentWith([]);
    const backend = await appClient(student);
    cleanups.push(() => backend.dispose());
    renderScreen(<AppShell />, { backend });
    await waitFor(() => expect(latestProps.home?.loading).toBe(false));
    const shown = () => screen.getByText(/^(home|lessons|tasks|trainer|dating|profile) kk=/).props.children;

    expect(pressBack()).toBe(false);
    pressTab('Сабақтар');
    pressTab('Тапсырмалар');
    pressTab('Жаттықтырғыш');
    expect(shown()).toMatch(/^trainer /);
    expect(pressBack()).toBe(true);
    expect(shown()).toMatch(/^home /);
    expect(screen.getByLabelText('Басты бет').props.accessibilityState).toMatchObject({ selected: true });
    // Home is the first tab: the back button is the system's again.
    expect(pressBack()).toBe(false);
    expect(shown()).toMatch(/^home /);
  });
});

describe('a double tap', () => {
  test.each([
    ['a card of Home', () => fireEvent.press(screen.getByText('open tasks'))],
    ['the bottom bar', () => pressTab('Тапсырмалар')],
  ])('on %s: the second tap does not reach the page it opened', async (_name, firstTap) => {
    const student = await studentWith([]);
    const backend = await appClient(student);
    cleanups.push(() => backend.dispose());
    const clock = new FakeClock('2026-12-20T09:00:00Z');
    renderScreen(<AppShell />, { backend, clock });
    await waitFor(() => expect(latestProps.home?.loading).toBe(false));
    firstTap();
    fireEvent.press(screen.getByText('tasks taps 0'));
    expect(screen.getByText('tasks taps 0')).toBeTruthy();
    act(() => clock.advance(TAB_SETTLE_MS - 50));
    fireEvent.press(screen.getByText('tasks taps 0'));
    expect(screen.getByText('tasks taps 0')).toBeTruthy();
    act(() => clock.advance(50));
    fireEvent.press(screen.getByText('tasks taps 0'));
    expect(screen.getByText('tasks taps 1')).toBeTruthy();
  });
});

describe('bottom-bar labels', () => {
  test.each([
    // width: the whole labels where they fit, else the short ones (reaching 8 px into each
    // neighbour's slot); the highlight held to its slot; the icons only below 48 px a slot
    [1280, false, false, 11, undefined, null],
    [576, false, false, 11, undefined, null],
    [412, true, false, 10, 84, 60],
    [390, true, false, 10, 81, 57],
    [360, true, false, 10, 76, 52],
    [288, true, false, 10, 64, 40],
    [287, true, true, 10, 63, 39],
    [180, true, true, 10, 46, 22],
  ])('%s px', (width, short, iconsOnly, fontSize, labelWidth, indicatorWidth) => {
    expect(tabLabelStyle(width, 6)).toEqual({
      short,
      iconsOnly,
      fontSize,
      labelWidth,
      labelOverhang: labelWidth === undefined ? 0 : -8,
      indicatorWidth,
    });
  });
});
