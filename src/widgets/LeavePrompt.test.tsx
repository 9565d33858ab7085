// The leave question on the editors that hold typed input, against the real local
// backend: the administrator's add-student form and lesson-video editor, the
// rename and password dialogs of a student's details, and the own-profile editor.
// Typed and unsaved: leaving (the app bar's back, the stack's back) or closing the
// dialog by its backdrop asks, "Остаться" keeps everything, "Выйти" leaves; an
// unchanged form, a saved one and a dialog's own "Отмена" leave without a word.
import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import React from 'react';
import { Text } from 'react-native';

import type { BackendClient } from '../backend/BackendClient';
import { DatingScreen } from '../dating/DatingScreen';
import { usePush } from '../navigation/push';
import { appClient, createAdmin, createStudent, type TestPerson } from '../testing/backend';
import { renderScreen } from '../testing/render';
import { waitForAbsence } from '../testing/waitForAbsence';

const WAIT = { timeout: 15000 };
const RU = 'Несохранённые изменения будут потеряны. Выйти?';
const BOTH = 'Несохранённые изменения будут потеряны. Выйти? / Сақталмаған өзгерістер жоғалады. Шығасыз ба?';

let admin: TestPerson;
const clients: BackendClient[] = [];
beforeAll(async () => {
  admin = await createAdmin();
});
afterEach(() => {
  for (const c of clients.splice(0)) c.dispose();
});

async function client(person: TestPerson): Promise<BackendClient> {
  const backend = await appClient(person);
  clients.push(backend);
  return backend;
}

let stackBack: () => void = () => undefined;

/** The root under the pushed screen: it opens `name` and hands out the stack's own back. */
function Opener({ name, params }: { name: string; params?: Record<string, string> }) {
  const push = usePush();
  const navigation = useNavigation();
  stackBack = () => navigation.goBack();
  return (
    <Text accessibilityRole="button" onPress={() => push(name, params)}>
      open
    </Text>
  );
}

async function openPushed(name: string, shown: string, params?: Record<string, string>) {
  renderScreen(<Opener name={name} params={params} />, { backend: await client(admin) });
  fireEvent.press(screen.getByText('open'));
  expect(await screen.findByText(shown, {}, WAIT)).toBeTruthy();
}

const appBarBack = () => fireEvent.press(screen.getAllByRole('button', { name: 'Назад' }).slice(-1)[0]);
const backdrop = () =>
  fireEvent.press(screen.getAllByLabelText(/^(Закрыть окно|Терезені жабу)$/).slice(-1)[0]);

/** What shows the guarded layer: a text, or an accessibility label. */
type Shown = string | { label: string };
const query = (shown: Shown) =>
  typeof shown === 'string' ? screen.queryByText(shown) : screen.queryByLabelText(shown.label);

/** Asks with `leave`, stays, asks again and leaves. */
async function asksThenLeaves(leave: () => void, shown: Shown, question = RU) {
  await act(async () => leave());
  expect(await screen.findByText(question)).toBeTruthy();
  fireEvent.press(screen.getByText(question === RU ? 'Остаться' : 'Остаться / Қалу'));
  await waitForAbsence(() => screen.queryByText(question));
  expect(query(shown)).toBeTruthy();
  await act(async () => leave());
  fireEvent.press(await screen.findByText(question === RU ? 'Выйти' : 'Выйти / Шығу'));
  await waitForAbsence(() => query(shown), WAIT);
  expect(screen.queryByText(question)).toBeNull();
}

async function leavesWithoutAsking(leave: () => void, shown: Shown) {
  await act(async () => leave());
  await waitForAbsence(() => query(shown), WAIT);
  expect(screen.queryByText(RU)).toBeNull();
}

describe('a pushed editor', () => {
  const HEADING = 'Регистрация нового ученика';

  test.each([
    ['the app bar', appBarBack],
    ['the stack', () => stackBack()],
  ])('the add-student form with a typed field asks when left by %s', async (_, leave) => {
    await openPushed('AddStudent', HEADING);
    fireEvent.changeText(screen.getByLabelText('Email ученика'), 'half@typed');
    await asksThenLeaves(leave, HEADING);
    expect(screen.getByText('open')).toBeTruthy();
  });

  test('the add-student form: untouched, and after the account was made, it leaves at once', async () => {
    await openPushed('AddStudent', HEADING);
    await leavesWithoutAsking(appBarBack, HEADING);

    fireEvent.press(screen.getByText('open'));
    expect(await screen.findByText(HEADING)).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Имя ученика'), 'Жанар');
    fireEvent.changeText(
      screen.getByLabelText('Email ученика'),
      `leave-${randomUUID().slice(0, 8)}@test.orvalen`,
    );
    fireEvent.changeText(screen.getByLabelText('Пароль ученика'), 'password1');
    fireEvent.press(screen.getByText('Создать ученика'));
    expect(await screen.findByText('Готово', {}, WAIT)).toBeTruthy();
    await leavesWithoutAsking(() => stackBack(), HEADING);
  });

  test('the lesson-video editor asks once a field differs from the stored lesson, not when typed back', async () => {
    const TITLE = 'Управление видеоуроками';
    await openPushed('AdminVideos', TITLE);
    const link = () => screen.getByLabelText('Ссылка на YouTube (доступ по ссылке)');
    await waitFor(() => expect(link().props.editable).not.toBe(false), WAIT);
    const stored = link().props.value as string;

    fireEvent.changeText(link(), stored + 'x');
    await act(async () => appBarBack());
    expect(await screen.findByText(RU)).toBeTruthy();
    fireEvent.press(screen.getByText('Остаться'));
    await waitForAbsence(() => screen.queryByText(RU));
    expect(link().props.value).toBe(stored + 'x');

    fireEvent.changeText(link(), stored);
    await leavesWithoutAsking(() => stackBack(), TITLE);
  });
});

describe("a student's details: the rename and password dialogs", () => {
  async function openDetails() {
    const student = await createStudent({ fullName: 'Ерлан Досов' });
    await openPushed('StudentDetails', 'Прогресс', { userId: student.id });
  }

  test('a changed name asks before its dialog closes by the backdrop; "Отмена" and an unchanged name do not', async () => {
    await openDetails();
    const open = () => fireEvent.press(screen.getByRole('button', { name: 'Изменить имя' }));
    const nameField = () => screen.getByLabelText('Новое имя ученика');

    const dialog = { label: 'Новое имя ученика' };
    open();
    await leavesWithoutAsking(backdrop, dialog);

    open();
    fireEvent.changeText(nameField(), 'Ерлан Досұлы');
    await asksThenLeaves(backdrop, dialog);

    open();
    fireEvent.changeText(nameField(), 'Ерлан Досұлы');
    fireEvent.press(screen.getByText('Отмена'));
    await waitForAbsence(() => screen.queryByLabelText('Новое имя ученика'));
    expect(screen.queryByText(RU)).toBeNull();
  });

  test('a typed password asks when the screen is left under its dialog; a stored name leaves at once', async () => {
    await openDetails();
    fireEvent.press(screen.getByRole('button', { name: 'Сменить пароль' }));
    fireEvent.press(await screen.findByLabelText('Ввести пароль вручную'));
    fireEvent.changeText(screen.getByLabelText('Новый пароль'), 'half');
    await act(async () => stackBack());
    expect(await screen.findByText(RU)).toBeTruthy();
    fireEvent.press(screen.getByText('Остаться'));
    await waitForAbsence(() => screen.queryByText(RU));
    expect(screen.getByLabelText('Новый пароль').props.value).toBe('half');
    fireEvent.press(screen.getByText('Отмена'));
    await waitForAbsence(() => screen.queryByLabelText('Новый пароль'));

    fireEvent.press(screen.getByRole('button', { name: 'Изменить имя' }));
    fireEvent.changeText(screen.getByLabelText('Новое имя ученика'), 'Ерлан Досұлы');
    fireEvent.press(screen.getByText('Сохранить'));
    expect(await screen.findByText('Ерлан Досұлы', {}, WAIT)).toBeTruthy();
    await waitFor(() => expect(screen.queryByLabelText('Новое имя ученика')).toBeNull(), WAIT);
    await leavesWithoutAsking(appBarBack, 'Прогресс');
  });
});

test('the own-profile editor asks before its backdrop closes it with a changed field, in both languages', async () => {
  renderScreen(<DatingScreen />, { backend: await client(await createStudent()) });
  const button = await screen.findByText('Создать анкету / Анкета құру', {}, WAIT);
  fireEvent.press(button);
  const title = 'Моя анкета / Менің анкетам';
  expect(await screen.findByText(title)).toBeTruthy();
  await leavesWithoutAsking(backdrop, title);

  fireEvent.press(button);
  fireEvent.changeText(await screen.findByLabelText('Город / Қала'), 'Шымкент');
  await asksThenLeaves(backdrop, title, BOTH);
  // Closed, the typed city stays with the screen for the next opening.
  fireEvent.press(screen.getByText('Создать анкету / Анкета құру'));
  expect((await screen.findByLabelText('Город / Қала')).props.value).toBe('Шымкент');
});
