// The Lessons tab and the lesson page against the real local backend. Answers
// the backend's procedures never give (31 lessons, −1, a list) come from a
// proxy in front of it; everything else is the real schedule and lesson rows.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { RefreshControl, StyleSheet } from 'react-native';
import { appTheme } from '../theme';

import { formatDateTime, parseIsoDateTime } from '../localization/formatting';
import { clientVia, startAnswerProxy, type AnswerProxy } from '../testing/answerProxy';
import type { BackendClient } from '../backend/BackendClient';
import { appClient, createStudent, serviceClient, type TestPerson } from '../testing/backend';
import { renderScreen } from '../testing/render';
import { LessonsPage } from './LessonsPage';

const WAIT = { timeout: 15000 };
const SCHEDULE = '/rest/v1/rpc/get_my_lesson_schedule';
const LESSON_VIDEO = '/rest/v1/rpc/get_lesson_video';
const VIDEO_ID = 'M7lc1UVf-VE';

let proxy: AnswerProxy;
const clients: BackendClient[] = [];

beforeAll(async () => {
  proxy = await startAnswerProxy();
});
afterAll(async () => {
  await proxy.close();
});
afterEach(() => {
  for (const c of clients.splice(0)) c.dispose();
  proxy.answer(SCHEDULE, null);
  proxy.answer(LESSON_VIDEO, null);
});

/** A student whose course started `daysAgo` days before the course's today. */
async function studentStarted(daysAgo: number): Promise<TestPerson> {
  const student = await createStudent();
  const profiles = () => serviceClient().from('student_profiles');
  const { data, error } = await profiles().select('course_start_date').eq('user_id', student.id).single();
  if (error) throw error;
  const start = new Date(`${data.course_start_date}T00:00:00Z`);
  start.setUTCDate(start.getUTCDate() - daysAgo);
  const { error: e2 } = await profiles()
    .update({ course_start_date: start.toISOString().slice(0, 10) })
    .eq('user_id', student.id);
  if (e2) throw e2;
  return student;
}

async function setLessonVideo(n: number, row: Record<string, string> | null) {
  const lessons = serviceClient().from('video_lessons');
  const { error } = row
    ? await lessons.upsert({ lesson_number: n, youtube_id: VIDEO_ID, ...row })
    : await lessons.delete().eq('lesson_number', n);
  if (error) throw error;
}

async function viaProxy(person: TestPerson): Promise<BackendClient> {
  const c = await clientVia(proxy, person);
  clients.push(c);
  return c;
}

function card(title: string) {
  return screen.getByLabelText(title);
}

describe('lesson list', () => {
  let student: TestPerson;

  beforeAll(async () => {
    // Lesson 1 has a video, lesson 2 none; the student is on the course's second day.
    await setLessonVideo(1, { title_ru: ' Первый урок ', title_kk: 'Бірінші сабақ' });
    await setLessonVideo(2, null);
    student = await studentStarted(1);
  });

  test('two open lessons: two summaries read, three card states, the next opening in local time', async () => {
    const backend = await viaProxy(student);
    const own = await appClient(student);
    clients.push(own);
    const expected = (await own.rpc('get_my_lesson_schedule')) as { next_unlock_at: string };
    proxy.resetCounts();

    renderScreen(<LessonsPage isKazakh={false} />, { backend });
    expect(await screen.findByText('Открыто уроков: 2 из 30', {}, WAIT)).toBeTruthy();
    expect(
      screen.getByText(
        'Следующий урок откроется: ' + formatDateTime(parseIsoDateTime(expected.next_unlock_at)!),
      ),
    ).toBeTruthy();
    expect(screen.getByText('Потяните вниз для обновления.')).toBeTruthy();
    expect(proxy.count(LESSON_VIDEO)).toBe(2);

    expect(within(card('Урок 1. Первый урок')).getByText('Смотреть видеоурок')).toBeTruthy();
    expect(within(card('Урок 2. Работа с дыханием')).getByText('Видеоматериал готовится')).toBeTruthy();
    expect(within(card('Урок 3. Плавное начало речи')).getByText('Пока закрыт')).toBeTruthy();
    expect(within(card('Урок 10. Паузы')).getByText('Пока закрыт')).toBeTruthy();
    expect(screen.getAllByText('Пока закрыт')).toHaveLength(28);
    // Locked lessons look locked: a lock and grey texts; open ones neither.
    expect(screen.getAllByTestId(/^lesson-\d+-lock$/)).toHaveLength(28);
    expect(within(card('Урок 3. Плавное начало речи')).getByTestId('lesson-3-lock')).toBeTruthy();
    expect(screen.queryByTestId('lesson-2-lock')).toBeNull();
    const colour = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;
    expect(colour('Урок 3. Плавное начало речи')).toBe(appTheme.colors.subtleText);
    expect(colour('Урок 2. Работа с дыханием')).not.toBe(appTheme.colors.subtleText);

    // A locked lesson only tells when it opens.
    fireEvent.press(card('Урок 3. Плавное начало речи'));
    expect(await screen.findByText('Урок откроется в назначенный день.')).toBeTruthy();
    expect(screen.queryByText('Урок 3')).toBeNull();
  });

  test('in Kazakh: the summary and the fallback titles of the day', async () => {
    const backend = await viaProxy(student);
    renderScreen(<LessonsPage isKazakh />, { backend });
    expect(await screen.findByText('Ашылған сабақтар: 2 / 30', {}, WAIT)).toBeTruthy();
    expect(screen.getByText(/^Келесі сабақ ашылады: \d\d\.\d\d\.\d{4} \d\d:\d\d$/)).toBeTruthy();
    expect(within(card('1-сабақ. Бірінші сабақ')).getByText('Бейнесабақты көру')).toBeTruthy();
    expect(within(card('2-сабақ. Тыныс алу жаттығулары')).getByText('Бейнематериал әзірленуде')).toBeTruthy();
    expect(within(card('10-сабақ. Үзіліс жасау')).getByText('Әлі ашылған жоқ')).toBeTruthy();
  });

  test('an open lesson without video opens its page with the topic of the day', async () => {
    const backend = await viaProxy(student);
    renderScreen(<LessonsPage isKazakh={false} />, { backend });
    fireEvent.press(await screen.findByLabelText('Урок 2. Работа с дыханием', {}, WAIT));
    expect(await screen.findByText('Видеоурок пока не добавлен.', {}, WAIT)).toBeTruthy();
    expect(screen.getByText('Тема дня: Диафрагмальное дыхание. Выполните задания этого дня.')).toBeTruthy();
    expect(screen.getByText('Урок 2')).toBeTruthy();
  });

  test('a ready lesson opens its page with the title, the player and the description', async () => {
    await setLessonVideo(1, {
      title_ru: ' Первый урок ',
      title_kk: 'Бірінші сабақ',
      description_kk: 'Сипаттама',
    });
    const backend = await viaProxy(student);
    renderScreen(<LessonsPage isKazakh />, { backend });
    fireEvent.press(await screen.findByLabelText('1-сабақ. Бірінші сабақ', {}, WAIT));
    expect(await screen.findByText('Сипаттама', {}, WAIT)).toBeTruthy();
    expect(screen.getByText('1-сабақ')).toBeTruthy();
    expect(screen.getByText('Бірінші сабақ')).toBeTruthy();
    expect(screen.getByTestId('youtube-player')).toBeTruthy();
  });

  test('a failed lesson read on the lesson page shows the failure text', async () => {
    const backend = await viaProxy(student);
    renderScreen(<LessonsPage isKazakh={false} />, { backend });
    const lesson1 = await screen.findByLabelText('Урок 1. Первый урок', {}, WAIT);
    proxy.answer(LESSON_VIDEO, { status: 500, body: { code: 'XX000', message: 'boom' } });
    fireEvent.press(lesson1);
    expect(
      await screen.findByText('Урок недоступен или произошла ошибка подключения.', {}, WAIT),
    ).toBeTruthy();
  });

  test('pulling down reloads the schedule and the summaries', async () => {
    await setLessonVideo(2, null);
    const backend = await viaProxy(student);
    renderScreen(<LessonsPage isKazakh={false} />, { backend });
    expect(await screen.findByLabelText('Урок 2. Работа с дыханием', {}, WAIT)).toBeTruthy();

    await setLessonVideo(2, { title_ru: 'Дыхание животом', title_kk: '' });
    proxy.resetCounts();
    await act(async () => {
      await screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    await waitFor(() => expect(card('Урок 2. Дыхание животом')).toBeTruthy(), WAIT);
    expect(within(card('Урок 2. Дыхание животом')).getByText('Смотреть видеоурок')).toBeTruthy();
    expect(proxy.count(SCHEDULE)).toBe(1);
    expect(proxy.count(LESSON_VIDEO)).toBe(2);
    await setLessonVideo(2, null);
  });
});

test.each([
  [true, 'Потяните вниз для обновления.', null],
  [false, null, 'Обновить'],
])('pull-to-refresh offered: %s, the hint or a refresh button', async (pull, hint, button) => {
  const backend = await appClient(await createStudent());
  try {
    renderScreen(<LessonsPage isKazakh={false} pullToRefresh={pull} />, { backend });
    expect(await screen.findByText(/^Открыто уроков/, {}, WAIT)).toBeTruthy();
    expect(screen.queryByText('Потяните вниз для обновления.') !== null).toBe(hint !== null);
    const refresh = screen.queryByRole('button', { name: 'Обновить' });
    expect(refresh !== null).toBe(button !== null);
    if (refresh) {
      const rpc = jest.spyOn(backend, 'rpc');
      fireEvent.press(refresh);
      await waitFor(() => expect(rpc.mock.calls.map((c) => c[0])).toContain('get_my_lesson_schedule'));
    }
  } finally {
    backend.dispose();
  }
});

describe('schedule answers', () => {
  let student: TestPerson;
  beforeAll(async () => {
    student = await createStudent();
  });

  test('31 open lessons show as 30, with no next opening, and 30 summaries are read', async () => {
    proxy.answer(SCHEDULE, { status: 200, body: { unlocked_count: 31, next_unlock_at: null } });
    const backend = await viaProxy(student);
    proxy.resetCounts();
    renderScreen(<LessonsPage isKazakh={false} />, { backend });
    expect(await screen.findByText('Открыто уроков: 30 из 30', {}, WAIT)).toBeTruthy();
    expect(screen.queryByText(/Следующий урок откроется/)).toBeNull();
    expect(screen.queryByText('Пока закрыт')).toBeNull();
    expect(proxy.count(LESSON_VIDEO)).toBe(30);
  });

  test('−1 shows 0 open lessons, every lesson locked, and reads no summary', async () => {
    proxy.answer(SCHEDULE, {
      status: 200,
      body: { unlocked_count: -1, next_unlock_at: '2025-03-07T04:05:00Z' },
    });
    const backend = await viaProxy(student);
    proxy.resetCounts();
    renderScreen(<LessonsPage isKazakh={false} />, { backend });
    expect(await screen.findByText('Открыто уроков: 0 из 30', {}, WAIT)).toBeTruthy();
    expect(screen.getAllByText('Пока закрыт')).toHaveLength(30);
    expect(proxy.count(LESSON_VIDEO)).toBe(0);
  });

  test('a list instead of an object shows the error view; retry loads the real schedule', async () => {
    proxy.answer(SCHEDULE, { status: 200, body: [{ unlocked_count: 3 }] });
    const backend = await viaProxy(student);
    renderScreen(<LessonsPage isKazakh={false} />, { backend });
    expect(await screen.findByText('Не удалось загрузить расписание уроков.', {}, WAIT)).toBeTruthy();

    proxy.answer(SCHEDULE, null);
    fireEvent.press(screen.getByText('Повторить'));
    expect(await screen.findByText('Открыто уроков: 1 из 30', {}, WAIT)).toBeTruthy();
  });

  test('a failing lesson summary leaves that lesson with its fallback title, not ready', async () => {
    proxy.answer(LESSON_VIDEO, { status: 500, body: { code: 'XX000', message: 'boom' } });
    const backend = await viaProxy(student);
    renderScreen(<LessonsPage isKazakh={false} />, { backend });
    const lesson1 = await screen.findByLabelText('Урок 1. Знакомство с программой', {}, WAIT);
    expect(within(lesson1).getByText('Видеоматериал готовится')).toBeTruthy();
  });
});

describe('a schedule that cannot be read', () => {
  test.each([
    ['no connection: the offline state', 'drop' as const, 'Нет подключения к интернету'],
    [
      'a refusal: the failure text',
      { status: 500, body: { code: 'XX000', message: 'internal error' } },
      'Не удалось загрузить расписание уроков.',
    ],
  ])('%s, and a retry that loads', async (_, answer, text) => {
    const backend = await viaProxy(await createStudent());
    proxy.answer(SCHEDULE, answer);
    renderScreen(<LessonsPage isKazakh={false} />, { backend });
    expect(await screen.findByText(text, {}, WAIT)).toBeTruthy();
    const other =
      text === 'Нет подключения к интернету'
        ? 'Не удалось загрузить расписание уроков.'
        : 'Нет подключения к интернету';
    expect(screen.queryByText(other)).toBeNull();
    proxy.answer(SCHEDULE, null);
    fireEvent.press(screen.getByText('Повторить'));
    expect(await screen.findByText(/^Открыто уроков/, {}, WAIT)).toBeTruthy();
  });
});
