// The whole feedback graph's CPU in Chromium: the web engine's own backend
// (bench/aafChromiumPage.ts, bundled) in a page served from loopback, its
// microphone a WAV file played by Chromium's fake capture device, its output
// Chromium's own (a fake device when there is no sound card). Chromium has no
// render-capacity figure for an AudioContext, so the audio threads' CPU time
// is read from /proc (Linux only) over a stretch of rendering.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type BrowserServer } from 'playwright-core';
import type { AafEngineMap } from '../src/aaf/aafTypes';
import { pcm16Wav } from '../src/testing/signalAnalysis';

export interface ChromiumCpu {
  label: string;
  /**
   * CPU time per second of audio rendered, in percent (a share of one core when
   * the clock keeps up): the renderer's audio threads and the audio service's.
   */
  renderer: number;
  service: number;
  /** Seconds of audio the context rendered per second of wall time. */
  pace: number;
  /** How often the output ran dry (a render came late), if the browser tells. */
  underruns: number;
  threads: string;
}

interface Thread {
  key: string;
  name: string;
  /** utime + stime, in clock ticks. */
  ticks: number;
}

const TICKS_PER_SECOND = 100; // USER_HZ on Linux

function read(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The CPU time of every thread of `pid`'s descendants, with each process's Chromium type. */
function threadsBelow(root: number): { type: string; threads: Thread[] }[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = read(`/proc/${entry}/stat`);
    if (stat) parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
  }
  const inside = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 16; p = parents.get(p) ?? 0, hops++)
      if (p === root) return true;
    return false;
  };
  const result: { type: string; threads: Thread[] }[] = [];
  for (const pid of parents.keys()) {
    if (!inside(pid)) continue;
    const cmd = read(`/proc/${pid}/cmdline`) ?? '';
    const type =
      /--utility-sub-type=([\w.]+)/.exec(cmd)?.[1] ?? /--type=([\w-]+)/.exec(cmd)?.[1] ?? 'browser';
    const threads: Thread[] = [];
    let tids: string[] = [];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      const stat = read(`/proc/${pid}/task/${tid}/stat`);
      const name = (read(`/proc/${pid}/task/${tid}/comm`) ?? '').trim();
      if (!stat) continue;
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      threads.push({ key: `${pid}/${tid}`, name, ticks: Number(fields[11]) + Number(fields[12]) });
    }
    result.push({ type, threads });
  }
  return result;
}

// The threads that render audio: the output device's callback thread and the
// worklet's real-time thread in the renderer, the audio service's workers.
const AUDIO_THREAD = /audio|worklet/i;
const POOL_THREAD = /^ThreadPool/;

function audioTicks(root: number): Map<string, { type: string; name: string; ticks: number }> {
  const m = new Map<string, { type: string; name: string; ticks: number }>();
  for (const { type, threads } of threadsBelow(root)) {
    for (const t of threads) {
      if (AUDIO_THREAD.test(t.name) && !POOL_THREAD.test(t.name))
        m.set(t.key, { type, name: t.name, ticks: t.ticks });
    }
  }
  return m;
}

async function bundle(): Promise<string> {
  const out = await build({
    entryPoints: [path.join(__dirname, 'aafChromiumPage.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

function serve(script: string): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.url === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><meta charset="utf-8"><script src="/page.js"></script>');
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

interface BenchPage {
  open(map: AafEngineMap | null): Promise<{ sampleRate: number; baseLatency: number }>;
  clock(): { rendered: number; stats: Record<string, number> | null };
  close(): Promise<void>;
}

/**
 * Renders each case for `seconds` (after a second to settle) with `voice`
 * as the microphone, `runs` times, and gives the median run of each.
 */
export async function chromiumGraphCpu(
  cases: { label: string; map: AafEngineMap | null }[],
  voice: Float32Array,
  rate: number,
  seconds: number,
  runs: number,
): Promise<ChromiumCpu[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvalen-aaf-bench-'));
  let site: Server | null = null;
  let server: BrowserServer | null = null;
  const results: ChromiumCpu[] = [];
  try {
    const file = path.join(dir, 'voice.wav');
    writeFileSync(file, pcm16Wav(voice, rate));
    site = await serve(await bundle());
    const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
    // Launched as a server, whose process (and so its children) is known.
    server = await chromium.launchServer({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      chromiumSandbox: false,
      args: [
        '--disable-dev-shm-usage',
        '--no-first-run',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-audio-capture=${file}`,
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
    const root = server.process().pid ?? 0;
    const browser = await chromium.connect(server.wsEndpoint());
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(url);
    for (const c of cases) {
      const samples: ChromiumCpu[] = [];
      for (let r = 0; r < runs; r++) {
        await page.evaluate(
          (map) => (window as unknown as { aafBench: BenchPage }).aafBench.open(map),
          c.map,
        );
        await page.waitForTimeout(1000);
        const clock0 = await page.evaluate(() =>
          (window as unknown as { aafBench: BenchPage }).aafBench.clock(),
        );
        const before = audioTicks(root);
        const t0 = performance.now();
        await page.waitForTimeout(seconds * 1000);
        const after = audioTicks(root);
        const wall = (performance.now() - t0) / 1000;
        const clock1 = await page.evaluate(() =>
          (window as unknown as { aafBench: BenchPage }).aafBench.clock(),
        );
        await page.evaluate(() => (window as unknown as { aafBench: BenchPage }).aafBench.close());
        let renderer = 0;
        let service = 0;
        const names = new Map<string, number>();
        for (const [key, t] of after) {
          const used = (t.ticks - (before.get(key)?.ticks ?? t.ticks)) / TICKS_PER_SECOND;
          if (t.type === 'renderer') renderer += used;
          else service += used;
          const label = `${t.type === 'renderer' ? 'r' : 's'}:${t.name}`;
          names.set(label, (names.get(label) ?? 0) + used);
        }
        // Per second of audio rendered: on a busy machine the clock may fall behind the wall's.
        const audio = clock1.rendered - clock0.rendered;
        const underruns = (clock1.stats?.underrunEvents ?? NaN) - (clock0.stats?.underrunEvents ?? NaN);
        samples.push({
          label: c.label,
          renderer: (100 * renderer) / audio,
          service: (100 * service) / audio,
          pace: audio / wall,
          underruns,
          threads: [...names]
            .filter(([, used]) => used > 0)
            .map(([n, used]) => `${n} ${((100 * used) / audio).toFixed(1)}`)
            .join(', '),
        });
      }
      samples.sort((a, b) => a.renderer - b.renderer);
      results.push(samples[samples.length >> 1]);
    }
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
  } finally {
    await server?.close();
    site?.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return results;
}
