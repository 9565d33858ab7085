// The acquaintance section against the real local backend: the tab's list
// and cards, likes, opening the chat, the own-profile editor, blocks and
// complaints, the chat itself, and the failures, each shown in the section's
// language.
//
// Only this file writes visible profiles to the jest backend (so the chat's
// tests live here too), and its first test needs none to exist yet; the tests
// of one file run in order.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import type { BackendClient } from '../backend/BackendClient';
import {
  appClient,
  clientAt,
  createAdmin,
  createStudent,
  serviceClient,
  type TestPerson,
} from '../testing/backend';
import { waitForAbsence } from '../testing/waitForAbsence';
import { dismissSnackbar } from '../testing/snackbar';
import {
  seedBlock,
  seedLike,
  seedMessages,
  seedMutualLike,
  seedProfile,
  storedRows,
} from '../testing/dating';
import { LoopbackProxy } from '../testing/loopbackProxy';
import { renderScreen } from '../testing/render';
import { SocketCutProxy } from '../testing/socketCutProxy';
import { DatingChat, LIVE_OFF_TEXT, TYPING_SHOWN_MS, onlineText, typingText } from './DatingChat';
import { DatingReportsAdminScreen } from './DatingReportsAdminScreen';
import { fileComplaint, loadMessages, sendMessage, watchChatPresence } from './datingApi';
import { DatingScreen } from './DatingScreen';

const WAIT = { timeout: 15000 };
const clients: BackendClient[] = [];

afterEach(() => {
  for (const c of clients.splice(0)) c.dispose();
});

async function signedIn(person: TestPerson): Promise<BackendClient> {
  const c = await appClient(person);
  clients.push(c);
  return c;
}

async function openAs(person: TestPerson): Promise<BackendClient> {
  const backend = await signedIn(person);
  renderScreen(<DatingScreen />, { backend });
  await screen.findByText(/^(Создать анкету|Изменить анкету)/, {}, WAIT);
  return backend;
}

const card = (p: TestPerson) => within(screen.getByTestId(`card-${p.id}`));
const press = (label: string) => fireEvent.press(screen.getByText(label));

test('with no profiles anywhere: the create button and "Пока нет анкет / Әзірге анкеталар жоқ"', async () => {
  const me = await createStudent({ fullName: 'Первый' });
  const backend = await signedIn(me);
  renderScreen(<DatingScreen />, { backend });
  expect(screen.getByLabelText('Загрузка / Жүктелуде')).toBeTruthy();
  expect(screen.getByText('Знакомства / Танысу')).toBeTruthy();
  expect(await screen.findByText('Создать анкету / Анкета құру', {}, WAIT)).toBeTruthy();
  expect(screen.getByText('Пока нет анкет / Әзірге анкеталар жоқ')).toBeTruthy();
});

describe('the list', () => {
  let me: TestPerson;
  let bolat: TestPerson;
  let dana: TestPerson;
  let hidden: TestPerson;
  let blockedByMe: TestPerson;
  let blockingMe: TestPerson;

  beforeAll(async () => {
    [me, bolat, dana, hidden, blockedByMe, blockingMe] = await Promise.all(
      ['Яна', 'Болат', 'Дана', 'Скрытый', 'Заблокирован', 'Блокирующий'].map((fullName) =>
        createStudent({ fullName }),
      ),
    );
    await seedProfile(me, { visible: false });
    await seedProfile(bolat, { city: 'Астана', about: 'Люблю горы', purpose: 'friendship' });
    await seedProfile(dana, { city: 'Шымкент', purpose: 'relationship' });
    await seedProfile(hidden, { visible: false });
    await seedProfile(blockedByMe);
    await seedProfile(blockingMe);
    await seedBlock(me, blockedByMe);
    await seedBlock(blockingMe, me);
  });

  test("shows others' visible profiles, never one's own, nor hidden or blocked ones", async () => {
    await openAs(me);
    expect(screen.getByText('Изменить анкету / Анкетаны өзгерту')).toBeTruthy();
    expect(card(bolat).getByText('Болат — Астана')).toBeTruthy();
    // "About" and the purpose have a line each: a long "about" never pushes the purpose out.
    for (const [who, lines] of [
      [bolat, ['Люблю горы', 'Дружба / Достық']],
      [dana, ['Отношения / Қарым-қатынас']],
    ] as const)
      for (const line of lines) expect(card(who).getByText(line).props.numberOfLines).toBe(1);
    for (const p of [me, hidden, blockedByMe, blockingMe])
      expect(screen.queryByTestId(`card-${p.id}`)).toBeNull();
    expect(screen.queryByText(/1995/)).toBeNull();
  });

  test('a like is stored once however often it is sent, with the same message each time', async () => {
    const liker = await createStudent({ fullName: 'Лайкер' });
    await seedProfile(liker);
    await openAs(liker);
    for (let i = 0; i < 2; i++) {
      fireEvent.press(card(bolat).getByLabelText('Нравится'));
      expect(
        await screen.findByText('Симпатия отправлена. Чат откроется при взаимной симпатии.', {}, WAIT),
      ).toBeTruthy();
      await dismissSnackbar('Симпатия отправлена. Чат откроется при взаимной симпатии.', WAIT);
    }
    expect(await storedRows('dating_likes', { from_user: liker.id, to_user: bolat.id })).toHaveLength(1);
  });

  test('a like from a hidden profile, or to a profile hidden meanwhile, is refused in words and stores nothing', async () => {
    await openAs(me);
    fireEvent.press(card(bolat).getByLabelText('Нравится'));
    expect(
      await screen.findByText(
        'Сначала создайте анкету и включите «Показывать анкету» / Алдымен анкета құрып, «Анкетаны көрсету» ауыстырғышын қосыңыз',
        {},
        WAIT,
      ),
    ).toBeTruthy();

    const viewer = await createStudent({ fullName: 'Зритель' });
    await seedProfile(viewer);
    const goner = await createStudent({ fullName: 'Уходящий' });
    await seedProfile(goner);
    screen.unmount();
    await openAs(viewer);
    await serviceClient().from('dating_profiles').update({ visible: false }).eq('user_id', goner.id);
    fireEvent.press(card(goner).getByLabelText('Нравится'));
    expect(
      await screen.findByText(
        'Анкета пользователя недоступна / Пайдаланушының анкетасы қолжетімсіз',
        {},
        WAIT,
      ),
    ).toBeTruthy();
    expect(await storedRows('dating_likes', { from_user: viewer.id })).toEqual([]);
  });

  test('the chat opens only after mutual likes, titled with the other name', async () => {
    const a = await createStudent({ fullName: 'Асель' });
    const b = await createStudent({ fullName: 'Берик' });
    const c = await createStudent({ fullName: 'Сая' });
    for (const p of [a, b, c]) await seedProfile(p);
    await seedLike(a, b);
    await seedLike(c, a);
    await openAs(a);
    for (const p of [b, c]) {
      fireEvent.press(card(p).getByLabelText('Чат'));
      expect(await screen.findByText('Чат доступен после взаимной симпатии', {}, WAIT)).toBeTruthy();
      await dismissSnackbar('Чат доступен после взаимной симпатии', WAIT);
    }
    await seedLike(b, a);
    await seedMessages(b, a, ['Привет, Асель']);
    fireEvent.press(card(b).getByLabelText('Чат'));
    expect(await screen.findByText('Привет, Асель', {}, WAIT)).toBeTruthy();
    expect(screen.getAllByText('Берик').length).toBeGreaterThan(0);
  });

  test('a failed refresh shows "Ошибка: " in words; refreshing again brings the list back', async () => {
    const relay = await LoopbackProxy.create();
    const backend = await clientAt(relay.url, me);
    clients.push(backend);
    try {
      await relay.down();
      renderScreen(<DatingScreen />, { backend });
      expect(
        await screen.findByText(
          'Ошибка: Ошибка подключения. Проверьте интернет и настройки сервера. / Серверге қосылу қатесі. Интернетті тексеріңіз.',
          {},
          WAIT,
        ),
      ).toBeTruthy();
      await relay.up();
      fireEvent.press(screen.getByLabelText('Обновить'));
      expect(await screen.findByText('Болат — Астана', {}, WAIT)).toBeTruthy();
    } finally {
      await relay.down();
    }
  });

  test('signed out, the screen says so', async () => {
    const backend = await appClient();
    clients.push(backend);
    renderScreen(<DatingScreen />, { backend });
    expect(await screen.findByText('Ошибка: Войдите в аккаунт / Аккаунтқа кіріңіз', {}, WAIT)).toBeTruthy();
  });
});

describe('the own-profile editor', () => {
  const fill = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
  const picker = () => screen.UNSAFE_getAllByProps({ mode: 'single' })[0];
  // The picker's close button, labelled in the picker's language.
  const closeLabel = () =>
    screen.getAllByTestId('react-native-paper-dates-close', { includeHiddenElements: true })[0].props
      .accessibilityLabel;

  async function pickDate(y: number, m: number, d: number) {
    fireEvent.press(screen.getByText(/^Дата рождения/));
    await waitFor(() => expect(picker()).toBeTruthy(), WAIT);
    await act(async () => picker().props.onConfirm({ date: new Date(y, m - 1, d) }));
  }

  test('checks the fields, limits the picker to the backend date, stores the trimmed row and edits it again', async () => {
    const me = await createStudent({ fullName: 'Редактор' });
    const backend = await openAs(me);
    press('Создать анкету / Анкета құру');
    expect(await screen.findByText('Моя анкета / Менің анкетам')).toBeTruthy();
    expect(screen.getByText('Дата рождения (18+) / Туған күні')).toBeTruthy();

    for (const [name, city] of [
      ['А', 'Алматы'],
      ['   ', 'Алматы'],
      ['Ая', ' Б '],
    ]) {
      fill('Имя / Аты', name);
      fill('Город / Қала', city);
      press('Сохранить');
      expect(await screen.findByText('Заполните имя, город и дату рождения')).toBeTruthy();
      expect(screen.getByText('Моя анкета / Менің анкетам')).toBeTruthy();
      await dismissSnackbar('Заполните имя, город и дату рождения', WAIT);
    }
    fill('Имя / Аты', ' Ая ');
    fill('Город / Қала', 'Алматы');
    press('Сохранить');
    await screen.findByText('Заполните имя, город и дату рождения');
    expect(await storedRows('dating_profiles', { user_id: me.id })).toEqual([]);

    fireEvent.press(screen.getByText(/^Дата рождения/));
    await waitFor(() => expect(picker()).toBeTruthy(), WAIT);
    const limit = (await backend.rpc('dating_latest_birth_date')) as string;
    const { validRange, date, locale } = picker().props;
    expect([
      validRange.endDate.getFullYear(),
      validRange.endDate.getMonth() + 1,
      validRange.endDate.getDate(),
    ]).toEqual(limit.split('-').map(Number));
    expect(validRange.startDate).toEqual(new Date(1920, 0, 1));
    expect(date).toEqual(new Date(1995, 0, 1));
    expect(locale).toBe('kk');
    await act(async () => picker().props.onConfirm({ date: new Date(1990, 2, 5) }));
    expect(screen.getByText('Дата рождения: 5.3.1990')).toBeTruthy();

    press('Сохранить');
    expect(await screen.findByText('Изменить анкету / Анкетаны өзгерту', {}, WAIT)).toBeTruthy();
    expect(screen.queryByText('Моя анкета / Менің анкетам')).toBeNull();
    const [row] = await storedRows('dating_profiles', { user_id: me.id });
    expect(row).toMatchObject({
      display_name: 'Ая',
      city: 'Алматы',
      about: '',
      purpose: 'friends',
      birth_date: '1990-03-05',
      visible: false,
    });

    press('Изменить анкету / Анкетаны өзгерту');
    expect(await screen.findByText('Дата рождения: 5.3.1990')).toBeTruthy();
    expect(screen.getByLabelText('Имя / Аты').props.value).toBe('Ая');
    // The dropdowns are named for a screen reader.
    fireEvent.press(screen.getByRole('button', { name: 'Цель / Мақсат' }));
    press('Семья / Отбасы');
    fireEvent(screen.getByLabelText('Показывать анкету / Анкетаны көрсету'), 'valueChange', true);
    press('Сохранить');
    await waitForAbsence(() => screen.queryByText('Моя анкета / Менің анкетам'), WAIT);
    const rows = await storedRows('dating_profiles', { user_id: me.id });
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ purpose: 'family', visible: true, birth_date: '1990-03-05' });
  });

  test('a birth date the backend refuses keeps the dialog open with the reason in words', async () => {
    const me = await createStudent({ fullName: 'Старый' });
    await openAs(me);
    press('Создать анкету / Анкета құру');
    fill('Имя / Аты', 'Старый');
    fill('Город / Қала', 'Алматы');
    await pickDate(1919, 12, 31);
    press('Сохранить');
    expect(
      await screen.findByText(
        'Ошибка: Дата рождения не может быть раньше 1920 года / Туған күні 1920 жылдан бұрын болмауы керек',
        {},
        WAIT,
      ),
    ).toBeTruthy();
    expect(screen.getByText('Моя анкета / Менің анкетам')).toBeTruthy();
    expect(screen.getByLabelText('Имя / Аты').props.value).toBe('Старый');
    expect(await storedRows('dating_profiles', { user_id: me.id })).toEqual([]);
  });

  test('typed values survive a cancel while the user has no profile', async () => {
    const me = await createStudent();
    await openAs(me);
    press('Создать анкету / Анкета құру');
    fill('Имя / Аты', 'Черновик');
    press('Отмена');
    await waitForAbsence(() => screen.queryByText('Моя анкета / Менің анкетам'), WAIT);
    press('Создать анкету / Анкета құру');
    expect(screen.getByLabelText('Имя / Аты').props.value).toBe('Черновик');
  });

  test('the picker follows the language flag', async () => {
    const me = await createStudent();
    const backend = await signedIn(me);
    renderScreen(<DatingScreen isKazakh={false} />, { backend });
    fireEvent.press(await screen.findByText('Создать анкету / Анкета құру', {}, WAIT));
    fireEvent.press(screen.getByText(/^Дата рождения/));
    await waitFor(() => expect(picker().props.locale).toBe('ru'), WAIT);
    expect(closeLabel()).toBe('Закрыть');
  });

  test('the Kazakh picker speaks Kazakh', async () => {
    const me = await createStudent();
    await openAs(me);
    press('Создать анкету / Анкета құру');
    fireEvent.press(screen.getByText(/^Дата рождения/));
    await waitFor(() => expect(picker().props.locale).toBe('kk'), WAIT);
    expect(closeLabel()).toBe('Жабу');
  });
});

describe('blocks and complaints', () => {
  let me: TestPerson;
  let other: TestPerson;

  beforeAll(async () => {
    me = await createStudent({ fullName: 'Блокер' });
    other = await createStudent({ fullName: 'Грубиян' });
    await seedProfile(me);
    await seedProfile(other, { city: 'Караганда' });
  });
  afterEach(async () => {
    await serviceClient().from('dating_blocks').delete().eq('blocker', me.id);
  });

  const openSheet = () => fireEvent.press(card(other).getByLabelText('Жалоба или блокировка'));

  test('blocking asks first; "Отмена" blocks nobody, "Заблокировать" blocks and reloads the list', async () => {
    await openAs(me);
    openSheet();
    press('Заблокировать / Бұғаттау');
    expect(await screen.findByText('Заблокировать пользователя?')).toBeTruthy();
    press('Отмена');
    await waitForAbsence(() => screen.queryByText('Заблокировать пользователя?'), WAIT);
    expect(await storedRows('dating_blocks', { blocker: me.id })).toEqual([]);

    fireEvent(card(other).getByText('Грубиян — Караганда'), 'longPress');
    press('Заблокировать / Бұғаттау');
    fireEvent.press(await screen.findByText('Заблокировать'));
    expect(await screen.findByText('Пользователь заблокирован', {}, WAIT)).toBeTruthy();
    expect(screen.queryByTestId(`card-${other.id}`)).toBeNull();
    expect(await storedRows('dating_blocks', { blocker: me.id }, 'blocked')).toEqual([{ blocked: other.id }]);
  });

  test('a block already made elsewhere is refused in words', async () => {
    await openAs(me);
    await seedBlock(me, other);
    openSheet();
    press('Заблокировать / Бұғаттау');
    fireEvent.press(await screen.findByText('Заблокировать'));
    expect(
      await screen.findByText(
        'Ошибка блокировки: Пользователь уже заблокирован / Пайдаланушы бұғатталып қойған',
        {},
        WAIT,
      ),
    ).toBeTruthy();
  });

  test('a complaint stores the reason alone, or the reason, ": " and the trimmed description', async () => {
    await openAs(me);
    openSheet();
    press('Пожаловаться / Шағымдану');
    expect(await screen.findByTestId('complaint-description')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('complaint-description'), '   ');
    press('Отправить / Жіберу');
    expect(await screen.findByText('Жалоба отправлена / Шағым жіберілді', {}, WAIT)).toBeTruthy();

    openSheet();
    press('Пожаловаться / Шағымдану');
    fireEvent.press(await screen.findByRole('button', { name: 'Причина / Себеп' }));
    press('Спам / Спам');
    fireEvent.changeText(screen.getByTestId('complaint-description'), '  пишет рекламу \n ');
    press('Отправить / Жіберу');
    await waitFor(async () =>
      expect(
        (await storedRows('dating_reports', { reporter: me.id }, 'reason')).map((r) => r.reason).sort(),
      ).toEqual(['Оскорбления / Қорлау', 'Спам / Спам: пишет рекламу'].sort()),
    );

    openSheet();
    press('Пожаловаться / Шағымдану');
    await screen.findByTestId('complaint-description');
    press('Отмена');
    await waitForAbsence(() => screen.queryByTestId('complaint-description'), WAIT);
    expect(await storedRows('dating_reports', { reporter: me.id })).toHaveLength(2);
    expect(screen.getByTestId(`card-${other.id}`)).toBeTruthy();
  });

  test('the blocked list: empty, then one short id, and unblocking closes it and reloads', async () => {
    await openAs(me);
    fireEvent.press(screen.getByLabelText('Заблокированные'));
    expect(await screen.findByText('Список пуст / Тізім бос', {}, WAIT)).toBeTruthy();
    press('Закрыть');
    await seedBlock(me, other);
    fireEvent.press(screen.getByLabelText('Обновить'));
    await waitForAbsence(() => screen.queryByTestId(`card-${other.id}`), WAIT);

    fireEvent.press(screen.getByLabelText('Заблокированные'));
    const title = await screen.findByText(`Пользователь ${other.id.slice(0, 8)}…`, {}, WAIT);
    // Nothing of the row is cut, and nothing around the button says it is disabled.
    for (const text of [title, screen.getByText(other.id)]) expect(text.props.numberOfLines).toBeUndefined();
    const unblockButton = screen.getByRole('button', { name: 'Разблокировать' });
    expect(unblockButton).toBeEnabled();
    for (let node = unblockButton.parent; node; node = node.parent) {
      expect(node.props.accessibilityState?.disabled ?? false).toBe(false);
      expect(node.props['aria-disabled'] ?? false).toBe(false);
    }
    press('Разблокировать');
    expect(await screen.findByText('Блокировка снята', {}, WAIT)).toBeTruthy();
    expect(screen.queryByText('Заблокированные / Бұғатталғандар')).toBeNull();
    expect(screen.getByTestId(`card-${other.id}`)).toBeTruthy();
    expect(await storedRows('dating_blocks', { blocker: me.id })).toEqual([]);
  });
});

describe('the chat', () => {
  async function pair(): Promise<[TestPerson, TestPerson]> {
    const a = await createStudent({ fullName: 'Айжан' });
    const b = await createStudent({ fullName: 'Ерлан' });
    await seedProfile(a);
    await seedProfile(b);
    await seedMutualLike(a, b);
    return [a, b];
  }

  async function openChat(me: TestPerson, other: TestPerson, onClose = jest.fn()) {
    const backend = await appClient(me);
    clients.push(backend);
    renderScreen(<DatingChat otherUserId={other.id} otherName="Ерлан" onClose={onClose} />, { backend });
    return { backend, onClose };
  }

  const input = () => screen.getByTestId('message-input');
  const bodies = (testID: string) => screen.queryAllByTestId(testID).map((t) => t.props.children);

  test('shows the conversation newest first, mine on the right; sends trimmed text and reloads', async () => {
    const [a, b] = await pair();
    const start = Date.now() - 60_000;
    await seedMessages(b, a, ['Первое'], start);
    await seedMessages(a, b, ['Второе'], start + 10_000);
    await openChat(a, b);
    expect(await screen.findByText('Второе', {}, WAIT)).toBeTruthy();
    expect(bodies('message-mine')).toEqual(['Второе']);
    expect(bodies('message-theirs')).toEqual(['Первое']);

    fireEvent.changeText(input(), '   ');
    fireEvent.press(screen.getByLabelText('Отправить сообщение / Хабарлама жіберу'));
    expect(input().props.value).toBe('   ');

    fireEvent.changeText(input(), '  Строка один\nстрока два  ');
    fireEvent.press(screen.getByLabelText('Отправить сообщение / Хабарлама жіберу'));
    await waitFor(() => expect(bodies('message-mine')[0]).toBe('Строка один\nстрока два'), WAIT);
    expect(input().props.value).toBe('');

    await seedMessages(b, a, ['Третье']);
    fireEvent.press(screen.getByLabelText('Обновить'));
    expect(await screen.findByText('Третье', {}, WAIT)).toBeTruthy();
    expect(await storedRows('dating_messages', { sender: a.id }, 'body')).toEqual([
      { body: 'Второе' },
      { body: 'Строка один\nстрока два' },
    ]);
  });

  // Both of the chat's channels: the pair's messages and the conversation's own (typing, online).
  const joined = (backend: BackendClient) =>
    waitFor(() => expect(backend.liveStatuses()).toEqual(['SUBSCRIBED', 'SUBSCRIBED']), WAIT);

  test("the pair's new messages appear by themselves, in order and once; others' do not", async () => {
    const [a, b] = await pair();
    const c = await createStudent({ fullName: 'Третий' });
    await seedProfile(c);
    await seedMutualLike(a, c);
    await seedMessages(b, a, ['Раньше'], Date.now() - 60_000);
    const { backend } = await openChat(a, b);
    await screen.findByText('Раньше', {}, WAIT);
    await joined(backend);
    const [fromB, fromC, aElsewhere] = [await signedIn(b), await signedIn(c), await signedIn(a)];

    await sendMessage(fromC, a.id, 'Чужой чат');
    await sendMessage(fromB, a.id, 'Привет из живого чата');
    expect(await screen.findByText('Привет из живого чата', {}, WAIT)).toBeTruthy();
    expect(bodies('message-theirs')).toEqual(['Привет из живого чата', 'Раньше']);
    // Written on another device of mine: it arrives too, on my side.
    await sendMessage(aElsewhere, b.id, 'С телефона');
    await waitFor(() => expect(bodies('message-mine')).toEqual(['С телефона']), WAIT);

    // Sent here: the load after sending and the live copy make one message.
    fireEvent.changeText(input(), 'Отсюда');
    fireEvent.press(screen.getByLabelText('Отправить сообщение / Хабарлама жіберу'));
    await waitFor(() => expect(bodies('message-mine')).toEqual(['Отсюда', 'С телефона']), WAIT);
    fireEvent.press(screen.getByLabelText('Обновить'));
    await waitFor(async () => expect(await loadMessages(backend, b.id)).toHaveLength(4), WAIT);
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(bodies('message-mine')).toEqual(['Отсюда', 'С телефона']);
    expect(bodies('message-theirs')).toEqual(['Привет из живого чата', 'Раньше']);
    expect(screen.queryByText('Чужой чат')).toBeNull();
    expect(screen.queryByText(LIVE_OFF_TEXT)).toBeNull();
  });

  test('the other person online and typing: a dot by the name, a line that goes after a pause or with his message', async () => {
    const [a, b] = await pair();
    const { backend } = await openChat(a, b);
    await joined(backend);
    const isTypingLine = (t: string) => t === typingText(true) || t === typingText(false);
    expect(screen.queryByTestId('online-dot')).toBeNull();
    const fromB = await signedIn(b);
    const heard: boolean[] = [];
    const other = watchChatPresence(fromB, a.id, {
      onTyping: (t) => heard.push(t),
      onOnline: () => undefined,
    });
    const dot = await screen.findByTestId('online-dot', {}, WAIT);
    expect([onlineText(true), onlineText(false)]).toContain(dot.props.accessibilityLabel);

    // Three keystrokes at once are announced once.
    for (const text of ['П', 'Пр', 'При']) fireEvent.changeText(input(), text);
    await waitFor(() => expect(heard).toEqual([true]), WAIT);
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(heard).toEqual([true]);

    other.sendTyping(true);
    const line = await screen.findByTestId('typing', {}, WAIT);
    expect(isTypingLine(line.props.children)).toBe(true);
    const shownAt = Date.now();
    await waitForAbsence(() => screen.queryByTestId('typing'), { timeout: TYPING_SHOWN_MS + 3000 });
    expect(Date.now() - shownAt).toBeGreaterThan(TYPING_SHOWN_MS - 1000);

    other.sendTyping(true);
    await screen.findByTestId('typing', {}, WAIT);
    await sendMessage(fromB, a.id, 'Написал');
    await screen.findByText('Написал', {}, WAIT);
    expect(screen.queryByTestId('typing')).toBeNull();

    // Sending announces the end of my typing.
    fireEvent.press(screen.getByLabelText('Отправить сообщение / Хабарлама жіберу'));
    await waitFor(() => expect(heard).toEqual([true, false]), WAIT);

    await other.leave();
    await waitForAbsence(() => screen.queryByTestId('online-dot'), WAIT);
  }, 60_000);

  test('leaving the chat leaves its channel', async () => {
    const [a, b] = await pair();
    const { backend } = await openChat(a, b);
    await joined(backend);
    const errors = jest.spyOn(console, 'error');
    screen.unmount();
    await waitFor(() => expect(backend.liveStatuses()).toEqual([]), WAIT);
    const fromB = await signedIn(b);
    await sendMessage(fromB, a.id, 'Уже никто не слушает');
    await new Promise((r) => setTimeout(r, 300));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  test('a cut connection says so quietly; the refresh still works; a rejoin brings the news and live messages back', async () => {
    const [a, b] = await pair();
    const proxy = await SocketCutProxy.create();
    try {
      const backend = await clientAt(proxy.url, a);
      clients.push(backend);
      renderScreen(<DatingChat otherUserId={b.id} otherName="Ерлан" onClose={jest.fn()} />, { backend });
      await joined(backend);
      const fromB = await signedIn(b);

      proxy.cutWebsockets();
      expect(await screen.findByText(LIVE_OFF_TEXT, {}, WAIT)).toBeTruthy();
      await sendMessage(fromB, a.id, 'Пока связи нет');
      fireEvent.press(screen.getByLabelText('Обновить'));
      expect(await screen.findByText('Пока связи нет', {}, WAIT)).toBeTruthy();
      expect(screen.getByText(LIVE_OFF_TEXT)).toBeTruthy();

      // What was written while cut off comes with the rejoin's load.
      await sendMessage(fromB, a.id, 'Пока переподключались');
      proxy.websocketsUp = true;
      await waitForAbsence(() => screen.queryByText(LIVE_OFF_TEXT), { timeout: 30_000 });
      expect(await screen.findByText('Пока переподключались', {}, WAIT)).toBeTruthy();
      await joined(backend);
      await sendMessage(fromB, a.id, 'Снова вживую');
      expect(await screen.findByText('Снова вживую', {}, WAIT)).toBeTruthy();
      expect(bodies('message-theirs')).toEqual(['Снова вживую', 'Пока переподключались', 'Пока связи нет']);
    } finally {
      await proxy.close();
    }
  }, 60_000);

  test('only the newest 200 messages are read', async () => {
    const [a, b] = await pair();
    await seedMessages(
      a,
      b,
      Array.from({ length: 205 }, (_, i) => `сообщение ${i}`),
      Date.now() - 300_000,
    );
    const backend = await appClient(a);
    clients.push(backend);
    const rows = await loadMessages(backend, b.id);
    expect(rows).toHaveLength(200);
    expect(rows[0].body).toBe('сообщение 204');
    expect(rows[199].body).toBe('сообщение 5');
  });

  test('a message across a block made meanwhile is refused in words and the text stays', async () => {
    const [a, b] = await pair();
    await openChat(a, b);
    await seedBlock(b, a);
    fireEvent.changeText(input(), 'Ты тут?');
    fireEvent.press(screen.getByLabelText('Отправить сообщение / Хабарлама жіберу'));
    expect(await screen.findByText('Общение с этим пользователем недоступно', {}, WAIT)).toBeTruthy();
    expect(input().props.value).toBe('Ты тут?');
    expect(await storedRows('dating_messages', { sender: a.id })).toEqual([]);
  });

  test('a chat opened after the other side deleted the account refuses to send, in words', async () => {
    const [a, b] = await pair();
    await openChat(a, b);
    const { error } = await serviceClient().auth.admin.deleteUser(b.id);
    expect(error).toBeNull();
    fireEvent.changeText(input(), 'Алло');
    fireEvent.press(screen.getByLabelText('Отправить сообщение / Хабарлама жіберу'));
    expect(await screen.findByText('Анкета пользователя недоступна', {}, WAIT)).toBeTruthy();
    expect(input().props.value).toBe('Алло');
  });

  test('blocking from the chat asks, blocks and leaves; cancelling stays', async () => {
    const [a, b] = await pair();
    const { onClose } = await openChat(a, b);
    fireEvent.press(screen.getByLabelText('Мәзір'));
    fireEvent.press(await screen.findByText('Заблокировать'));
    expect(await screen.findByText('Заблокировать собеседника?')).toBeTruthy();
    expect(screen.getByText('Переписка останется в базе, но общение будет недоступно.')).toBeTruthy();
    fireEvent.press(screen.getByText('Отмена'));
    await waitForAbsence(() => screen.queryByText('Заблокировать собеседника?'), WAIT);
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.press(screen.getByLabelText('Мәзір'));
    fireEvent.press(await screen.findByText('Заблокировать'));
    await screen.findByText('Заблокировать собеседника?');
    fireEvent.press(screen.getByTestId('confirm-yes'));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1), WAIT);
    expect(await storedRows('dating_blocks', { blocker: a.id }, 'blocked')).toEqual([{ blocked: b.id }]);
  });

  test('a complaint from the chat stores the bare reason, and a duplicate block is refused in words', async () => {
    const [a, b] = await pair();
    await openChat(a, b);
    fireEvent.press(screen.getByLabelText('Мәзір'));
    fireEvent.press(await screen.findByText('Пожаловаться'));
    expect(await screen.findByText('Жалоба на собеседника')).toBeTruthy();
    fireEvent.press(screen.getByText('Отправить'));
    expect(await screen.findByText('Жалоба отправлена', {}, WAIT)).toBeTruthy();
    expect(await storedRows('dating_reports', { reporter: a.id }, 'reason')).toEqual([
      { reason: 'Оскорбления' },
    ]);

    await seedBlock(a, b);
    fireEvent.press(screen.getByLabelText('Мәзір'));
    fireEvent.press(await screen.findByText('Заблокировать'));
    await screen.findByText('Заблокировать собеседника?');
    fireEvent.press(screen.getByTestId('confirm-yes'));
    expect(await screen.findByText('Ошибка: Пользователь уже заблокирован', {}, WAIT)).toBeTruthy();
  });
});

describe('complaint moderation', () => {
  let admin: TestPerson;
  let reporter: TestPerson;
  let reported: TestPerson;

  beforeAll(async () => {
    admin = await createAdmin();
    reporter = await createStudent({ fullName: 'Жалобщик' });
    reported = await createStudent({ fullName: 'Нарушитель' });
  });

  async function openModeration(person: TestPerson = admin) {
    const backend = await signedIn(person);
    renderScreen(<DatingReportsAdminScreen onClose={() => undefined} />, { backend });
    return backend;
  }

  async function complain(reason: string, resolved = false): Promise<string> {
    const { data, error } = await serviceClient()
      .from('dating_reports')
      .insert({
        reporter: reporter.id,
        reported: reported.id,
        reason,
        resolved_at: resolved ? new Date().toISOString() : null,
      })
      .select('id')
      .single();
    if (error) throw error;
    return String(data.id);
  }

  const counter = () => screen.getByText(/^Всего жалоб: /).props.children as string;

  test('a complaint whose accounts were deleted says so instead of an empty id', async () => {
    const [gone, stays] = await Promise.all([createStudent(), createStudent()]);
    const { data, error } = await serviceClient()
      .from('dating_reports')
      .insert({ reporter: gone.id, reported: stays.id, reason: 'Спам' })
      .select('id')
      .single();
    if (error) throw error;
    const deleted = await serviceClient().auth.admin.deleteUser(gone.id);
    if (deleted.error) throw deleted.error;
    await openModeration();
    await screen.findByText(new RegExp(`№${data.id}$`), {}, WAIT);
    expect(screen.getAllByText('Кто пожаловался: аккаунт удалён')).toHaveLength(1);
    expect(screen.queryByText('Кто пожаловался: ')).toBeNull();
  });

  test('with every complaint dealt with: the switch, the counter and "Жалоб нет"', async () => {
    await serviceClient()
      .from('dating_reports')
      .update({ resolved_at: new Date().toISOString() })
      .is('resolved_at', null);
    await openModeration();
    expect(await screen.findByText('Жалобы на знакомства', {}, WAIT)).toBeTruthy();
    expect(await screen.findByText('Жалоб нет', {}, WAIT)).toBeTruthy();
    expect(screen.getByText('Только необработанные')).toBeTruthy();
    expect(counter()).toMatch(/^Всего жалоб: \d+ · В списке: 0$/);
  });

  test('open complaints only at first; marking one dealt with removes it; all of them with the switch off', async () => {
    const open = await complain('Спам / Спам');
    const done = await complain('Другое / Басқа: давно было', true);
    await openModeration();
    const header = `⚠️ Новая жалоба · №${open}`;
    expect(await screen.findByText(header, {}, WAIT)).toBeTruthy();
    expect(screen.getByText('Причина: Спам / Спам')).toBeTruthy();
    expect(screen.getByText(`Кто пожаловался: ${reporter.id}`)).toBeTruthy();
    expect(screen.getByText(`На пользователя: ${reported.id}`)).toBeTruthy();
    expect(screen.getAllByText(/^Дата: \d{4}-\d\d-\d\d/).length).toBeGreaterThan(0);
    expect(screen.queryByText(`✅ Рассмотрена · №${done}`)).toBeNull();
    const total = Number(/^Всего жалоб: (\d+)/.exec(counter())![1]);
    expect(counter()).toBe(`Всего жалоб: ${total} · В списке: 1`);

    fireEvent.press(screen.getByText('Отметить рассмотренной'));
    expect(await screen.findByText('Жалоб нет', {}, WAIT)).toBeTruthy();
    expect(counter()).toBe(`Всего жалоб: ${total} · В списке: 0`);
    const [row] = await storedRows('dating_reports', { id: open }, 'resolved_at');
    expect(row.resolved_at).not.toBeNull();

    fireEvent(screen.getByLabelText('Только необработанные'), 'valueChange', false);
    expect(await screen.findByText(`✅ Рассмотрена · №${open}`)).toBeTruthy();
    expect(screen.getByText(`✅ Рассмотрена · №${done}`)).toBeTruthy();
    expect(counter()).toBe(`Всего жалоб: ${total} · В списке: ${total}`);

    const undo = screen.getAllByText('Вернуть в работу')[0];
    fireEvent.press(undo);
    await waitFor(async () => {
      const rows = await storedRows('dating_reports', { reporter: reporter.id }, 'resolved_at');
      expect(rows.filter((r) => r.resolved_at === null)).toHaveLength(1);
    }, WAIT);
    expect(await screen.findByText(/^⚠️ Новая жалоба · №/, {}, WAIT)).toBeTruthy();
  });

  test('a student is refused in words; a failed change shows "Ошибка: " and leaves the card', async () => {
    await openModeration(reporter);
    expect(await screen.findByText('Не удалось загрузить жалобы: Недостаточно прав', {}, WAIT)).toBeTruthy();
    screen.unmount();

    const id = await complain('Мошенничество / Алаяқтық');
    const relay = await LoopbackProxy.create();
    const backend = await clientAt(relay.url, admin);
    clients.push(backend);
    try {
      renderScreen(<DatingReportsAdminScreen onClose={() => undefined} />, { backend });
      expect(await screen.findByText(`⚠️ Новая жалоба · №${id}`, {}, WAIT)).toBeTruthy();
      await relay.down();
      fireEvent.press(screen.getAllByText('Отметить рассмотренной')[0]);
      expect(
        await screen.findByText(
          'Ошибка: Ошибка подключения. Проверьте интернет и настройки сервера.',
          {},
          WAIT,
        ),
      ).toBeTruthy();
      expect(screen.getByText(`⚠️ Новая жалоба · №${id}`)).toBeTruthy();
    } finally {
      await relay.down();
    }
  });

  test('one change at a time: a second card pressed meanwhile does nothing', async () => {
    await serviceClient()
      .from('dating_reports')
      .update({ resolved_at: new Date().toISOString() })
      .is('resolved_at', null);
    const first = await complain('Спам / Спам');
    const second = await complain('Другое / Басқа');
    await openModeration();
    await screen.findByText(`⚠️ Новая жалоба · №${second}`, {}, WAIT);
    const [a, b] = screen.getAllByText('Отметить рассмотренной');
    fireEvent.press(a);
    fireEvent.press(b);
    await screen.findByText(/В списке: 1$/, {}, WAIT);
    const open = (await storedRows('dating_reports', { reporter: reporter.id }, 'id,resolved_at')).filter(
      (r) => r.resolved_at === null,
    );
    expect(open).toHaveLength(1);
    expect([first, second]).toContain(String(open[0].id));
  });

  test('complaints filed meanwhile are counted live until a refresh brings them', async () => {
    const backend = await openModeration();
    await waitFor(() => expect(backend.liveStatuses()).toEqual(['SUBSCRIBED']), WAIT);
    await screen.findByText(/^Всего жалоб: /, {}, WAIT);
    const student = await signedIn(reporter);
    await fileComplaint(student, reported.id, 'Спам');
    expect(await screen.findByText('Новых жалоб: 1 — обновите список', {}, WAIT)).toBeTruthy();
    await fileComplaint(student, reported.id, 'Другое');
    expect(await screen.findByText('Новых жалоб: 2 — обновите список', {}, WAIT)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Обновить'));
    await waitFor(() => expect(screen.getAllByText(/^Причина: (Спам|Другое)$/)).toHaveLength(2), WAIT);
    expect(screen.queryByText(/^Новых жалоб/)).toBeNull();
  });

  test('only the newest 500 complaints are known to the screen', async () => {
    await serviceClient()
      .from('dating_reports')
      .insert(
        Array.from({ length: 505 }, () => ({
          reporter: reporter.id,
          reported: reported.id,
          reason: 'Спам / Спам',
        })),
      );
    await openModeration();
    expect(await screen.findByText(/^Всего жалоб: 500 · /, {}, WAIT)).toBeTruthy();
  });
});
