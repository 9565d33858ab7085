// The editor with a fake microphone and speaker over the real local backend:
// saving, recording and uploading, replaying, removing, deleting, the answers
// to the library, and every failure on the way.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import type { BackendClient } from '../backend/BackendClient';
import { DeviceError } from '../platform/deviceError';
import { usePublishLanguage, usePush } from '../navigation/push';
import { FakeRecorderFactory, type FakeRecorder } from '../testing/fakeRecorder';
import { waitForAbsence } from '../testing/waitForAbsence';
import { appClient, createAdmin, createStudent, serviceClient, type TestPerson } from '../testing/backend';
import {
  choralNavigation,
  fakeChoralDevices,
  flush,
  renderChoral,
  type ChoralDevices,
} from '../testing/choralDevices';
import { LoopbackProxy } from '../testing/loopbackProxy';
import { ChoralRepository, readingTextFromRow } from './choralRepository';
import { ReadingText } from './readingText';
import {
  formatElapsed,
  leadVoiceRecording,
  recordingSecondsLimit,
  TextEditorScreen,
} from './TextEditorScreen';

const WAIT = { timeout: 10000 };
let student: TestPerson;
let admin: TestPerson;
let d: ChoralDevices;
const clients: BackendClient[] = [];

beforeAll(async () => {
  [student, admin] = await Promise.all([createStudent(), createAdmin()]);
});
beforeEach(() => {
  d = fakeChoralDevices();
});
afterEach(() => {
  for (const c of clients.splice(0)) c.dispose();
});

async function clientOf(person: TestPerson) {
  const c = await appClient(person);
  clients.push(c);
  return c;
}

async function open({
  person = student,
  text = null as ReadingText | null,
  isAdmin = false,
  backend = undefined as BackendClient | undefined,
} = {}) {
  const client = backend ?? (await clientOf(person));
  const onDone = jest.fn();
  await renderChoral(
    () => <TextEditorScreen isKazakh={false} isAdmin={isAdmin} text={text} onDone={onDone} />,
    client,
    d,
  );
  return { client, onDone, repo: new ChoralRepository(client) };
}

/** Presses the first button named `name` (the app bar's "Удалить" comes before the dialog's). */
async function press(name: string) {
  await act(async () => {
    fireEvent.press(screen.getAllByRole('button', { name })[0]);
    await flush();
  });
}
async function type(label: string, value: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByLabelText(label), value);
  });
}
async function seconds(n: number) {
  await act(async () => {
    d.clock.advance(n * 1000);
    await flush();
  });
}
async function rowOf(id: string) {
  const { data } = await serviceClient().from('reading_texts').select('*').eq('id', id).maybeSingle();
  return data as Record<string, unknown> | null;
}
const recorder = () => d.recorders.created[0];
const player = () => d.players.created[0];
const snack = (text: string) => screen.findByText(text, {}, WAIT);

/** Stops the running recording with `bytes` in its file. */
async function stopWith(bytes: Uint8Array) {
  d.files.contents.set(recorder().lastPath!, bytes);
  await press('Остановить и сохранить');
  await waitForAbsence(() => screen.queryByRole('progressbar'), WAIT);
}

async function storedText(person: TestPerson, title = 'Вечер'): Promise<ReadingText> {
  const repo = new ChoralRepository(await clientOf(person));
  return repo.save(new ReadingText({ title, body: 'Мен асықпаймын.', lang: 'ru' }), false);
}

describe('recording', () => {
  test('a new text with an empty title: the messages show, nothing is stored or recorded', async () => {
    await open();
    await press('Записать голос');
    expect(screen.getByText('Введите название')).toBeTruthy();
    expect(screen.getByText('Введите текст')).toBeTruthy();
    expect(recorder().calls).toEqual([]);
    expect(screen.getByText('Новый текст')).toBeTruthy();
  });

  test('a new valid text is stored silently, then recorded, timed and uploaded as AAC in m4a', async () => {
    const { repo, onDone } = await open();
    await type('Название', '  Моя речь  ');
    await type('Текст', ' Добрый день. ');
    await press('Записать голос');
    await waitFor(() => expect(recorder().recording).toBe(true), WAIT);
    expect(screen.getByText('Изменить текст')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Удалить' })).toBeTruthy();
    expect(screen.queryByText('Сохранено')).toBeNull();
    expect(recorder().lastConfig).toEqual(leadVoiceRecording('aacLc'));
    expect(recorder().lastPath).toBe(`/tmp/choral_${Date.parse('2026-12-20T09:00:00Z')}.m4a`);
    expect(screen.getByText('● 00:00')).toBeTruthy();
    await seconds(65);
    expect(screen.getByText('● 01:05')).toBeTruthy();

    await stopWith(new Uint8Array([1, 2, 3]));
    expect(await snack('Запись голоса сохранена')).toBeTruthy();
    const mine = (await repo.fetchTexts()).find((t) => t.title === 'Моя речь')!;
    expect(mine).toMatchObject({ body: 'Добрый день.', isPublic: false, ownerId: student.id });
    expect(mine.audioPath).toBe(`${student.id}/${mine.id}.m4a`);
    const res = await fetch(repo.audioUrl(mine));
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    for (const name of ['Перезаписать', 'Прослушать', 'Удалить запись'])
      expect(screen.getByRole('button', { name })).toBeTruthy();

    // Re-recording where the encoder exists uploads WAV and drops the m4a.
    recorder().wavSupported = true;
    await press('Перезаписать');
    await waitFor(() => expect(recorder().recording).toBe(true), WAIT);
    expect(recorder().lastPath).toMatch(/\.wav$/);
    await stopWith(new Uint8Array([4]));
    const again = (await repo.fetchTexts()).find((t) => t.id === mine.id)!;
    expect(again.audioPath).toBe(`${student.id}/${mine.id}.wav`);
    expect((await fetch(repo.audioUrl(mine))).status).toBeGreaterThanOrEqual(400);
    expect(res.headers.get('content-type')).toMatch(/^audio\/mp4/);

    await press('Назад');
    expect(onDone).toHaveBeenCalledWith(true);
  });

  test('changing only the language and recording saves nothing first', async () => {
    const text = await storedText(student);
    await open({ text });
    await press('Қазақша');
    await press('Записать голос');
    await waitFor(() => expect(recorder().recording).toBe(true), WAIT);
    expect((await rowOf(text.id!))!.lang).toBe('ru');
  });

  test.each([
    ['a refused microphone', (r: FakeRecorder) => (r.permission = false), 'Разрешите доступ к микрофону'],
    [
      'a recorder that cannot start',
      (r: FakeRecorder) => (r.startError = new Error('busy mic')),
      // The recorder's own English words stay in the log.
      'Ошибка записи: Что-то пошло не так. Попробуйте ещё раз.',
    ],
  ])('%s: the message, no recording', async (_name, configure, message) => {
    d.recorders = new FakeRecorderFactory(configure);
    await open({ text: await storedText(student) });
    await press('Записать голос');
    expect(await snack(message)).toBeTruthy();
    expect(recorder().recording).toBe(false);
    expect(screen.queryByText(/^● /)).toBeNull();
  });

  test.each([
    [
      'the recorder answers no file',
      (r: FakeRecorder) => (r.stopAnswer = null),
      'Ошибка сохранения записи: Запись не удалась. Попробуйте ещё раз.',
    ],
    ['the file cannot be read', () => undefined, 'Ошибка сохранения записи: Файл не удалось прочитать'],
  ])('%s: the message, and the old recording stays', async (_name, configure, message) => {
    const mine = await storedText(student);
    const repo = new ChoralRepository(await clientOf(student));
    const text = await repo.uploadAudio(mine, new Uint8Array([7]), 'audio/wav', 'wav');
    d.recorders = new FakeRecorderFactory(configure);
    await open({ text });
    await press('Перезаписать');
    await waitFor(() => expect(recorder().recording).toBe(true), WAIT);
    await press('Остановить и сохранить');
    expect(await screen.findByText(new RegExp(`^${message}`), {}, WAIT)).toBeTruthy();
    expect((await rowOf(text.id!))!.audio_path).toBe(text.audioPath);
    expect(new Uint8Array(await (await fetch(repo.audioUrl(text))).arrayBuffer())).toEqual(
      new Uint8Array([7]),
    );
    expect(screen.getByRole('button', { name: 'Прослушать' })).toBeTruthy();
  });

  test('while the recorder starts nothing else runs, and "Стоп" then stops and uploads', async () => {
    const repo = new ChoralRepository(await clientOf(student));
    const text = await repo.uploadAudio(await storedText(student), new Uint8Array([7]), 'audio/wav', 'wav');
    const stamp = (await rowOf(text.id!))!.updated_at;
    await open({ text });
    const release = recorder().hold('start');
    await press('Перезаписать');
    for (const name of ['Сохранить', 'Удалить', 'Прослушать', 'Удалить запись'])
      expect(screen.getAllByRole('button', { name })[0]).toBeDisabled();
    await press('Сохранить');
    await press('Удалить запись');
    await act(async () => {
      release();
      await flush();
    });
    await waitFor(() => expect(recorder().recording).toBe(true), WAIT);
    expect(screen.queryByRole('progressbar')).toBeNull();
    await stopWith(new Uint8Array([8, 9]));
    expect(recorder().recording).toBe(false);
    expect(await snack('Запись голоса сохранена')).toBeTruthy();
    const row = (await rowOf(text.id!))!;
    expect(row.audio_path).toBe(`${student.id}/${text.id}.m4a`);
    expect(row.updated_at).not.toBe(stamp);
    expect(new Uint8Array(await (await fetch(repo.audioUrl(readingTextFromRow(row)))).arrayBuffer())).toEqual(
      new Uint8Array([8, 9]),
    );
  });

  test('a recording is stopped and uploaded when it reaches the bucket size limit', async () => {
    d.recorders = new FakeRecorderFactory((r) => (r.wavSupported = true));
    await open({ text: await storedText(student) });
    await press('Записать голос');
    await waitFor(() => expect(recorder().recording).toBe(true), WAIT);
    const limit = recordingSecondsLimit(leadVoiceRecording('wav'));
    expect(screen.getByText(`Длительность записи — не более ${formatElapsed(limit)}`)).toBeTruthy();
    d.files.contents.set(recorder().lastPath!, new Uint8Array([1]));
    await seconds(limit - 1);
    expect(recorder().recording).toBe(true);
    await seconds(1);
    expect(await snack('Время записи истекло. Запись голоса сохранена.')).toBeTruthy();
    expect(recorder().recording).toBe(false);
  });

  test('while recording the system back gesture is refused; the app-bar arrow closes and uploads nothing', async () => {
    const client = await clientOf(student);
    const text = await storedText(student);
    function Opener() {
      const push = usePush();
      usePublishLanguage(false);
      return <Text onPress={() => push('ChoralTextEdit', { textId: text.id! })}>open editor</Text>;
    }
    await renderChoral(() => <Opener />, client, d);
    await act(async () => {
      fireEvent.press(screen.getByText('open editor'));
      await flush();
    });
    // The editor opened by its address reads the text first.
    await screen.findByText('Изменить текст', {}, WAIT);
    await press('Записать голос');
    await waitFor(() => expect(recorder().recording).toBe(true), WAIT);
    await act(async () => {
      choralNavigation.goBack();
      await flush();
    });
    expect(screen.getByText('Изменить текст')).toBeTruthy();
    await press('Назад');
    await waitForAbsence(() => screen.queryByText('Изменить текст'), WAIT);
    expect(recorder().disposed).toBe(true);
    expect(recorder().calls).not.toContain('stop');
    expect((await rowOf(text.id!))!.audio_path).toBeNull();
  });
});

describe('saving', () => {
  test.each([
    ['a student', false],
    ['an administrator', true],
  ] as const)('%s: "Сохранено", trimmed, is_public fixed at creation', async (_name, isAdmin) => {
    const person = isAdmin ? admin : student;
    const isPublic = isAdmin;
    const { onDone } = await open({ person, isAdmin });
    if (isAdmin) expect(screen.getByText('Этот текст увидят все ученики.')).toBeTruthy();
    else expect(screen.queryByText('Этот текст увидят все ученики.')).toBeNull();
    await type('Название', ' Рассвет ');
    await type('Текст', 'Текст.');
    await press('Русский');
    await press('Сохранить');
    expect(await snack('Сохранено')).toBeTruthy();
    const { data } = await serviceClient()
      .from('reading_texts')
      .select('*')
      .eq('owner_id', person.id)
      .order('created_at', { ascending: false })
      .limit(1)
      .single();
    expect(data).toMatchObject({ title: 'Рассвет', body: 'Текст.', lang: 'ru', is_public: isPublic });
    await press('Сохранить');
    expect((await rowOf(data!.id))!.is_public).toBe(isPublic);
    await press('Назад');
    expect(onDone).toHaveBeenCalledWith(true);
  });

  test('leaving before any change answers false', async () => {
    const { onDone } = await open({ text: await storedText(student) });
    await press('Назад');
    expect(onDone).toHaveBeenCalledWith(false);
  });

  test('a text deleted meanwhile: a clear message, and the form keeps its contents', async () => {
    const text = await storedText(student);
    await open({ text });
    await serviceClient().from('reading_texts').delete().eq('id', text.id);
    await type('Название', 'Новое');
    await press('Сохранить');
    expect(await snack('Ошибка сохранения: текст не найден, возможно, его удалили')).toBeTruthy();
    expect(screen.getByLabelText('Название').props.value).toBe('Новое');
  });

  test('no network: "Ошибка сохранения: " and the error text', async () => {
    const proxy = await LoopbackProxy.create();
    const client = proxy.client();
    clients.push(client);
    await client.signIn(student.email, student.password);
    await open({ backend: client, text: await storedText(student) });
    await proxy.down();
    await press('Сохранить');
    expect(await screen.findByText(/^Ошибка сохранения: ./, {}, WAIT)).toBeTruthy();
  });
});

describe('the stored recording', () => {
  test('replays through the player; a failing load shows "Ошибка воспроизведения: "', async () => {
    const repo = new ChoralRepository(await clientOf(student));
    const text = await repo.uploadAudio(await storedText(student), new Uint8Array([1]), 'audio/wav', 'wav');
    await open({ text });
    await press('Прослушать');
    expect(player().calls.slice(-2)).toEqual([`url ${repo.audioUrl(text)}`, 'play']);
    player().finish();
    player().loadError = new DeviceError('playback', 'The recording did not load');
    await press('Прослушать');
    expect(await snack('Ошибка воспроизведения: Запись не удалось воспроизвести')).toBeTruthy();
  });

  test('"Удалить запись" drops it without asking', async () => {
    const repo = new ChoralRepository(await clientOf(student));
    const text = await repo.uploadAudio(await storedText(student), new Uint8Array([1]), 'audio/wav', 'wav');
    const { onDone } = await open({ text });
    await press('Удалить запись');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Записать голос' })).toBeTruthy(), WAIT);
    expect((await rowOf(text.id!))!.audio_path).toBeNull();
    await press('Назад');
    expect(onDone).toHaveBeenCalledWith(true);
  });
});

describe('deleting', () => {
  test('asks first; "Нет" keeps the text, "Удалить" deletes it and answers true', async () => {
    const text = await storedText(student);
    const { onDone } = await open({ text });
    await press('Удалить');
    expect(screen.getByText('Удалить текст?')).toBeTruthy();
    expect(
      screen.getByText('Текст и его запись голоса будут удалены без возможности восстановления.'),
    ).toBeTruthy();
    await press('Нет');
    expect(await rowOf(text.id!)).not.toBeNull();
    expect(onDone).not.toHaveBeenCalled();
    await press('Удалить');
    const buttons = screen.getAllByRole('button', { name: 'Удалить' });
    await act(async () => {
      fireEvent.press(buttons[buttons.length - 1]);
      await flush();
    });
    await waitFor(() => expect(onDone).toHaveBeenCalledWith(true), WAIT);
    expect(await rowOf(text.id!)).toBeNull();
  });
});

describe('units', () => {
  test.each([
    [0, '00:00'],
    [65, '01:05'],
    [3600, '60:00'],
  ])('%i s reads %s', (s, text) => expect(formatElapsed(s)).toBe(text));

  test('the longest recordings fit the 50 MiB bucket limit', () => {
    expect(recordingSecondsLimit(leadVoiceRecording('wav'))).toBe(
      Math.floor((50 * 1024 * 1024 - 256 * 1024) / 44100),
    );
    expect(recordingSecondsLimit(leadVoiceRecording('aacLc'))).toBe(
      Math.floor((50 * 1024 * 1024 - 256 * 1024) / 16000),
    );
  });
});
