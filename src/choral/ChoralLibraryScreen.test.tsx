// The library over the real local backend for a student and an administrator:
// the sections and their order, the tiles, the failed load and the reloads
// after the editor's answer.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import type { BackendClient } from '../backend/BackendClient';
import { appClient, createAdmin, createStudent, serviceClient, type TestPerson } from '../testing/backend';
import { waitForAbsence } from '../testing/waitForAbsence';
import {
  choralNavigation,
  fakeChoralDevices,
  flush,
  renderChoral,
  type ChoralDevices,
} from '../testing/choralDevices';
import { LoopbackProxy } from '../testing/loopbackProxy';
import { ChoralLibraryScreen, librarySections } from './ChoralLibraryScreen';
import { BUILT_IN_TEXTS, ReadingText } from './readingText';

const WAIT = { timeout: 10000 };
let d: ChoralDevices;
const clients: BackendClient[] = [];

beforeEach(() => {
  d = fakeChoralDevices();
});
afterEach(() => {
  for (const c of clients.splice(0)) c.dispose();
});

async function open(
  person: TestPerson | null,
  { isKazakh = false, isAdmin = false, backend = undefined as BackendClient | undefined } = {},
) {
  const client = backend ?? (await appClient(person ?? undefined));
  clients.push(client);
  await renderChoral(() => <ChoralLibraryScreen isKazakh={isKazakh} isAdmin={isAdmin} />, client, d);
  await waitForAbsence(() => screen.queryByRole('progressbar'), WAIT);
  return client;
}

async function insertText(owner: TestPerson, values: Record<string, unknown>): Promise<string> {
  const { data, error } = await serviceClient()
    .from('reading_texts')
    .insert({ owner_id: owner.id, body: 'Мен асықпаймын.', lang: 'ru', ...values })
    .select('id')
    .single();
  if (error) throw error;
  return data.id as string;
}

const BUILT_IN = BUILT_IN_TEXTS.map((t) => t.title);
/** The titles of the tiles on screen, top to bottom, among `titles`. */
/** A text's tile, named by its language badge, its title and its word count. */
const tileName = (title: string) => new RegExp(`^(ҚАЗ|РУС) ${title}, `);
/** Of `titles`, those with a tile, in the order shown. */
const listed = (titles: string[]) =>
  screen
    .queryAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string | undefined)
    .map((l) => titles.find((t) => l !== undefined && tileName(t).test(l)))
    .filter((t): t is string => t !== undefined);
const tile = (title: string) => screen.getByRole('button', { name: tileName(title) });
function editButton(title: string, label = 'Изменить') {
  const button = screen.queryByTestId(`edit-${title}`);
  if (button) expect(button.props.accessibilityLabel).toBe(label);
  return button;
}

describe('a student', () => {
  test.each([
    [
      false,
      'Мои тексты',
      'Готовые тексты',
      [3, 4, 5, 0, 1, 2],
      'Добавьте свой текст: речь для работы, доклад, телефонный разговор и т. п.',
    ],
    [
      true,
      'Менің мәтіндерім',
      'Дайын мәтіндер',
      [0, 1, 2, 3, 4, 5],
      'Өз мәтініңізді қосыңыз: жұмыстағы сөз, баяндама, телефон әңгімесі т.б.',
    ],
  ])(
    'with no texts (Kazakh %p): the hint and the built-in texts, the interface language first',
    async (isKazakh, mine, ready, order, hint) => {
      await open(await createStudent(), { isKazakh });
      expect(screen.getByText(mine)).toBeTruthy();
      expect(screen.getByText(hint)).toBeTruthy();
      expect(screen.getByText(ready)).toBeTruthy();
      expect(listed(BUILT_IN)).toEqual(order.map((i) => BUILT_IN[i]));
      for (const title of BUILT_IN) expect(editButton(title, isKazakh ? 'Өзгерту' : 'Изменить')).toBeNull();
      expect(screen.getByText(isKazakh ? 'Өз мәтінім' : 'Свой текст')).toBeTruthy();
    },
  );

  test('own texts with edit buttons and word counts; shared texts among the ready ones without', async () => {
    const student = await createStudent();
    const admin = await createAdmin();
    const mineTitle = `Моя ${student.id.slice(0, 6)}`;
    const mine = await insertText(student, { title: mineTitle });
    const { error } = await serviceClient()
      .from('reading_texts')
      .update({ audio_path: `${student.id}/${mine}.wav` })
      .eq('id', mine);
    if (error) throw error;
    const shared = `Общий ${student.id.slice(0, 6)}`;
    await insertText(admin, { title: shared, is_public: true, lang: 'ru' });
    await open(student);
    expect(
      screen.queryByText('Добавьте свой текст: речь для работы, доклад, телефонный разговор и т. п.'),
    ).toBeNull();
    expect(within(tile(mineTitle)).getByText('2 слова · есть запись голоса')).toBeTruthy();
    expect(editButton(mineTitle)).toBeTruthy();
    expect(within(tile(shared)).getByText('2 слова')).toBeTruthy();
    expect(editButton(shared)).toBeNull();
    // The shared Russian text comes before the built-in Russian ones.
    expect(listed([shared, ...BUILT_IN]).slice(0, 2)).toEqual([shared, 'Утро']);
  });

  test('a failed load shows the message and keeps the built-in texts; pulling down retries', async () => {
    const student = await createStudent();
    const proxy = await LoopbackProxy.create();
    const client = proxy.client();
    await client.signIn(student.email, student.password);
    await insertText(student, { title: 'После сети' });
    await proxy.down();
    await open(null, { backend: client });
    expect(screen.getByText('Не удалось загрузить тексты')).toBeTruthy();
    expect(listed(BUILT_IN)).toHaveLength(6);
    await proxy.up();
    await act(async () => {
      await screen.getByTestId('library-list').props.refreshControl.props.onRefresh();
      await flush();
    });
    await waitFor(
      () => expect(screen.getByRole('button', { name: tileName('После сети') })).toBeTruthy(),
      WAIT,
    );
    expect(screen.queryByText('Не удалось загрузить тексты')).toBeNull();
    await proxy.down();
  });

  test("the editor's save refreshes the library behind it; leaving it unchanged reads nothing", async () => {
    const student = await createStudent();
    await open(student);
    await act(async () => {
      fireEvent.press(screen.getByText('Свой текст'));
      await flush();
    });
    expect(screen.getByText('Новый текст')).toBeTruthy();
    // Left without a change: a row added meanwhile does not show.
    await insertText(student, { title: 'Тихо добавлен' });
    await act(async () => {
      fireEvent.press(screen.getAllByRole('button', { name: 'Назад' }).slice(-1)[0]);
      await flush();
    });
    await waitForAbsence(() => screen.queryByText('Новый текст'), WAIT);
    expect(screen.queryByRole('button', { name: 'Тихо добавлен' })).toBeNull();

    await act(async () => {
      fireEvent.press(screen.getByText('Свой текст'));
      await flush();
    });
    await act(async () => {
      fireEvent.changeText(screen.getByLabelText('Название'), 'Новый мой');
      fireEvent.changeText(screen.getByLabelText('Текст'), 'Раз два.');
    });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Сохранить' }));
      await flush();
    });
    await screen.findByText('Сохранено', {}, WAIT);
    await act(async () => {
      fireEvent.press(screen.getAllByRole('button', { name: 'Назад' }).slice(-1)[0]);
      await flush();
    });
    await waitFor(
      () => expect(screen.getByRole('button', { name: tileName('Новый мой') })).toBeTruthy(),
      WAIT,
    );
    expect(screen.getByRole('button', { name: tileName('Тихо добавлен') })).toBeTruthy();
  });

  test('typed input is not left silently: the app bar and the system back ask; "Остаться" stays, "Выйти" leaves', async () => {
    await open(await createStudent());
    await act(async () => {
      fireEvent.press(screen.getByText('Свой текст'));
      await flush();
    });
    await act(async () => fireEvent.changeText(screen.getByLabelText('Название'), 'Недописанный'));
    const question = 'Несохранённые изменения будут потеряны. Выйти?';
    for (const leave of [
      () => fireEvent.press(screen.getAllByRole('button', { name: 'Назад' }).slice(-1)[0]),
      () => choralNavigation.goBack(),
    ]) {
      await act(async () => {
        leave();
        await flush();
      });
      expect(await screen.findByText(question)).toBeTruthy();
      await act(async () => {
        fireEvent.press(screen.getByText('Остаться'));
        await flush();
      });
      await waitForAbsence(() => screen.queryByText(question), WAIT);
      expect(screen.getByText('Новый текст')).toBeTruthy();
    }
    await act(async () => {
      choralNavigation.goBack();
      await flush();
    });
    await act(async () => {
      fireEvent.press(await screen.findByText('Выйти'));
      await flush();
    });
    await waitForAbsence(() => screen.queryByText('Новый текст'), WAIT);
    expect(screen.getByText('Мои тексты')).toBeTruthy();
  });

  test('a tile opens the reader with the text', async () => {
    await open(await createStudent());
    await act(async () => {
      fireEvent.press(tile('Утро'));
      await flush();
    });
    expect(
      screen.getByText('Читайте вслух вместе с голосом. Нажмите на предложение, чтобы начать с него.'),
    ).toBeTruthy();
    expect(d.speech.last?.calls).toContain('available? ru-RU');
  });
});

describe('an administrator', () => {
  test('shared and built-in texts under "Общие тексты", students\' texts apart, every stored text editable', async () => {
    const admin = await createAdmin();
    const student = await createStudent();
    const tag = admin.id.slice(0, 6);
    await insertText(admin, { title: `Общий ${tag}`, is_public: true });
    await insertText(student, { title: `Ученика ${tag}` });
    await open(admin, { isAdmin: true });
    expect(screen.getByText('Общие тексты (видят все ученики)')).toBeTruthy();
    expect(screen.getByText('Личные тексты учеников')).toBeTruthy();
    expect(screen.queryByText('Мои тексты')).toBeNull();
    expect(screen.getByText('Добавить текст для всех')).toBeTruthy();
    expect(editButton(`Общий ${tag}`)).toBeTruthy();
    expect(editButton(`Ученика ${tag}`)).toBeTruthy();
    for (const title of BUILT_IN) expect(editButton(title)).toBeNull();
  });
});

describe('librarySections', () => {
  const row = (id: string, ownerId: string, isPublic: boolean, lang: 'kk' | 'ru' = 'ru') =>
    new ReadingText({ id, ownerId, isPublic, lang, title: id, body: 'x' });
  const texts = [
    row('pub-ru', 'a', true),
    row('pub-kk', 'a', true, 'kk'),
    row('mine', 'me', false),
    row('theirs', 'x', false),
  ];

  test.each([
    [
      'student, Russian',
      false,
      false,
      ['pub-ru', 'Утро', 'В магазине', 'Знакомство', 'pub-kk'],
      ['mine'],
      [],
    ],
    [
      'student, Kazakh',
      true,
      false,
      ['pub-kk', 'Таңғы серуен', 'Менің отбасым', 'Дүкенде', 'pub-ru'],
      ['mine'],
      [],
    ],
    [
      'administrator',
      false,
      true,
      ['pub-ru', 'Утро', 'В магазине', 'Знакомство', 'pub-kk'],
      ['mine'],
      ['theirs'],
    ],
  ])('%s', (_name, isKazakh, isAdmin, readyStart, mine, students) => {
    const s = librarySections(texts, 'me', isKazakh, isAdmin);
    expect(s.ready.map((t) => t.title).slice(0, 5)).toEqual(readyStart);
    expect(s.ready).toHaveLength(8);
    expect(s.mine.map((t) => t.title)).toEqual(mine);
    expect(s.students.map((t) => t.title)).toEqual(students);
  });
});
