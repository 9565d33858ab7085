// An administrator and a new student in the browser: the administrator creates
// the student through the form and sets lesson 1's video from a pasted link; the
// student sees lesson 1 open with its title and the player frame, and lesson 2
// locked; after the student ticks a task the administrator's list shows 1 of 90.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import {
  assertNoPageErrors,
  createAdmin,
  openApp,
  pageSteps,
  serviceClient,
  snap,
  storedProgress,
  type Person,
  type Session,
} from './fixtures';

const VIDEO_ID = 'M7lc1UVf-VE';
const LESSON_TITLE = { ru: 'Знакомство с курсом', kk: 'Курспен танысу' };
const FIRST_TASK_KK = '1-жаттығу. Бірқалыпты тыныс алу';

let session: Session;
let page: Page;
let admin: Person;
const student = {
  name: `Айгерим ${randomUUID().slice(0, 6)}`,
  email: `e2e-new-${randomUUID().slice(0, 8)}@test.orvalen`,
  password: `pw-${randomUUID().slice(0, 12)}`,
};
const embedRequests: string[] = [];

/** Keeps the browser on loopback: the video host gets a stand-in page, anything else off-machine is refused. */
async function stayOnLoopback(context: BrowserContext) {
  await context.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    async (route) => {
      const url = new URL(route.request().url());
      if (url.hostname.endsWith('youtube-nocookie.com')) {
        embedRequests.push(url.toString());
        await route.fulfill({
          contentType: 'text/html',
          body: '<html><body style="background:#000;color:#fff">video</body></html>',
        });
      } else await route.abort();
    },
  );
}

before(async () => {
  admin = await createAdmin();
  session = await openApp();
  page = session.page;
  await stayOnLoopback(session.context);
});

after(async () => {
  await session?.close();
});

const { visible, field, signIn, signOut, openTab } = pageSteps(() => page);

async function back() {
  await page.getByRole('button', { name: 'Назад' }).locator('visible=true').first().click();
  await visible('Панель администратора').waitFor();
}

test('an administrator creates a student through the form', async () => {
  await signIn(admin.email, admin.password);
  await visible('Панель администратора').waitFor();
  await snap(page, 'admin-home');

  await visible('Добавить ученика').click();
  await visible('Регистрация нового ученика').waitFor();
  await page
    .getByRole('button', { name: /Создать ученика/ })
    .locator('visible=true')
    .first()
    .click();
  await visible('Введите имя ученика').waitFor();
  await snap(page, 'admin-add-student-checks');

  await field('Имя ученика').fill(student.name);
  await field('Email ученика').fill(`  ${student.email} `);
  await field('Пароль ученика').fill(student.password);
  await page
    .getByRole('button', { name: /Создать ученика/ })
    .locator('visible=true')
    .first()
    .click();
  // The new account's address and password are shown once before the form closes.
  await visible(student.email).waitFor();
  await visible(student.password).waitFor();
  await snap(page, 'admin-student-credentials');
  await page.getByRole('button', { name: 'Готово' }).locator('visible=true').first().click();
  await visible('Ученик успешно создан!').waitFor();
  await visible('Панель администратора').waitFor();
  await snap(page, 'admin-student-created');

  const { data, error } = await serviceClient()
    .from('student_profiles')
    .select('full_name')
    .eq('full_name', student.name);
  assert.equal(error, null);
  assert.equal(data?.length, 1);
  assertNoPageErrors(session);
});

test('the administrator sets lesson 1 from a pasted link and sees its short form', async () => {
  await visible('Видеоуроки').click();
  await visible('Управление видеоуроками').waitFor();
  const dropdown = page
    .getByRole('button', { name: /^Урок(, |$)/ })
    .locator('visible=true')
    .first();
  await dropdown.waitFor();
  // The field is named as it reads: its label, then the lesson chosen.
  const chosen = async () => (await dropdown.getAttribute('aria-label'))?.replace(/^Урок, /, '');
  assert.equal(await chosen(), 'Урок 1');

  await field('Ссылка на YouTube (доступ по ссылке)').fill(
    ` https://www.youtube.com/watch?v=${VIDEO_ID}&t=42s `,
  );
  await field('Название (русский)').fill(LESSON_TITLE.ru);
  await field('Атауы (қазақша)').fill(LESSON_TITLE.kk);
  await field('Описание (русский)').fill('Первое занятие курса.');
  await page.getByRole('button', { name: /Сохранить \/ заменить видео/ }).click();
  await visible('Видеоурок сохранён').waitFor();

  const link = field('Ссылка на YouTube (доступ по ссылке)');
  const end = Date.now() + 10_000;
  while ((await link.inputValue()) !== `https://youtu.be/${VIDEO_ID}` && Date.now() < end)
    await page.waitForTimeout(100);
  assert.equal(await link.inputValue(), `https://youtu.be/${VIDEO_ID}`);
  assert.equal(await chosen(), 'Урок 1 ✓');
  await snap(page, 'admin-video-saved');

  await dropdown.click();
  await page.getByRole('menuitem', { name: 'Урок 1 ✓' }).waitFor();
  await snap(page, 'admin-video-dropdown');
  await page.getByRole('menuitem', { name: 'Урок 2', exact: true }).click();
  assert.equal(await link.inputValue(), '');

  await back();
  await signOut();
  assertNoPageErrors(session);
});

test('the new student sees lesson 1 open with its title and player, and lesson 2 locked', async () => {
  await signIn(student.email, student.password);
  await visible('ORVALEN').waitFor();
  await openTab('Сабақтар');
  await visible('Ашылған сабақтар: 1 / 30').waitFor();
  await visible(`1-сабақ. ${LESSON_TITLE.kk}`).waitFor();
  await visible('Бейнесабақты көру').waitFor();
  await visible('2-сабақ. Тыныс алу жаттығулары').waitFor();
  await visible(/^Келесі сабақ ашылады: \d\d\.\d\d\.\d{4} \d\d:\d\d$/).waitFor();
  await snap(page, 'lessons-kk');

  await visible('2-сабақ. Тыныс алу жаттығулары').click();
  await visible('Бұл сабақ өз күні келгенде ашылады.').waitFor();
  await snap(page, 'lessons-locked-kk');

  await visible(`1-сабақ. ${LESSON_TITLE.kk}`).click();
  await visible('1-сабақ').waitFor();
  await visible(LESSON_TITLE.kk).waitFor();
  const frame = page.locator(`iframe[src^="https://www.youtube-nocookie.com/embed/${VIDEO_ID}?"]`);
  await frame.waitFor();
  const src = (await frame.getAttribute('src')) ?? '';
  const params = new URL(src).searchParams;
  assert.equal(params.get('autoplay'), '0');
  assert.equal(params.get('cc_lang_pref'), 'ru');
  assert.equal(params.get('hl'), 'ru');
  assert.equal(params.get('rel'), '0');
  const box = await frame.boundingBox();
  assert.ok(box && Math.abs(box.width / box.height - 16 / 9) < 0.02, 'the player is 16:9');
  assert.ok(
    embedRequests.some((u) => u.includes(`/embed/${VIDEO_ID}`)),
    'the frame loads the embed page',
  );
  await snap(page, 'lesson-video-kk');
  assertNoPageErrors(session);
});

test('after the student ticks a task the administrator sees 1 of 90', async () => {
  await page
    .getByRole('button', { name: /^(Артқа|Назад)$/ })
    .locator('visible=true')
    .first()
    .click();
  await openTab('Тапсырмалар');
  const id = await studentId();
  await page.getByRole('checkbox', { name: FIRST_TASK_KK }).locator('visible=true').first().click();
  const end = Date.now() + 10_000;
  while ((await storedProgress({ id, email: '', password: '' })).length === 0 && Date.now() < end)
    await page.waitForTimeout(100);
  assert.deepEqual(await storedProgress({ id, email: '', password: '' }), [0]);
  await openTab('Жеке кабинет');
  await signOut();

  await signIn(admin.email, admin.password);
  await visible('Панель администратора').waitFor();
  await visible('Ученики').click();
  await visible('Всего учеников').waitFor();
  await field('Найти ученика').fill(student.name.toUpperCase());
  await visible('Найдено: 1').waitFor();
  await visible(student.name).waitFor();
  await visible('Заданий выполнено: 1 из 90 (1%)').waitFor();
  await visible(/^Последняя отметка: \d\d\.\d\d\.\d{4}$/).waitFor();
  await snap(page, 'admin-students');
  assertNoPageErrors(session);
});

async function studentId(): Promise<string> {
  const { data, error } = await serviceClient()
    .from('student_profiles')
    .select('user_id')
    .eq('full_name', student.name)
    .single();
  if (error) throw error;
  return data.user_id as string;
}
