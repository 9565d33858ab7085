// The student list against the real local backend: pages read as the list
// scrolls, the server's search and order, the progress lines and the failure
// views. Other test files add students to the same backend, so every check
// searches for this file's own students by a marker in their names.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import React from 'react';
import { FlatList, RefreshControl } from 'react-native';

import { clientVia, startAnswerProxy, type AnswerProxy } from '../testing/answerProxy';
import type { BackendClient } from '../backend/BackendClient';
import { appClient, createAdmin, createStudent, seedRows, type TestPerson } from '../testing/backend';
import { renderScreen } from '../testing/render';
import { StudentsScreen } from './StudentsScreen';

const WAIT = { timeout: 15000 };
const SUMMARY = '/rest/v1/rpc/admin_students_progress';
const MARK = `m${randomUUID().slice(0, 6)}`;

let proxy: AnswerProxy;
let admin: TestPerson;
let yana: TestPerson;
let nameless: TestPerson;
const clients: BackendClient[] = [];

beforeAll(async () => {
  proxy = await startAnswerProxy();
  admin = await createAdmin();
  yana = await createStudent({ fullName: `Яна ${MARK}` });
  await createStudent({ fullName: `Ёлка ${MARK}` });
  await createStudent({ fullName: `Қанат ${MARK}` });
  const aliya = await createStudent({ fullName: `алия ${MARK}` });
  nameless = await createStudent({ fullName: '' });
  // Яна: tasks 0..44 done, the last on 7 March 2025 (midday UTC: the same date in every time zone near it).
  await seedRows(
    'student_task_progress',
    Array.from({ length: 45 }, (_, i) => ({
      user_id: yana.id,
      task_index: i,
      created_at: i === 44 ? '2025-03-07T12:00:00Z' : '2025-03-01T12:00:00Z',
    })),
  );
  await seedRows('student_task_progress', [
    { user_id: aliya.id, task_index: 0, created_at: '2025-01-02T12:00:00Z' },
  ]);
});
afterAll(async () => {
  await proxy.close();
});
afterEach(() => {
  for (const c of clients.splice(0)) c.dispose();
  proxy.answer(SUMMARY, null);
});

async function adminVia(): Promise<BackendClient> {
  const c = await clientVia(proxy, admin);
  clients.push(c);
  return c;
}

async function openList(backend: BackendClient) {
  renderScreen(<StudentsScreen onClose={() => undefined} />, { backend });
  await screen.findByText('Всего учеников', {}, WAIT);
}

/** Types `text` into the search field and waits for the server's count of the students it finds. */
async function search(text: string, found: number) {
  fireEvent.changeText(screen.getByLabelText('Найти ученика'), text);
  await screen.findByText(`Найдено: ${found}`, {}, WAIT);
}

test('merges progress into the list, sorted by character code, with counts, percentages and dates', async () => {
  await openList(await adminVia());
  await search(MARK, 4);
  expect(screen.getAllByText(new RegExp(` ${MARK}$`)).map((t) => t.props.children)).toEqual([
    `алия ${MARK}`,
    `Яна ${MARK}`,
    `Ёлка ${MARK}`,
    `Қанат ${MARK}`,
  ]);

  const yanaCard = within(screen.getByLabelText(`Яна ${MARK}`));
  expect(yanaCard.getByText('Заданий выполнено: 45 из 90 (50%)')).toBeTruthy();
  expect(yanaCard.getByText('Последняя отметка: 07.03.2025')).toBeTruthy();
  const aliyaCard = within(screen.getByLabelText(`алия ${MARK}`));
  expect(aliyaCard.getByText('Заданий выполнено: 1 из 90 (1%)')).toBeTruthy();
  expect(aliyaCard.getByText('Последняя отметка: 02.01.2025')).toBeTruthy();
  const yolkaCard = within(screen.getByLabelText(`Ёлка ${MARK}`));
  expect(yolkaCard.getByText('Заданий выполнено: 0 из 90 (0%)')).toBeTruthy();
  expect(yolkaCard.getByText('Последняя отметка: нет выполненных заданий')).toBeTruthy();
});

test('search ignores blanks and case, finds a piece of an id, and numbers nameless students by position', async () => {
  await openList(await adminVia());
  await search(`  ЯНА ${MARK.toUpperCase()} `, 1);
  expect(screen.getByText(`Яна ${MARK}`)).toBeTruthy();

  await search(nameless.id.slice(9, 23).toUpperCase(), 1);
  expect(await screen.findByText('Ученик №1')).toBeTruthy();

  await search('нет-такого-ученика', 0);
  expect(screen.getByText('По выбранным фильтрам учеников нет')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Очистить поиск'));
  expect(screen.getByLabelText('Найти ученика').props.value).toBe('');
  await waitFor(() => expect(screen.queryByText('По выбранным фильтрам учеников нет')).toBeNull(), WAIT);
});

test('typing sends the search once it pauses, not each letter', async () => {
  const backend = await adminVia();
  const calls = jest.spyOn(backend, 'rpc');
  await openList(backend);
  for (const typed of ['Я', 'Ян', 'Яна', `Яна ${MARK}`])
    fireEvent.changeText(screen.getByLabelText('Найти ученика'), typed);
  await screen.findByText('Найдено: 1', {}, WAIT);
  const searches = calls.mock.calls
    .filter(([name]) => name === 'admin_students_page')
    .map(([, params]) => (params as { p_search: string }).p_search);
  expect(searches).toEqual(['', `Яна ${MARK}`]);
});

test('a failing summary still lists every student, without progress lines, under the warning', async () => {
  proxy.answer(SUMMARY, {
    status: 404,
    body: { code: 'PGRST202', message: 'Could not find the function', details: null, hint: null },
  });
  const backend = await adminVia();
  const own = await appClient(admin);
  clients.push(own);
  const count = async () => ((await own.rpc('admin_list_students')) as unknown[]).length;
  const before = await count();

  await openList(backend);
  expect(screen.getByText('Статистика временно недоступна. Проверьте SQL-настройку.')).toBeTruthy();
  // Other test files add and remove students on the same backend meanwhile: the total shown
  // is the server's count of the moment, between the counts read before and after it.
  const after = await count();
  const shown = Number(screen.getByText(/^\d+$/).props.children);
  expect(shown).toBeGreaterThanOrEqual(Math.min(before, after) - 5);
  expect(shown).toBeLessThanOrEqual(Math.max(before, after) + 5);
  await search(MARK, 4);
  expect(await screen.findByText(`Яна ${MARK}`)).toBeTruthy();
  expect(screen.queryByText(/^Заданий выполнено/)).toBeNull();
  expect(screen.queryByText(/^Последняя отметка/)).toBeNull();
  expect(screen.queryByText(/^Практика за 7 дней/)).toBeNull();
});

test('a list the caller may not read shows the error view, and "Повторить" loads again', async () => {
  const backend = await appClient(yana);
  clients.push(backend);
  renderScreen(<StudentsScreen onClose={() => undefined} />, { backend });
  const error = await screen.findByText(/^Не удалось загрузить список учеников: .+/, {}, WAIT);
  expect(error.props.children).toMatch(/Недостаточно прав|администратор/i);
  const calls = jest.spyOn(backend, 'rpc');
  fireEvent.press(screen.getByText('Повторить'));
  await screen.findByText(/^Не удалось загрузить список учеников: /, {}, WAIT);
  expect(calls).toHaveBeenCalledWith('admin_students_page', expect.objectContaining({ p_after_id: null }));
});

test('the refresh button and the pull gesture reload the list and keep the search text', async () => {
  await openList(await adminVia());
  await search(MARK, 4);

  await createStudent({ fullName: `Борис ${MARK}` });
  fireEvent.press(screen.getByLabelText('Обновить'));
  await waitFor(() => expect(screen.getByText('Найдено: 5')).toBeTruthy(), WAIT);
  expect(screen.getByLabelText('Найти ученика').props.value).toBe(MARK);

  await createStudent({ fullName: `Вера ${MARK}` });
  await act(async () => {
    await screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
  await waitFor(() => expect(screen.getByText('Найдено: 6')).toBeTruthy(), WAIT);
});

test('a refresh pressed during a read joins it; its failure shows until a retry brings the list', async () => {
  const backend = await adminVia();
  const real = backend.rpc.bind(backend);
  let rejectFirst: (e: Error) => void = () => undefined;
  let releaseSecond: () => void = () => undefined;
  const secondHeld = new Promise<void>((resolve) => (releaseSecond = resolve));
  let listCalls = 0;
  jest.spyOn(backend, 'rpc').mockImplementation((name, params) => {
    if (name !== 'admin_students_page') return real(name, params);
    listCalls += 1;
    if (listCalls === 1) return new Promise((_resolve, reject) => (rejectFirst = reject));
    return real(name, params).then(async (answer) => {
      await secondHeld;
      return answer;
    });
  });

  renderScreen(<StudentsScreen onClose={() => undefined} />, { backend });
  await waitFor(() => expect(listCalls).toBe(1));
  fireEvent.press(screen.getByLabelText('Обновить'));
  await act(async () => rejectFirst(new Error('сеть недоступна')));
  expect(await screen.findByText('Не удалось загрузить список учеников: сеть недоступна')).toBeTruthy();
  // Two reads of one list never run side by side: the press waited for the read under way.
  expect(listCalls).toBe(1);

  fireEvent.press(screen.getByText('Повторить'));
  await waitFor(() => expect(listCalls).toBe(2));
  await act(async () => releaseSecond());
  expect(await screen.findByText('Всего учеников', {}, WAIT)).toBeTruthy();
  expect(screen.queryByText(/^Не удалось загрузить список учеников/)).toBeNull();
});

test('a card opens the student; after his removal the list says so and reads itself again', async () => {
  const leaving = await createStudent({ fullName: `Уходит ${MARK}x` });
  await openList(await adminVia());
  await search(`${MARK}x`, 1);
  fireEvent.press(screen.getByLabelText(`Уходит ${MARK}x`));
  expect(await screen.findByLabelText('Email', {}, WAIT)).toBeTruthy();
  expect(screen.getByLabelText('Email').props.children).toBe(leaving.email);

  fireEvent.press(screen.getByText('Удалить ученика'));
  fireEvent.press(screen.getByText('Удалить'));
  expect(await screen.findByText('Ученик удалён', {}, WAIT)).toBeTruthy();
  await waitFor(() => expect(screen.getByText('Найдено: 0')).toBeTruthy(), WAIT);
});

test('each card shows the minutes practised in the last 7 days', async () => {
  const session = (daysAgo: number, seconds: number) => ({
    id: randomUUID(),
    user_id: yana.id,
    started_at: new Date(Date.now() - daysAgo * 86400_000).toISOString(),
    duration_seconds: seconds,
    tool: 'feedback',
    mode: 'daf',
  });
  await seedRows('practice_sessions', [session(1, 300), session(6, 150), session(10, 3000)]);
  await openList(await adminVia());
  // The refresh test above added two more of this file's students.
  await search(MARK, 6);
  expect(
    within(await screen.findByLabelText(`Яна ${MARK}`)).getByText('Практика за 7 дней: 8 мин'),
  ).toBeTruthy();
  expect(within(screen.getByLabelText(`Ёлка ${MARK}`)).getByText('Практика за 7 дней: 0 мин')).toBeTruthy();
});

describe('a list longer than a page', () => {
  const MANY = `${MARK}p`;
  const COUNT = 60;
  let names: string[];
  beforeAll(async () => {
    names = Array.from({ length: COUNT }, (_, i) => `Ученик ${MANY} ${String(i).padStart(2, '0')}`);
    for (let i = 0; i < COUNT; i += 10)
      await Promise.all(names.slice(i, i + 10).map((fullName) => createStudent({ fullName })));
  }, 60000);

  const shown = () =>
    screen.UNSAFE_getByType(FlatList).props.data.map((r: { full_name: string }) => r.full_name);
  const reachEnd = () => fireEvent(screen.UNSAFE_getByType(FlatList), 'endReached');

  test('reads the next page at the end of the list, once, until the last', async () => {
    const backend = await adminVia();
    const pages = jest.spyOn(backend, 'rpc');
    const pageCalls = () => pages.mock.calls.filter(([name]) => name === 'admin_students_page').length;
    await openList(backend);
    await search(MANY, COUNT);
    await waitFor(() => expect(shown()).toEqual(names.slice(0, 50)), WAIT);
    const before = pageCalls();

    reachEnd();
    reachEnd();
    await waitFor(() => expect(shown()).toEqual(names), WAIT);
    expect(pageCalls()).toBe(before + 1);
    expect(screen.getByText('Найдено: 60')).toBeTruthy();

    reachEnd();
    await act(async () => undefined);
    expect(pageCalls()).toBe(before + 1);
  });

  test('a failed further page shows under the list; "Повторить" reads it', async () => {
    const backend = await adminVia();
    const real = backend.rpc.bind(backend);
    let failNext = true;
    jest.spyOn(backend, 'rpc').mockImplementation((name, params) => {
      if (
        name === 'admin_students_page' &&
        (params as { p_after_id: unknown }).p_after_id !== null &&
        failNext
      ) {
        failNext = false;
        return Promise.reject(new Error('сеть недоступна'));
      }
      return real(name, params);
    });
    await openList(backend);
    await search(MANY, COUNT);
    reachEnd();
    expect(
      await screen.findByText('Не удалось загрузить следующих учеников: сеть недоступна', {}, WAIT),
    ).toBeTruthy();
    expect(shown()).toEqual(names.slice(0, 50));

    fireEvent.press(screen.getByText('Повторить'));
    await waitFor(() => expect(shown()).toEqual(names), WAIT);
    expect(screen.queryByText(/^Не удалось загрузить следующих/)).toBeNull();
  });
});
