// A student's own figures in the browser, on a 360-pixel phone: he rates
// today on the home page (two rows of five), replaces the rating after the
// question, records a take and counts stuttered syllables on it with the
// connection cut (the count waits on the device and is sent when the
// connection returns), sees both in the journal's trends; the administrator
// then finds the rating, its note and the take's %SS and speech rate on the
// student's details.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { before, test } from 'node:test';

import {
  assertNoPageErrors,
  createAdmin,
  createStudent,
  flowBrowser,
  RECORDING_ARGS,
  serviceClient,
  snap,
  type Person,
} from './fixtures';

const flow = flowBrowser({ args: RECORDING_ARGS });
let student: Person;
let admin: Person;
const studentName = `Ерлан ${randomUUID().slice(0, 6)}`;

before(async () => {
  const { page } = await flow.ready();
  await page.setViewportSize({ width: 360, height: 780 });
  [student, admin] = await Promise.all([createStudent(studentName), createAdmin()]);
});

const { visible, button, field, signIn, signOut, openTab } = flow.steps;

const digit = (n: number) =>
  flow.page
    .getByRole('button', { name: String(n), exact: true })
    .locator('visible=true')
    .first();

test('rate today, count a take, see both in the journal and on the student details', async () => {
  // Two earlier ratings, as the student gave them on other days.
  const { data: span } = await serviceClient().rpc('student_trends', { p_user_id: student.id, p_days: 1 });
  const today = (span as { today: string }).today;
  const before = (days: number) =>
    new Date(Date.parse(`${today}T00:00:00Z`) - days * 86400_000).toISOString().slice(0, 10);
  const seeded = await serviceClient()
    .from('self_ratings')
    .insert([
      { user_id: student.id, day: before(20), rating: 7 },
      { user_id: student.id, day: before(2), rating: 5 },
    ]);
  assert.equal(seeded.error, null);

  await signIn(student.email, student.password);
  await visible('Бүгін тұтығуыңыз қаншалықты ауыр болды?').waitFor();

  // 0–9 in two rows of five, inside the 360-pixel screen, once the entrance has ended.
  await flow.page.waitForTimeout(1500);
  const boxes: { x: number; y: number; width: number; height: number }[] = [];
  for (let n = 0; n <= 9; n++) {
    const box = await digit(n).boundingBox();
    assert.ok(box, `button ${n} is shown`);
    boxes.push(box);
  }
  const rowOf = (i: number) => Math.round(boxes[i].y);
  assert.deepEqual(new Set(boxes.slice(0, 5).map((_, i) => rowOf(i))).size, 1, 'one row 0..4');
  assert.deepEqual(new Set(boxes.slice(5).map((_, i) => rowOf(i + 5))).size, 1, 'one row 5..9');
  assert.ok(rowOf(5) > rowOf(0), 'the second row below the first');
  for (const b of boxes) assert.ok(b.x >= 0 && b.x + b.width <= 360 && b.width >= 40, JSON.stringify(b));

  await digit(4).click();
  await visible('Телефонмен').click();
  await field('Ескертпе').fill('Қоңырау');
  await button('Сақтау').click();
  await visible('Бүгінгі баға: 4').waitFor();
  await digit(6).click();
  await button('Сақтау').click();
  await visible('Бүгінгі баға қойылған. Жаңасымен ауыстырасыз ба?').waitFor();
  await snap(flow.page, 'self-rating-replace');
  await button('Ауыстыру').click();
  await visible('Бүгінгі баға: 6').waitFor();
  const { data, error } = await serviceClient()
    .from('self_ratings')
    .select('rating, situation, note')
    .eq('user_id', student.id)
    .eq('day', today);
  assert.equal(error, null);
  assert.deepEqual(data, [{ rating: 6, situation: 'phone', note: 'Қоңырау' }]);
  await snap(flow.page, 'self-rating-home');

  // A take of three seconds, counted while it plays.
  await openTab('Жаттықтырғыш');
  await visible('Дауысты жазу және тыңдау').click();
  await button('Жазуды бастау').click();
  await visible('Дауыс жазылуда...').waitFor();
  await flow.page.waitForTimeout(3000);
  await button('Жазуды тоқтату').click();
  await visible('Жазба дайын').waitFor();
  await button('Жазуды бастау').and(flow.page.locator(':not([aria-disabled="true"])')).waitFor();
  await button('Артқа').click();
  await visible('Жаттығу күнделігі').click();
  await visible(/^Жазбалар: 1/).waitFor();
  await button('Тұтығуды санау').click();
  await visible(/^Буын саны: \d+ \(шамамен\)$/).waitFor({ timeout: 20_000 });
  // Counted without a connection: the count stays on the device and says so.
  await flow.page.context().setOffline(true);
  await button('Тыңдап санау').click();
  await button('Тұтығу').and(flow.page.locator(':not([aria-disabled="true"])')).waitFor();
  await flow.page.waitForTimeout(400);
  await button('Тұтығу').click();
  await flow.page.waitForTimeout(900);
  await button('Тұтығу').click();
  await visible('Белгіленген тұтығулар: 2').waitFor();
  await visible(/^Тұтыққан буындар: \d+,\d % \(шамамен\)$/).waitFor();
  await visible(/^Сөйлеу қарқыны: \d+ буын\/мин \(шамамен\)$/).waitFor();
  await button('Тыңдап санау').waitFor({ timeout: 20_000 });
  await visible('Санақ әлі жіберілмеді: ол құрылғыда, байланыс болғанда жіберіледі').waitFor();
  await snap(flow.page, 'self-rating-count');
  const stored = () =>
    serviceClient()
      .from('stutter_counts')
      .select('stuttered, syllables, estimated')
      .eq('user_id', student.id);
  assert.deepEqual((await stored()).data, []);
  // The connection returns: the count is sent without another tap.
  await flow.page.context().setOffline(false);
  await visible('Санақ сақталды').waitFor({ timeout: 20_000 });
  const sent = await stored();
  assert.equal(sent.error, null);
  assert.equal(sent.data?.length, 1);
  assert.deepEqual([sent.data?.[0].stuttered, sent.data?.[0].estimated], [2, true]);
  assert.ok((sent.data?.[0].syllables ?? 0) > 0);
  await button('Артқа').click();

  // The journal's trends: one rating and one counted take, each said in words.
  await visible('Күнделікті баға (курс күні бойынша)').waitFor();
  await flow.page
    .getByLabel(
      /^Күнделікті баға \(курс күні бойынша\): \d\d\.\d\d: 7, \d\d\.\d\d: 5, 1-күн \(\d\d\.\d\d\): 6$/,
    )
    .waitFor();
  await visible(/^\d\d\.\d\d: \d+,\d %$/).waitFor();
  assert.equal(
    await flow.page
      .getByText('Әзірге бір ғана мән — үрдісті көру үшін тағы бірнеше күн бағалаңыз')
      .locator('visible=true')
      .count(),
    2,
  );
  await snap(flow.page, 'self-rating-trends');
  // The figures as a CSV file: ';' between fields, decimal commas.
  const [download] = await Promise.all([flow.page.waitForEvent('download'), button('CSV-ге шығару').click()]);
  const file = await download.path();
  const csv = (await readFile(file, 'utf8')).replace(/^\uFEFF/, '').split('\r\n');
  assert.equal(csv[0], 'Күні;Баға;Жағдай;Минут;Тұтыққан буындар, %;Буын/мин');
  assert.match(csv[1], /^\d\d\.\d\d\.\d{4};7;;0;;$/);
  assert.match(csv[2], /^\d\d\.\d\d\.\d{4};5;;0;;$/);
  assert.match(csv[3], /^\d\d\.\d\d\.\d{4};6;Телефонмен;0,\d;\d+(,\d)?;\d+$/);
  await button('Артқа').click();
  await button('Артқа')
    .click()
    .catch(() => undefined);

  // The administrator's view of the student.
  await openTab('Жеке кабинет');
  await signOut();
  await signIn(admin.email, admin.password);
  await visible('Ученики').click();
  await visible('Всего учеников').waitFor();
  await field('Найти ученика').fill(studentName);
  await visible(studentName).click();
  await visible('Самооценка, запинки и практика за 4 недели').waitFor();
  await visible('Средняя оценка: 7,0 → 5,5').waitFor();
  await visible(/^Последняя заметка \(\d\d\.\d\d\.\d{4}, По телефону\): Қоңырау$/).waitFor();
  await visible(/^Дней без практики: 0$/).waitFor();
  // The counted take: %SS and the rate, marked as resting on estimated syllables.
  await visible('Слоги с запинками, % (приблизительно)').waitFor();
  await visible(/^\d\d\.\d\d: \d+,\d %$/).waitFor();
  await visible('Темп речи, слогов/мин (приблизительно)').waitFor();
  await visible(/^\d\d\.\d\d: \d+ слогов\/мин$/).waitFor();
  await snap(flow.page, 'self-rating-admin');
  assertNoPageErrors(flow.session);
});
