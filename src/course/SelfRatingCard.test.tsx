// The home page's daily self-rating against the real local backend: a first
// rating with its situation and note, the question before a second one
// (cancel keeps the first, replace stores the second), and a rating made
// meanwhile on another device, which the card finds on saving.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { BackendClient } from '../backend/BackendClient';
import { appClient, createStudent, serviceClient, type TestPerson } from '../testing/backend';
import { FakeLifecycle } from '../testing/fakeLifecycle';
import { systemClock } from '../platform/clock';
import { TestProviders } from '../testing/render';
import { SelfRatingCard } from './SelfRatingCard';

/**
 * Passed to the waits that depend on the backend, since a real request can take longer than the
 * library's default of one second.
 */
const WAIT = { timeout: 15000 };
const clients: BackendClient[] = [];
afterAll(() => clients.forEach((c) => c.dispose()));

/**
 * Signs in a new client on each call and registers it for disposal. It returns nothing: the tests
 * read the page through the shared screen object.
 */
async function renderCard(student: TestPerson, isKazakh = false) {
  const backend = await appClient(student);
  clients.push(backend);
  render(
    <TestProviders backend={backend} lifecycle={new FakeLifecycle()} clock={systemClock}>
      <SelfRatingCard isKazakh={isKazakh} />
    </TestProviders>,
  );
  // Lets work that is already pending settle inside act. It does not guarantee that today's rating
  // has loaded, so the tests still wait for the buttons to become enabled.
  await act(async () => {});
}

/**
 * Reads the table with a separate client, so the checks see what was really stored and not what
 * the card believes. All rows of the student are returned, so comparing with a one-element array
 * also proves that replacing a rating leaves no second row.
 */
async function stored(student: TestPerson) {
  const { data, error } = await serviceClient()
    .from('self_ratings')
    .select('rating, situation, note')
    .eq('user_id', student.id);
  // A failed query stops the test with its own error instead of appearing later as a mismatch with
  // null.
  if (error) throw error;
  return data;
}

/**
 * Waits for the button first, because a press on a disabled button has no effect and the test
 * would then fail somewhere less obvious. The label is a parameter for the test that runs in
 * Kazakh.
 */
const save = async (label = 'Сохранить') => {
  await waitFor(() => expect(screen.getByRole('button', { name: label })).not.toBeDisabled(), WAIT);
  fireEvent.press(screen.getByRole('button', { name: label }));
};

test('a first rating is stored with its situation and note; a second one asks before replacing', async () => {
  const student = await createStudent();
  await renderCard(student);
  expect(screen.getByText('Насколько тяжёлым было ваше заикание сегодня?')).toBeTruthy();
  for (const end of ['0 — нет заикания', '1 — очень лёгкое заикание', '9 — очень тяжёлое заикание'])
    expect(screen.getByText(end)).toBeTruthy();
  // The rating buttons are disabled at first, so pressing one right after rendering could be lost.
  await waitFor(() => expect(screen.getByRole('button', { name: '5' })).not.toBeDisabled(), WAIT);
  fireEvent.press(screen.getByRole('button', { name: '5' }));
  fireEvent.press(screen.getByText('По телефону'));
  // The spaces around the note are deliberate: the stored row below must hold the trimmed text.
  fireEvent.changeText(screen.getByLabelText('Заметка'), '  Звонок в поликлинику  ');
  await save();
  expect(await screen.findByText('Оценка за сегодня: 5', {}, WAIT)).toBeTruthy();
  expect(await stored(student)).toEqual([{ rating: 5, situation: 'phone', note: 'Звонок в поликлинику' }]);

  // A second rating: cancel keeps the first.
  fireEvent.press(screen.getByRole('button', { name: '3' }));
  // This press must bring up the question without writing anything; the check after the cancel
  // confirms that the row still holds 5.
  await save();
  expect(await screen.findByText('Оценка за сегодня уже есть. Заменить её?', {}, WAIT)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Отмена' }));
  await waitFor(
    () => expect(screen.queryByText('Оценка за сегодня уже есть. Заменить её?')).toBeNull(),
    WAIT,
  );
  expect(await stored(student)).toEqual([{ rating: 5, situation: 'phone', note: 'Звонок в поликлинику' }]);

  // ...replace stores the second, the situation cleared by a second tap.
  fireEvent.press(screen.getByText('По телефону'));
  // The 3 is not pressed again after the cancel, yet 3 is what gets stored below, so cancelling
  // must keep the choice made on the card.
  await save();
  fireEvent.press(await screen.findByRole('button', { name: 'Заменить' }, WAIT));
  expect(await screen.findByText('Оценка за сегодня: 3', {}, WAIT)).toBeTruthy();
  expect(await stored(student)).toEqual([{ rating: 3, situation: null, note: 'Звонок в поликлинику' }]);
});

test('a rating made meanwhile elsewhere is found on saving and replaced only after the question', async () => {
  const student = await createStudent();
  await renderCard(student, true);
  // Waiting here ensures that the card has finished loading while no rating exists yet. Had the
  // other client saved earlier, the card would have known of the rating from the start.
  await waitFor(() => expect(screen.getByRole('button', { name: '8' })).not.toBeDisabled(), WAIT);
  // The student rates on another device after this card loaded.
  const other = await appClient(student);
  clients.push(other);
  // Only the rating is sent, which is why the situation and the note are expected to be null
  // below.
  await other.rpc('save_self_rating', { p_rating: 1 });

  fireEvent.press(screen.getByRole('button', { name: '8' }));
  fireEvent.press(screen.getByText('Көпшілік алдында'));
  await save('Сақтау');
  expect(await screen.findByText('Бүгінгі баға қойылған. Жаңасымен ауыстырасыз ба?', {}, WAIT)).toBeTruthy();
  // Checked while the question is open: the other device's 1 must survive until the student agrees
  // to replace it.
  expect(await stored(student)).toEqual([{ rating: 1, situation: null, note: null }]);
  fireEvent.press(screen.getByRole('button', { name: 'Ауыстыру' }));
  expect(await screen.findByText('Бүгінгі баға: 8', {}, WAIT)).toBeTruthy();
  expect(await stored(student)).toEqual([{ rating: 8, situation: 'audience', note: null }]);
});

test('today’s rating is shown when the card opens', async () => {
  const student = await createStudent();
  const backend = await appClient(student);
  clients.push(backend);
  // Saved before the card is rendered, so its first load has to find the rating.
  await backend.rpc('save_self_rating', { p_rating: 6, p_situation: 'home', p_note: 'Устал' });
  await renderCard(student);
  expect(await screen.findByText('Оценка за сегодня: 6', {}, WAIT)).toBeTruthy();
  expect(screen.getByDisplayValue('Устал')).toBeTruthy();
  // The button's selected state is checked besides the text, so the stored rating has to be
  // restored as the card's current choice too.
  expect(screen.getByRole('button', { name: '6' }).props.accessibilityState).toMatchObject({
    selected: true,
  });
});
