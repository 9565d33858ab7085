// What a browser user expects of the app: another browser tab and back keeps the
// screen and what was typed; every screen has an address, so Back, Forward and a
// reload stay inside the app; an address the user may not see goes through the
// sign-in check; signing out works without a connection.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  appUrl,
  createAdmin,
  createStudent,
  openApp,
  pageSteps,
  serviceClient,
  snap,
  type Session,
} from './fixtures';

let session: Session;
let page: Page;

before(async () => {
  session = await openApp();
  page = session.page;
});

after(async () => {
  await session?.close();
});

const { visible, signIn, signOut, openTab } = pageSteps(() => page);

/** A fresh start: nobody signed in, at the address `path`. */
async function startAt(path = '/') {
  await page.goto(appUrl());
  await page.evaluate('localStorage.clear()');
  await page.goto(new URL(path, appUrl()).href);
}

/** The user switches to another browser tab and comes back: the page is hidden, then shown. */
async function visitAnotherTab() {
  // A script text: the test runner's transform would add helpers the page does not have.
  await page.evaluate(`(async () => {
    const show = (state) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    show('hidden');
    await new Promise((r) => setTimeout(r, 300));
    show('visible');
  })()`);
  // Time for the re-check to answer.
  await page.waitForTimeout(1500);
}

const pathname = () => new URL(page.url()).pathname;

async function waitForPath(expected: string) {
  const end = Date.now() + 10_000;
  while (Date.now() < end && pathname() !== expected) await page.waitForTimeout(100);
  assert.equal(pathname(), expected);
}

test('student: addresses, Back and Forward, a reload, another tab and back', async () => {
  const student = await createStudent();
  await startAt();
  await signIn(student.email, student.password);
  await visible('ORVALEN').waitFor();
  await waitForPath('/');

  await page.getByRole('button', { name: 'ҚАЗ / РУС' }).click();
  await openTab('Задания');
  await waitForPath('/tasks');
  await openTab('Тренажёр');
  await waitForPath('/trainer');
  await visible('DAF — прослушивание с задержкой').click();
  await visible('Тренажёр плавной речи').waitFor();
  await waitForPath('/trainer/feedback');

  // Back closes the pushed screen and stays in the app; Forward opens it again.
  await page.goBack();
  await waitForPath('/trainer');
  await visible('Запись и прослушивание голоса').waitFor();
  await page.goForward();
  await waitForPath('/trainer/feedback');
  await visible('Тренажёр плавной речи').waitFor();

  // Another browser tab and back: the trainer stays open, in Russian.
  await visitAnotherTab();
  await visible('Тренажёр плавной речи').waitFor({ timeout: 2000 });
  assert.equal(pathname(), '/trainer/feedback');

  // A reload comes back to the same screen, in the language the device kept.
  await page.reload();
  await visible('Тренажёр плавной речи').waitFor();
  assert.equal(pathname(), '/trainer/feedback');
  await page.goBack();
  await waitForPath('/trainer');

  // A lesson page has an address of its own.
  await page.goto(new URL('/lessons/1', appUrl()).href);
  await visible('Урок 1').waitFor();
  await page
    .getByRole('button', { name: /^(Назад|Артқа)$/ })
    .locator('visible=true')
    .first()
    .click();
  await waitForPath('/lessons');
  await page.locator('[data-testid^="lesson-1-"]').locator('visible=true').first().waitFor();

  // An administrator's address goes through the check like any start: the student lands on Home.
  await page.goto(new URL('/admin/students', appUrl()).href);
  await visible('ORVALEN').waitFor();
  await waitForPath('/');
  assert.equal(await visible('Ученики').count(), 0);
  await snap(page, 'web-student-home-after-admin-address');

  // Back to Kazakh, which the next sign-in on this device then shows.
  await page.getByRole('button', { name: /^РУС \/ ҚАЗ/ }).click();
  await openTab('Жеке кабинет');
  await signOut();
  assert.deepEqual(session.pageErrors, []);
});

test('administrator: typed text survives another tab; an address opens its screen after the check', async () => {
  const admin = await createAdmin();
  await startAt('/admin/students/new');
  await signIn(admin.email, admin.password);
  // Signing in routes anew: the administrator home, then the form by its entry.
  await visible('Панель администратора').waitFor();
  await waitForPath('/admin');
  await visible('Добавить ученика').click();
  await waitForPath('/admin/students/new');
  await page.getByLabel('Имя ученика', { exact: true }).fill('Ерлан Тестов');
  await visitAnotherTab();
  assert.equal(await page.getByLabel('Имя ученика', { exact: true }).inputValue(), 'Ерлан Тестов');

  // A reload while signed in comes back to the form, empty.
  await page.reload();
  await page.getByLabel('Имя ученика', { exact: true }).waitFor();
  assert.equal(pathname(), '/admin/students/new');
  await page.goBack();
  await waitForPath('/admin');
  await page.goto(new URL('/admin/videos', appUrl()).href);
  await visible('Управление видеоуроками').waitFor();
  await page.goBack();
  await visible('Панель администратора').waitFor();
  await signOut();
  assert.deepEqual(session.pageErrors, []);
});

test('bottom-bar labels: all six shown whole at 360, 390 and 1280 px, short ones on a phone', async () => {
  const student = await createStudent();
  await startAt();
  await signIn(student.email, student.password);
  await visible('ORVALEN').waitFor();
  // key, whole and short labels in Kazakh, then in Russian
  const TABS = [
    ['home', 'Басты бет', 'Басты', 'Главная', 'Главная'],
    ['lessons', 'Сабақтар', 'Сабақ', 'Уроки', 'Уроки'],
    ['tasks', 'Тапсырмалар', 'Тапсырма', 'Задания', 'Задания'],
    ['trainer', 'Жаттықтырғыш', 'Жаттығу', 'Тренажёр', 'Тренажёр'],
    ['dating', 'Танысу', 'Танысу', 'Знакомства', 'Знакомства'],
    ['profile', 'Жеке кабинет', 'Кабинет', 'Профиль', 'Профиль'],
  ];
  const shownLabels = () =>
    page.evaluate(`[...document.querySelectorAll('[data-testid^="tab-label-"]')]
      .filter((e) => e.getBoundingClientRect().width > 0 && getComputedStyle(e.parentElement).opacity !== '0')
      .map((e) => { const range = document.createRange(); range.selectNodeContents(e); const r = range.getBoundingClientRect(); return { text: e.textContent, left: r.left, right: r.right, cut: e.scrollWidth > e.clientWidth + 1 }; })`) as Promise<
      { text: string; left: number; right: number; cut: boolean }[]
    >;
  for (const [language, whole, short] of [
    ['kk', 1, 2],
    ['ru', 3, 4],
  ] as const) {
    if (language === 'ru') await page.getByRole('button', { name: 'ҚАЗ / РУС' }).click();
    for (const width of [360, 390, 1280]) {
      await page.setViewportSize({ width, height: 760 });
      for (const tab of [TABS[0], TABS[5]]) {
        await openTab(tab[whole]);
        await page.waitForTimeout(250);
        const labels = await shownLabels();
        assert.deepEqual(
          labels.map((l) => l.text),
          TABS.map((t) => t[width < 576 ? short : whole]),
          `${width} px, ${tab[whole]} chosen`,
        );
        for (const [i, label] of labels.entries()) {
          assert.ok(
            !label.cut && label.left >= 0 && label.right <= width,
            `${width} px: ${JSON.stringify(label)}`,
          );
          if (i > 0) assert.ok(labels[i - 1].right <= label.left, `${width} px: labels overlap`);
        }
      }
      await snap(page, `web-bar-${language}-${width}`);
    }
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await openTab('Профиль');
  await signOut();
});

test('keyboard: the trainer sliders take the focus, move by the arrow keys, Home and End, and say their value', async () => {
  const student = await createStudent();
  await startAt('/trainer/feedback');
  await signIn(student.email, student.password);
  await visible('ORVALEN').waitFor();
  await page.goto(new URL('/trainer/feedback', appUrl()).href);
  await visible('Orvalen тренажёры').waitFor();
  const slider = page.getByRole('slider', { name: 'Кідіріс' });
  await slider.focus();
  assert.equal(await slider.getAttribute('aria-valuetext'), '60 мс');
  await page.keyboard.press('ArrowRight');
  await visible('Кідіріс: 75 мс').waitFor();
  assert.equal(await slider.getAttribute('aria-valuenow'), '75');
  await page.keyboard.press('End');
  await visible('Кідіріс: 300 мс').waitFor();
  await page.keyboard.press('Home');
  await visible('Кідіріс: 25 мс').waitFor();
  assert.equal(await slider.getAttribute('aria-valuetext'), '25 мс');

  const pitch = page.getByRole('slider', { name: 'Тон' });
  await pitch.focus();
  await page.keyboard.press('ArrowLeft');
  assert.match((await pitch.getAttribute('aria-valuetext')) ?? '', /^Тон: -7 жартылай тон/);
  // The sliders are reached with Tab like any other control.
  await slider.focus();
  await page.keyboard.press('Tab');
  assert.equal(await page.evaluate('document.activeElement?.getAttribute("aria-label")'), 'Тон');

  await page
    .getByRole('button', { name: /^(Назад|Артқа)$/ })
    .locator('visible=true')
    .first()
    .click();
  await openTab('Жеке кабинет');
  await signOut();
});

const focusedLabel = () =>
  page.evaluate(
    'document.activeElement && (document.activeElement.getAttribute("aria-label") || document.activeElement.textContent)',
  ) as Promise<string | null>;

test('keyboard: field icons are no stops; a task is one stop and toggles with Space; Enter moves on and submits', async () => {
  await startAt();
  await page.getByLabel('Email').focus();
  await page.keyboard.press('Tab');
  assert.equal(await focusedLabel(), 'Пароль');

  const student = await createStudent();
  await signIn(student.email, student.password);
  await visible('ORVALEN').waitFor();
  await openTab('Тапсырмалар');
  const first = page.getByRole('checkbox', { name: '1-жаттығу. Бірқалыпты тыныс алу' });
  await first.focus();
  await page.keyboard.press(' ');
  const end = Date.now() + 10_000;
  while (Date.now() < end && (await first.getAttribute('aria-checked')) !== 'true')
    await page.waitForTimeout(100);
  assert.equal(await first.getAttribute('aria-checked'), 'true');
  await page.keyboard.press('Tab');
  assert.equal(await page.evaluate('document.activeElement?.getAttribute("role")'), 'checkbox');
  assert.notEqual(await focusedLabel(), '1-жаттығу. Бірқалыпты тыныс алу');
  await openTab('Жеке кабинет');
  await signOut();

  const admin = await createAdmin();
  await signIn(admin.email, admin.password);
  await visible('Панель администратора').waitFor();
  await visible('Добавить ученика').click();
  const name = page.getByLabel('Имя ученика', { exact: true });
  await name.fill('Асель Клавиатурова');
  await page.keyboard.press('Enter');
  assert.equal(await focusedLabel(), 'Email ученика');
  await page.keyboard.press('Tab');
  assert.equal(await focusedLabel(), 'Пароль ученика', 'the envelope icon is no stop');
  await page.getByLabel('Email ученика', { exact: true }).fill(`kbd-${Date.now()}@test.orvalen`);
  await page.keyboard.press('Enter');
  assert.equal(await focusedLabel(), 'Пароль ученика');
  await page.keyboard.type('password1');
  await page.keyboard.press('Enter');
  // Enter submitted the form: the new account's password is shown once.
  await visible('password1').waitFor();
  await page.getByRole('button', { name: 'Готово' }).locator('visible=true').first().click();
  await visible('Ученик успешно создан!').waitFor();

  await visible('Видеоуроки').click();
  const link = page.getByLabel('Ссылка на YouTube (доступ по ссылке)', { exact: true });
  const endLoad = Date.now() + 10_000;
  while (Date.now() < endLoad && !(await link.isEditable())) await page.waitForTimeout(100);
  await link.focus();
  for (const next of ['Название (русский)', 'Атауы (қазақша)', 'Описание (русский)']) {
    await page.keyboard.press('Enter');
    assert.equal(await focusedLabel(), next);
  }
  await page.getByRole('button', { name: 'Назад' }).locator('visible=true').first().click();
  await signOut();
});

test('a video host out of reach: the app says so and retries, instead of a broken page', async () => {
  const { error } = await serviceClient()
    .from('video_lessons')
    .upsert(
      { lesson_number: 1, youtube_id: 'M7lc1UVf-VE' },
      { onConflict: 'lesson_number', ignoreDuplicates: true },
    );
  assert.equal(error, null);
  let reachable = false;
  const videoHost = (url: URL) => url.hostname.endsWith('youtube-nocookie.com');
  await session.context.route(videoHost, (route) =>
    reachable
      ? route.fulfill({
          contentType: 'text/html',
          body: '<html><body style="background:#000">video</body></html>',
        })
      : route.abort('connectionrefused'),
  );
  try {
    const student = await createStudent();
    await startAt();
    await signIn(student.email, student.password);
    await visible('ORVALEN').waitFor();
    await page.goto(new URL('/lessons/1', appUrl()).href);
    await visible('Бейне жүктелмеді. Интернетті тексеріп, қайталап көріңіз.').waitFor();
    assert.equal(await page.locator('iframe').count(), 0);
    await snap(page, 'web-video-unreachable');
    reachable = true;
    await page.getByRole('button', { name: 'Қайталау' }).locator('visible=true').first().click();
    const frame = page.locator('iframe[src^="https://www.youtube-nocookie.com/embed/"]');
    await frame.waitFor();
    // On a wide window the page is a centred column and the video leaves room below it.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForTimeout(300);
    const box = await frame.boundingBox();
    assert.ok(box && box.width <= 720 && box.y + box.height <= 800 - 60, `video at ${JSON.stringify(box)}`);
    await page.setViewportSize({ width: 390, height: 844 });
    assert.equal(await visible('Бейне жүктелмеді. Интернетті тексеріп, қайталап көріңіз.').count(), 0);
  } finally {
    await session.context.unroute(videoHost);
  }
  await page.goto(new URL('/profile', appUrl()).href);
  await signOut();
});

test('signing out without a connection shows the sign-in screen', async () => {
  const student = await createStudent();
  await startAt();
  await signIn(student.email, student.password);
  await visible('ORVALEN').waitFor();
  await openTab('Жеке кабинет');
  await session.context.setOffline(true);
  try {
    await signOut();
  } finally {
    await session.context.setOffline(false);
  }
  // And it stays so after a reload: the session is gone from the browser.
  await page.reload();
  await visible('Вход в личный кабинет').waitFor();
  assert.deepEqual(session.pageErrors, []);
});
