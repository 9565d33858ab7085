// The feedback trainer in the browser, with Chromium's fake microphone
// playing a generated voice-like WAV: start it, hear the voice come back at
// the set delay, change the mode live, stop, and see the microphone released.
//
// The page's Web Audio calls are observed, not replaced: an init script taps
// the microphone source and whatever the engine connects to the speakers
// into one recorder in the same context, so both are captured sample-aligned.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';

import { appUrl, createStudent, pageSteps, snap, type Person } from './fixtures';

const RATE = 48000;

/** A few seconds of voice-like sound: harmonic "syllables" of random length and spacing. */
function voiceWav(seconds: number): Buffer {
  let seed = 12345;
  const random = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 4294967296;
  };
  const n = Math.round(RATE * seconds);
  const samples = new Float32Array(n);
  let t = Math.round(RATE * 0.1);
  while (t < n) {
    const length = Math.round(RATE * (0.08 + random() * 0.17));
    const f0 = 110 + random() * 90;
    for (let i = 0; i < length && t + i < n; i++) {
      const env = Math.sin((Math.PI * i) / length) ** 2;
      let v = 0;
      for (let h = 1; h <= 6; h++) v += Math.sin((2 * Math.PI * f0 * h * i) / RATE + h) / h;
      samples[t + i] = 0.25 * env * v;
    }
    t += length + Math.round(RATE * (0.05 + random() * 0.15));
  }
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++)
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

// Runs in the page before the app: records every AudioContext and
// microphone stream, and mirrors the microphone and the speaker feed into a
// two-channel recorder.
function observeWebAudio() {
  type Capture = {
    contexts: AudioContext[];
    streams: MediaStream[];
    recording: boolean;
    mic: number[];
    out: number[];
    taps: WeakMap<BaseAudioContext, AudioNode>;
    blocks: number;
  };
  const w = window as unknown as { __aaf: Capture };
  const capture: Capture = {
    contexts: [],
    streams: [],
    recording: false,
    mic: [],
    out: [],
    taps: new WeakMap(),
    blocks: 0,
  };
  w.__aaf = capture;
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  const tapOf = (ctx: BaseAudioContext) => {
    let merger = capture.taps.get(ctx);
    if (!merger) {
      merger = ctx.createChannelMerger(2);
      const recorder = ctx.createScriptProcessor(2048, 2, 1);
      recorder.onaudioprocess = (e) => {
        capture.blocks++;
        if (!capture.recording) return;
        capture.mic.push(...e.inputBuffer.getChannelData(0));
        capture.out.push(...e.inputBuffer.getChannelData(1));
      };
      connect.call(merger, recorder);
      connect.call(recorder, ctx.destination);
      capture.taps.set(ctx, merger);
    }
    return merger;
  };
  const Original = window.AudioContext;
  window.AudioContext = class extends Original {
    constructor(options?: AudioContextOptions) {
      super(options);
      capture.contexts.push(this);
    }
  } as typeof AudioContext;
  const createSource = Original.prototype.createMediaStreamSource;
  Original.prototype.createMediaStreamSource = function (this: AudioContext, stream: MediaStream) {
    const source = createSource.call(this, stream);
    connect.call(source, tapOf(this), 0, 0);
    return source;
  };
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    const target = args[0];
    if (target instanceof AudioDestinationNode && target === this.context.destination) {
      connect.call(this, tapOf(this.context), 0, 1);
    }
    return connect.apply(this, args);
  } as typeof AudioNode.prototype.connect;
  const getUserMedia = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (this: MediaDevices, c?: MediaStreamConstraints) {
    const stream = await getUserMedia.call(this, c);
    capture.streams.push(stream);
    return stream;
  };
}

let browser: Browser;
let page: Page;
let student: Person;
const pageErrors: Error[] = [];

before(async () => {
  const dir = path.resolve('.cache', 'e2e');
  mkdirSync(dir, { recursive: true });
  const wav = path.join(dir, 'aaf-voice.wav');
  writeFileSync(wav, voiceWav(6));
  student = await createStudent('Тренажёр Тестов');
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    chromiumSandbox: false,
    args: [
      '--disable-dev-shm-usage',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
  await context.grantPermissions(['microphone'], { origin: appUrl() });
  // The function runs as source text in the page; a compiler's naming helper gets a stand-in there.
  await context.addInitScript({ content: `var __name = (f) => f;\n(${observeWebAudio.toString()})();` });
  page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(e));
  await page.goto(appUrl());
});

after(async () => {
  await browser?.close();
});

/** Captures `seconds` of microphone and speaker feed. */
async function capture(seconds: number): Promise<{ mic: Float32Array; out: Float32Array }> {
  await page.evaluate(() => {
    const c = (window as unknown as { __aaf: { recording: boolean; mic: number[]; out: number[] } }).__aaf;
    c.mic = [];
    c.out = [];
    c.recording = true;
  });
  await page.waitForTimeout(seconds * 1000);
  const data = await page.evaluate(() => {
    const c = (window as unknown as { __aaf: { recording: boolean; mic: number[]; out: number[] } }).__aaf;
    c.recording = false;
    return { mic: c.mic, out: c.out };
  });
  return { mic: Float32Array.from(data.mic), out: Float32Array.from(data.out) };
}

/** The lag (seconds) at which the output best matches the microphone, with the match's strength. */
function bestLag(mic: Float32Array, out: Float32Array, rate: number, maxSeconds: number) {
  const step = 2; // 2-sample grid, then refined
  const maxLag = Math.round(rate * maxSeconds);
  const n = mic.length - maxLag;
  const corr = (lag: number) => {
    let c = 0;
    let em = 0;
    let eo = 0;
    for (let i = 0; i < n; i += 2) {
      const a = mic[i];
      const b = out[i + lag];
      c += a * b;
      em += a * a;
      eo += b * b;
    }
    return c / Math.sqrt(em * eo + 1e-20);
  };
  let best = 0;
  let bestValue = -Infinity;
  for (let lag = 0; lag <= maxLag; lag += step) {
    const v = corr(lag);
    if (v > bestValue) [best, bestValue] = [lag, v];
  }
  for (let lag = Math.max(0, best - step); lag <= best + step; lag++) {
    const v = corr(lag);
    if (v > bestValue) [best, bestValue] = [lag, v];
  }
  return { seconds: best / rate, strength: bestValue };
}

function rms(x: Float32Array): number {
  let e = 0;
  for (const v of x) e += v * v;
  return Math.sqrt(e / Math.max(1, x.length));
}

/** What the engine takes off the delay line: the latencies the browser reports. */
async function reportedLatency(): Promise<{ rate: number; seconds: number }> {
  return page.evaluate(() => {
    const c = (window as unknown as { __aaf: { contexts: AudioContext[]; streams: MediaStream[] } }).__aaf;
    const ctx = c.contexts[c.contexts.length - 1];
    const track = c.streams[c.streams.length - 1]?.getAudioTracks()[0];
    const input = (track?.getSettings() as { latency?: number } | undefined)?.latency;
    // (No named helpers in page functions: the compiler would wrap them in a helper the page lacks.)
    const seconds = [ctx.baseLatency, ctx.outputLatency, input]
      .map((v) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, v) : 0))
      .reduce((a, b) => a + b, 0);
    return { rate: ctx.sampleRate, seconds };
  });
}

async function visible(text: string | RegExp) {
  const locator = page
    .getByText(text, { exact: typeof text === 'string' })
    .locator('visible=true')
    .first();
  await locator.waitFor({ timeout: 20000 });
  return locator;
}

test('the feedback trainer runs on the web engine: delay, live mode change, stop', async () => {
  const steps = pageSteps(() => page);
  await steps.signIn(student.email, student.password);
  await steps.openTab('Жаттықтырғыш');
  await visible('Сөйлеу жаттықтырғыштары');
  await snap(page, 'aaf-trainer-hub');
  await (await visible('DAF — дауысты кідіртіп тыңдау')).click();
  await visible('Orvalen тренажёры');
  await snap(page, 'aaf-trainer-idle');

  // Start in the opening mode, DAF + FAF (60 ms, -6 semitones).
  await (await visible('Бастау')).click();
  await visible('Тренажёр қосулы. Дауыстап оқыңыз немесе сөйлеңіз.');
  assert.equal(await page.getByText('Құлаққап табылмады').count(), 0, 'no headphone guess on the web');
  await page.waitForTimeout(500);
  const combo = await capture(2);
  const state = await page.evaluate(() => {
    const c = (
      window as unknown as { __aaf: { contexts: AudioContext[]; streams: MediaStream[]; blocks: number } }
    ).__aaf;
    return { contexts: c.contexts.map((x) => x.state), streams: c.streams.length, blocks: c.blocks };
  });
  assert.ok(
    combo.out.length > 48000,
    `the speaker feed was captured: ${JSON.stringify(state)} ${combo.out.length}`,
  );
  assert.ok(combo.out.every(Number.isFinite), 'no NaN in the output');
  assert.ok(rms(combo.out) > 0.01, `the shifted voice is heard (rms ${rms(combo.out)})`);
  await snap(page, 'aaf-trainer-running');

  // Live change to DAF: its preset, 150 ms, no shift.
  await (await visible('DAF')).click();
  await visible('Кідіріс: 150 мс');
  await page.waitForTimeout(300);
  const daf = await capture(2.5);
  const latency = await reportedLatency();
  const lag = bestLag(daf.mic, daf.out, latency.rate, 0.4);
  const expected = 0.15 - latency.seconds;
  console.log(
    `DAF 150 ms: output lags the microphone by ${(lag.seconds * 1000).toFixed(2)} ms ` +
      `(match ${lag.strength.toFixed(3)}); device latency reported ${(latency.seconds * 1000).toFixed(2)} ms, ` +
      `so the ear gets ${((lag.seconds + latency.seconds) * 1000).toFixed(2)} ms`,
  );
  assert.ok(lag.strength > 0.8, `the delayed voice is the microphone's (match ${lag.strength})`);
  assert.ok(Math.abs(lag.seconds - expected) < 0.002, `lag ${lag.seconds} s, expected ${expected} s`);

  // Live change to masking: noise, and none of the voice.
  await (await visible('Шу')).click();
  await visible('Шу деңгейі: 50%');
  await page.waitForTimeout(300);
  const masking = await capture(2);
  const voiceLeft = bestLag(masking.mic, masking.out, latency.rate, 0.4);
  const level = 20 * Math.log10(rms(masking.out));
  console.log(
    `masking 50%: ${level.toFixed(1)} dBFS, best match with the voice ${voiceLeft.strength.toFixed(3)}`,
  );
  assert.ok(voiceLeft.strength < 0.1, `no voice under the noise (match ${voiceLeft.strength})`);
  assert.ok(Math.abs(level - -36.7) < 1.5, `noise at ${level} dBFS`);

  // Stop: the microphone track ends and the context closes.
  await (await visible('Тоқтату')).click();
  await visible('Құлаққапты қосып, «Бастау» батырмасын басыңыз.');
  const released = await page.waitForFunction(
    () => {
      const c = (window as unknown as { __aaf: { contexts: AudioContext[]; streams: MediaStream[] } }).__aaf;
      const tracks = c.streams.flatMap((s) => s.getTracks());
      return (
        tracks.length > 0 &&
        tracks.every((t) => t.readyState === 'ended') &&
        c.contexts.length > 0 &&
        c.contexts.every((ctx) => ctx.state === 'closed')
      );
    },
    undefined,
    { timeout: 5000 },
  );
  assert.ok(await released.jsonValue());
  assert.deepEqual(pageErrors, []);
});

test('the voice recorder records in the browser, keeps the recording and plays it back', async () => {
  await page.getByRole('button', { name: 'Артқа' }).locator('visible=true').first().click();
  await (await visible('Дауысты жазу және тыңдау')).click();
  await visible('Жазу үшін батырманы басыңыз');
  const before = await page.evaluate(
    () => (window as unknown as { __aaf: { streams: MediaStream[] } }).__aaf.streams.length,
  );
  await (await visible('Жазуды бастау')).click();
  await visible('Дауыс жазылуда...');
  await visible('00:02');
  await (await visible('Жазуды тоқтату')).click();
  await visible('Жазба сақталды');
  await visible('Жазба дайын');
  await snap(page, 'aaf-voice-recorded');
  const micReleased = await page.evaluate((from) => {
    const streams = (window as unknown as { __aaf: { streams: MediaStream[] } }).__aaf.streams.slice(from);
    return streams.length > 0 && streams.every((s) => s.getTracks().every((t) => t.readyState === 'ended'));
  }, before);
  assert.ok(micReleased, 'the recorder let go of the microphone');

  const play = page.getByRole('button', { name: 'Жазбаны тыңдау' }).locator('visible=true').first();
  await play.click();
  // Playback keeps both buttons disabled until the recording has played to its end.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('[role="button"]')].some(
        (b) => b.textContent?.includes('Жазбаны тыңдау') && b.getAttribute('aria-disabled') === 'true',
      ),
    undefined,
    { timeout: 5000 },
  );
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('[role="button"]')].some(
        (b) => b.textContent?.includes('Жазбаны тыңдау') && b.getAttribute('aria-disabled') !== 'true',
      ),
    undefined,
    { timeout: 15000 },
  );
  assert.equal(await page.getByText(/Ойнату қатесі/).count(), 0);
  assert.deepEqual(pageErrors, []);
});
