// The lesson-video editor against the real local backend: the drop-down and
// its marks, refilling the fields, saving through the procedure and the failures.
// Lessons 28 and 29 belong to this file; other files leave them alone.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { BackendClient } from '../backend/BackendClient';
import { appClient, createAdmin, createStudent, serviceClient, type TestPerson } from '../testing/backend';
import { LoopbackProxy } from '../testing/loopbackProxy';
import { renderScreen } from '../testing/render';
import { VideoLessonsAdminScreen } from './VideoLessonsAdminScreen';

const WAIT = { timeout: 15000 };
const ID = 'dQw4w9WgXcQ';

let admin: TestPerson;
const clients: BackendClient[] = [];

beforeAll(async () => {
  admin = await createAdmin();
  const { error } = await serviceClient().from('video_lessons').delete().in('lesson_number', [28, 29]);
  if (error) throw error;
  const { error: e2 } = await serviceClient().from('video_lessons').insert({
    lesson_number: 29,
    youtube_id: 'M7lc1UVf-VE',
    title_ru: 'Двадцать девятый',
    title_kk: 'Жиырма тоғызыншы',
    description_ru: 'Описание',
    description_kk: '',
  });
  if (e2) throw e2;
});
afterEach(() => {
  for (const c of clients.splice(0)) c.dispose();
});

async function open(person: TestPerson = admin): Promise<BackendClient> {
  const backend = await appClient(person);
  clients.push(backend);
  renderScreen(<VideoLessonsAdminScreen onClose={() => undefined} />, { backend });
  return backend;
}

const field = (label: string) => screen.getByLabelText(label);
const dropdown = () => screen.getByRole('button', { name: 'Урок' });

async function choose(entry: string) {
  await waitFor(() => expect(dropdown()).not.toBeDisabled(), WAIT);
  fireEvent.press(dropdown());
  fireEvent.press(screen.getByRole('menuitem', { name: entry }));
}

test('lessons with a row carry " ✓"; choosing one fills the fields, one without a row empties them', async () => {
  await open();
  await choose('Урок 29 ✓');
  expect(field('Ссылка на YouTube (доступ по ссылке)').props.value).toBe('https://youtu.be/M7lc1UVf-VE');
  expect(field('Название (русский)').props.value).toBe('Двадцать девятый');
  expect(field('Атауы (қазақша)').props.value).toBe('Жиырма тоғызыншы');
  expect(field('Описание (русский)').props.value).toBe('Описание');

  await choose('Урок 28');
  expect(screen.queryByRole('menuitem')).toBeNull();
  expect(dropdown().props.accessibilityValue).toEqual({ text: 'Урок 28' });
  for (const label of [
    'Ссылка на YouTube (доступ по ссылке)',
    'Название (русский)',
    'Атауы (қазақша)',
    'Описание (русский)',
    'Сипаттама (қазақша)',
  ])
    expect(field(label).props.value).toBe('');
});

test('saving stores the id and the trimmed texts, then shows the short link and the mark', async () => {
  await open();
  await choose('Урок 28');
  fireEvent.changeText(
    field('Ссылка на YouTube (доступ по ссылке)'),
    ` https://www.youtube.com/watch?v=${ID}&t=42s `,
  );
  fireEvent.changeText(field('Название (русский)'), '  Итог  ');
  fireEvent.changeText(field('Атауы (қазақша)'), 'Қорытынды ');
  fireEvent.changeText(field('Описание (русский)'), ' Строка 1\nСтрока 2 ');
  fireEvent.press(screen.getByText('Сохранить / заменить видео'));

  expect(await screen.findByText('Видеоурок сохранён', {}, WAIT)).toBeTruthy();
  await waitFor(
    () => expect(field('Ссылка на YouTube (доступ по ссылке)').props.value).toBe(`https://youtu.be/${ID}`),
    WAIT,
  );
  expect(dropdown().props.accessibilityValue).toEqual({ text: 'Урок 28 ✓' });

  const { data, error } = await serviceClient()
    .from('video_lessons')
    .select('*')
    .eq('lesson_number', 28)
    .single();
  expect(error).toBeNull();
  expect(data).toMatchObject({
    youtube_id: ID,
    title_ru: 'Итог',
    title_kk: 'Қорытынды',
    description_ru: 'Строка 1\nСтрока 2',
    description_kk: '',
  });
});

test('a link without an id is refused and nothing is sent', async () => {
  const backend = await open();
  await waitFor(() => expect(dropdown()).not.toBeDisabled(), WAIT);
  const rpc = jest.spyOn(backend, 'rpc');
  for (const link of [`http://youtu.be/${ID}`, 'https://vimeo.com/123', 'dQw4w9WgXc']) {
    fireEvent.changeText(field('Ссылка на YouTube (доступ по ссылке)'), link);
    fireEvent.press(screen.getByText('Сохранить / заменить видео'));
    expect(await screen.findByText('Вставьте корректную ссылку YouTube')).toBeTruthy();
  }
  expect(rpc).not.toHaveBeenCalled();
});

test('for someone who is not an administrator the load error shows in red and the form stays closed', async () => {
  await open(await createStudent());
  const loadError = await screen.findByText(/Недостаточно прав|администратор/i, {}, WAIT);
  expect(loadError).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Урок' })).toBeDisabled();
  expect(field('Название (русский)').props.editable).toBe(false);
  expect(screen.getByRole('button', { name: 'Сохранить / заменить видео' })).toBeDisabled();
});

test('a failed load keeps the form closed until a retry loads it; a failed save says "Ошибка: "', async () => {
  const proxy = await LoopbackProxy.create();
  try {
    const backend = proxy.client();
    clients.push(backend);
    await backend.signIn(admin.email, admin.password);
    await proxy.down();
    renderScreen(<VideoLessonsAdminScreen onClose={() => undefined} />, { backend });
    const retry = await screen.findByRole('button', { name: 'Повторить' }, WAIT);
    expect(field('Название (русский)').props.editable).toBe(false);
    fireEvent.press(screen.getByText('Сохранить / заменить видео'));
    expect(screen.queryByText(/^Ошибка: /)).toBeNull();

    await proxy.up();
    fireEvent.press(retry);
    await choose('Урок 29 ✓');
    expect(field('Название (русский)').props.value).toBe('Двадцать девятый');
    expect(field('Название (русский)').props.editable).toBe(true);
    expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull();

    await proxy.down();
    fireEvent.changeText(field('Название (русский)'), 'Новое');
    fireEvent.press(screen.getByText('Сохранить / заменить видео'));
    // While the save runs nothing can be typed that its reload would overwrite.
    expect(field('Название (русский)').props.editable).toBe(false);
    expect(await screen.findByText(/^Ошибка: .+/, {}, WAIT)).toBeTruthy();
    expect(field('Название (русский)').props.value).toBe('Новое');
    expect(field('Название (русский)').props.editable).toBe(true);
  } finally {
    await proxy.down();
  }
});
