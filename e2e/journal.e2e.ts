// The practice journal in the browser: a student records two takes with the
// fake microphone, reloads the page and finds both kept, compares them, and
// sees the practice minutes on the Profile page.
import assert from 'node:assert/strict';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { before, test } from 'node:test';

import {
  assertNoPageErrors,
  createStudent,
  flowBrowser,
  RECORDING_ARGS,
  serviceClient,
  snap,
  type Person,
} from './fixtures';

const flow = flowBrowser({ args: RECORDING_ARGS }, ['error']);
let student: Person;

before(async () => {
  student = await createStudent();
});

const { visible, button, signIn, openTab } = flow.steps;

async function back() {
  await button('Артқа').click();
}

async function recordTake(seconds: number) {
  await button('Жазуды бастау').click();
  await visible('Дауыс жазылуда...').waitFor();
  await flow.page.waitForTimeout(seconds * 1000);
  await button('Жазуды тоқтату').click();
  await visible('Жазба дайын').waitFor();
  // The take is kept in the journal while the buttons are still disabled.
  await button('Жазуды бастау').and(flow.page.locator(':not([aria-disabled="true"])')).waitFor();
}

async function openJournal() {
  await openTab('Жаттықтырғыш');
  await visible('Жаттығу күнделігі').click();
  await visible(/^Жазбалар: \d+/).waitFor();
}

async function takeLines(): Promise<string[]> {
  return flow.page
    .getByText(/^\d+-күн · \d\d:\d\d$/)
    .locator('visible=true')
    .allInnerTexts();
}

test('two takes survive a reload, compare with figures, and count as practice', async () => {
  await signIn(student.email, student.password);
  await openTab('Жаттықтырғыш');
  await visible('Дауысты жазу және тыңдау').click();
  await recordTake(2);
  await recordTake(3);
  await back();

  await flow.page.reload();
  await openJournal();
  assert.deepEqual(await takeLines(), ['1-күн · 00:03', '1-күн · 00:02']);
  assert.ok(await visible(/^Жазбалар: 2 · /).isVisible());
  await snap(flow.page, 'journal-list');

  await button('Алғашқы мен соңғыны салыстыру').click();
  await visible('Жазбаларды салыстыру').waitFor();
  await flow.page
    .getByLabel(/^Ұзақтығы: /)
    .nth(1)
    .waitFor({ timeout: 20_000 });
  const lengths = await flow.page
    .getByLabel(/^Ұзақтығы: /)
    .evaluateAll((els) =>
      els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.getAttribute('aria-label')),
    );
  assert.deepEqual(lengths, ['Ұзақтығы: 00:02', 'Ұзақтығы: 00:03']);
  assert.ok(await visible(/объективті белгілері, диагноз емес/).isVisible());
  await snap(flow.page, 'journal-compare');
  await button('Екеуін қатарынан тыңдау').click();
  await button('Екеуін қатарынан тыңдау').and(flow.page.locator(':not([aria-disabled="true"])')).waitFor({
    timeout: 20_000,
  });
  await back();

  // Both recordings reached the backend as practice sessions.
  const { data, error } = await serviceClient()
    .from('practice_sessions')
    .select('tool, duration_seconds')
    .eq('user_id', student.id);
  assert.equal(error, null);
  assert.deepEqual((data ?? []).map((r) => [r.tool, r.duration_seconds]).sort(), [
    ['voice', 2],
    ['voice', 3],
  ]);

  // A longer session of the feedback trainer, as another device would have sent it.
  const { error: seedError } = await serviceClient()
    .from('practice_sessions')
    .insert({
      id: randomUUID(),
      user_id: student.id,
      started_at: new Date(Date.now() - 3600_000).toISOString(),
      duration_seconds: 600,
      tool: 'feedback',
      mode: 'daf',
    });
  assert.equal(seedError, null);
  await back();
  await flow.page.reload();
  await openTab('Жеке кабинет');
  await visible('Барлығы: 10 мин').waitFor();
  assert.ok(await visible('Қатарынан жаттыққан ең көп күн: 1').isVisible());
  // The chart: as wide as its card and never wider, even ticks, dates that never meet.
  for (const width of [360, 1280]) {
    await flow.page.setViewportSize({ width, height: 800 });
    const chart = flow.page.getByTestId('practice-chart').locator('visible=true').first();
    await chart.scrollIntoViewIfNeeded();
    await flow.page.waitForTimeout(700);
    const drawn = await chart.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const texts = [...el.querySelectorAll('*')]
        .filter((e) => e.children.length === 0 && e.textContent && e.getBoundingClientRect().width > 0)
        .map((e) => {
          const range = document.createRange();
          range.selectNodeContents(e);
          const r = range.getBoundingClientRect();
          return { text: e.textContent!.trim(), left: r.left, right: r.right };
        });
      const svgs = [...el.querySelectorAll('svg')].map((e) => e.getBoundingClientRect());
      return {
        left: box.left,
        right: box.right,
        reach: Math.max(...svgs.map((r) => r.right), ...texts.map((t) => t.right)),
        texts,
      };
    });
    assert.ok(
      drawn.reach <= drawn.right + 1,
      `${width} px: the chart reaches ${drawn.reach} past ${drawn.right}`,
    );
    const dates = drawn.texts.filter((t) => /^\d\d\.\d\d$/.test(t.text));
    assert.ok(dates.length >= 2, `${width} px: dates ${JSON.stringify(dates)}`);
    for (let i = 1; i < dates.length; i++)
      assert.ok(dates[i - 1].right <= dates[i].left, `${width} px: dates meet`);
    assert.ok(dates.at(-1)!.right > drawn.right - 60, `${width} px: the chart does not fill its card`);
    const ticks = drawn.texts
      .filter((t) => /^(0|\d+ (мин|с))$/.test(t.text))
      .map((t) => Number(t.text.split(' ')[0]))
      .sort((a, b) => a - b);
    assert.ok(ticks.length >= 2 && ticks[0] === 0, `${width} px: ticks ${ticks}`);
    for (let i = 1; i < ticks.length; i++)
      assert.equal(ticks[i] - ticks[i - 1], ticks[1], `${width} px: ticks ${ticks}`);
    await chart.screenshot({
      path: path.join(
        process.env.ORVALEN_E2E_ARTIFACTS ?? path.resolve('artifacts'),
        `journal-chart-${width}.png`,
      ),
    });
  }
  await snap(flow.page, 'journal-profile');
  assertNoPageErrors(flow.session);
});
