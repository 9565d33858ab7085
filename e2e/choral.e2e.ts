// Choral reading in the browser: a student reads a built-in Kazakh text with
// the real synthesizer; an administrator adds a shared text and records its
// lead voice with the fake microphone; a student reads it with the recording
// as the guide, slowed down and fading to "only the start".
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';

import { speechHome, type SpeechHome } from './choralSpeech';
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

let speech: SpeechHome;
// The browser's own sound goes to a fake output that keeps real time; speech-dispatcher's
// goes to the home's paced sink.
const flow = flowBrowser(async () => {
  speech = await speechHome();
  if (speech.unavailable) console.log(`# speech cannot be tested in real time here: ${speech.unavailable}`);
  return { args: ['--enable-speech-dispatcher', ...RECORDING_ARGS], env: speech.env };
}, ['error', 'warning']);
let student: Person;

before(async () => {
  student = await createStudent();
});

after(async () => {
  await speech?.stop();
});

const { visible, button, signIn, until } = flow.steps;

async function signInAs(person: Person) {
  await flow.page.evaluate(() => localStorage.clear());
  await flow.page.reload();
  await signIn(person.email, person.password);
}

/** The index of the highlighted word (bold), or -1. */
async function currentWord(): Promise<number> {
  return flow.page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>('[data-testid^="word-"]'))
      if (el.offsetParent !== null && Number(getComputedStyle(el).fontWeight) >= 700)
        return Number(el.dataset.testid!.slice(5));
    return -1;
  });
}

const waitUntil = (what: string, check: () => Promise<boolean>, timeoutMs = 30_000) =>
  until(check, what, timeoutMs);

async function listScrollTop(): Promise<number> {
  return flow.page.evaluate(() => {
    const lists = [...document.querySelectorAll<HTMLElement>('[data-testid="reader-list"]')].filter(
      (el) => el.offsetParent !== null,
    );
    return lists.length ? lists[lists.length - 1].scrollTop : -1;
  });
}

/** Where the top of the sentence holding the highlighted word stands in the list, 0 = top, 1 = bottom. */
async function currentSentencePlace(): Promise<number | null> {
  return flow.page.evaluate(() => {
    const list = [...document.querySelectorAll<HTMLElement>('[data-testid="reader-list"]')].find(
      (el) => el.offsetParent !== null,
    );
    const word = [...document.querySelectorAll<HTMLElement>('[data-testid^="word-"]')].find(
      (el) => el.offsetParent !== null && Number(getComputedStyle(el).fontWeight) >= 700,
    );
    const sentence = word?.closest<HTMLElement>('[data-testid^="sentence-"]');
    if (!list || !sentence) return null;
    const l = list.getBoundingClientRect();
    return (sentence.getBoundingClientRect().top - l.top) / l.height;
  });
}

/** What the reader shows and the voice sends, sampled every 100 ms for `ms`. */
async function sampleReading(ms: number) {
  const samples: { at: number; word: number; bytes: number }[] = [];
  const start = Date.now();
  while (Date.now() - start < ms) {
    samples.push({ at: Date.now() - start, word: await currentWord(), bytes: speech.spokenBytes() });
    await flow.page.waitForTimeout(100);
  }
  return samples;
}

test('a student reads a built-in Kazakh text with the real synthesizer', async (t) => {
  if (speech.unavailable) {
    t.skip(`speech cannot be tested in real time here: ${speech.unavailable}`);
    return;
  }
  await signInAs(student);
  await visible('ORVALEN').waitFor();
  await flow.page.getByRole('tab', { name: 'Жаттықтырғыш' }).or(button('Жаттықтырғыш')).first().click();
  await visible('Хормен оқу').click();
  await visible('Дайын мәтіндер').waitFor();
  await visible('Өз мәтініңізді қосыңыз: жұмыстағы сөз, баяндама, телефон әңгімесі т.б.').waitFor();
  await snap(flow.page, 'choral-library-kk');
  await button('Өз мәтінім').click();
  await visible('Жаңа мәтін').waitFor();
  await visible('Жетекші дауыс (міндетті емес)').waitFor();
  await snap(flow.page, 'choral-editor-kk');
  await button('Артқа').click();
  await visible('Дайын мәтіндер').waitFor();

  await button(/^ҚАЗ Таңғы серуен, /).click();
  await visible('Дауыспен бірге дауыстап оқыңыз. Сөйлемді басып, сол жерден бастауға болады.').waitFor();
  const words = await flow.page.locator('[data-testid^="word-"]').locator('visible=true').count();
  await button('Бастау').click();
  await visible('3').waitFor();
  await snap(flow.page, 'choral-countdown-kk');
  await waitUntil('the first word', async () => (await currentWord()) === 0, 10_000);
  // Kazakh has a voice here: no fallback notice.
  assert.equal(await flow.page.getByText(/казахского синтезатора|қазақ тіліндегі синтезатор/).count(), 0);

  // espeak-ng sends no word reports through speech-dispatcher: the estimate moves the
  // highlight, word by word, while the voice is heard.
  const reading = await sampleReading(4_000);
  const seen = reading.map((s) => s.word).filter((w) => w >= 0);
  for (let i = 1; i < seen.length; i++)
    assert.ok(
      seen[i] >= seen[i - 1] && seen[i] - seen[i - 1] <= 2,
      `the highlight jumped: ${seen.join(' ')}`,
    );
  assert.ok(new Set(seen).size >= 4, `the highlight hardly moved in 4 s: ${seen.join(' ')}`);
  assert.ok(seen[seen.length - 1] < words - 1, `the text was over within 4 s (${words} words)`);
  const first = reading[0];
  const last = reading[reading.length - 1];
  const heard = (last.bytes - first.bytes) / 44_100;
  const elapsed = (last.at - first.at) / 1000;
  assert.ok(
    heard > elapsed * 0.6,
    `the voice sent ${heard.toFixed(2)} s of sound in ${elapsed.toFixed(2)} s`,
  );
  assert.ok(
    heard < elapsed * 1.1 + 0.2,
    `the voice ran ahead of time: ${heard.toFixed(2)} s in ${elapsed.toFixed(2)} s`,
  );

  await waitUntil('the list to scroll to a later sentence', async () => (await listScrollTop()) > 0, 60_000);
  // The current sentence stands at 0.3 of the list's height once the 300 ms scroll has ended.
  await waitUntil('the current sentence at 0.3 of the view', async () => {
    const place = await currentSentencePlace();
    return place !== null && Math.abs(place - 0.3) < 0.03;
  });
  await snap(flow.page, 'choral-reader-synth-kk');

  // Pause silences the browser's voice and holds the highlight. (speech-dispatcher itself plays
  // a cancelled utterance to its end into the paced sink, so the sink cannot show the silence.)
  await button('Кідірту').click();
  await button('Бастау').waitFor();
  assert.equal(await flow.page.evaluate(() => speechSynthesis.speaking || speechSynthesis.pending), false);
  const paused = await sampleReading(1_500);
  assert.deepEqual(
    [...new Set(paused.map((s) => s.word))],
    [paused[0].word],
    'the highlight moved after pause',
  );
  assert.equal(await flow.page.evaluate(() => speechSynthesis.speaking || speechSynthesis.pending), false);
  assertNoPageErrors(flow.session);
});

const sharedTitle = `Хоровой текст ${randomUUID().slice(0, 6)}`;

test('an administrator adds a shared text and records its lead voice as WAV', async () => {
  const admin = await createAdmin();
  await signInAs(admin);
  await visible('Панель администратора').waitFor();
  await visible('Тексты для хорового чтения').click();
  await visible('Общие тексты (видят все ученики)').waitFor();
  await snap(flow.page, 'choral-library-admin');
  await button('Добавить текст для всех').click();
  await visible('Этот текст увидят все ученики.').waitFor();
  await flow.page.getByLabel('Название', { exact: true }).locator('visible=true').first().fill(sharedTitle);
  await flow.page
    .getByLabel('Текст', { exact: true })
    .locator('visible=true')
    .first()
    .fill('Утро доброе. Я читаю спокойно и ровно. Голос помогает мне.');
  await button('Записать голос').click();
  await visible('Изменить текст').waitFor();
  await visible('● 00:03').waitFor({ timeout: 15_000 });
  await snap(flow.page, 'choral-editor-recording-ru');
  await button('Остановить и сохранить').click();
  await visible('Запись голоса сохранена').waitFor({ timeout: 15_000 });

  const { data: row, error } = await serviceClient()
    .from('reading_texts')
    .select('*')
    .eq('title', sharedTitle)
    .single();
  if (error) throw error;
  assert.equal(row.is_public, true);
  assert.equal(row.audio_path, `${admin.id}/${row.id}.wav`);
  const url = serviceClient().storage.from('reading-audio').getPublicUrl(row.audio_path).data.publicUrl;
  const res = await fetch(url);
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type') ?? '', /^audio\/wav/);
  const bytes = new Uint8Array(await res.arrayBuffer());
  const view = new DataView(bytes.buffer);
  assert.equal(String.fromCharCode(...bytes.slice(0, 4)), 'RIFF');
  assert.equal(String.fromCharCode(...bytes.slice(8, 12)), 'WAVE');
  assert.equal(view.getUint16(22, true), 1, 'mono');
  assert.equal(view.getUint32(24, true), 22050, 'sample rate');
  assert.equal(view.getUint16(34, true), 16, 'bits per sample');
  // About three seconds of 16-bit samples at 22.05 kHz.
  assert.ok(view.getUint32(40, true) > 2 * 44100, `data of ${view.getUint32(40, true)} bytes`);
  await snap(flow.page, 'choral-editor-ru');

  await button('Назад').click();
  await visible('Общие тексты (видят все ученики)').waitFor();
  await button(new RegExp(`^(ҚАЗ|РУС) ${sharedTitle}, `)).waitFor();
  assertNoPageErrors(flow.session);
});

test('a student reads the shared text with the recording, at "Медленно" and "Только начало"', async () => {
  await signInAs(student);
  await visible('ORVALEN').waitFor();
  await button(/^ҚАЗ \/ РУС/).click();
  await visible('РУС / ҚАЗ').waitFor();
  await flow.page.getByRole('tab', { name: 'Тренажёр' }).or(button('Тренажёр')).first().click();
  await visible('Хоровое чтение').click();
  await visible('Готовые тексты').waitFor();
  await button(new RegExp(`^(ҚАЗ|РУС) ${sharedTitle}, `)).waitFor();
  await snap(flow.page, 'choral-library-ru');
  await button(new RegExp(`^(ҚАЗ|РУС) ${sharedTitle}, `)).click();
  await visible('Читайте вслух вместе с голосом. Нажмите на предложение, чтобы начать с него.').waitFor();
  await button('Запись').waitFor();
  await button('Медленно').click();
  await button('Только начало').click();
  await waitUntil('the recording to load', async () => !(await button('Начать').isDisabled()), 15_000);
  // What the page's audio element does: its rate while it plays and every volume it is given.
  await flow.page.evaluate(() => {
    const w = window as unknown as { __media: { rates: number[]; volumes: number[] } };
    w.__media = { rates: [], volumes: [] };
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.addEventListener('timeupdate', () => w.__media.rates.push(this.playbackRate));
      this.addEventListener('volumechange', () => w.__media.volumes.push(this.volume));
      return play.call(this);
    };
  });
  await button('Начать').click();
  await waitUntil('the recording to move the highlight', async () => (await currentWord()) >= 1, 15_000);
  await snap(flow.page, 'choral-reader-recording-ru');
  // At the end of the recording the reader returns to the start.
  await waitUntil('the end of the recording', async () => (await currentWord()) === -1, 30_000);
  await button('Начать').waitFor();
  const media = await flow.page.evaluate(
    () => (window as unknown as { __media: { rates: number[]; volumes: number[] } }).__media,
  );
  assert.ok(media.rates.length > 3, 'position events while playing');
  assert.deepEqual([...new Set(media.rates)], [0.7]);
  // "Я читаю спокойно и ровно.": silent from "и", the fourth word; loud again for the next sentence.
  const silent = media.volumes.indexOf(0);
  assert.ok(silent >= 0, `volumes ${media.volumes.join(' ')}`);
  assert.ok(media.volumes.slice(silent).includes(1), `volumes ${media.volumes.join(' ')}`);
  assertNoPageErrors(flow.session);
});
