// Real speech synthesis for the browser flows: Chromium speaks through
// speech-dispatcher and espeak-ng. On a machine without a sound card
// speech-dispatcher needs an audio sink, and a null device would swallow each
// utterance at once on some machines, so speech would "end" long before its
// time. Each run therefore gets a home of its own whose default ALSA device
// writes the raw audio into a FIFO that a small reader drains at the audio's
// byte rate (pacedSink.py): speaking takes as long as the speech lasts. The
// reader also counts the bytes it took, so a flow can tell whether the voice
// is speaking. The reader and the speech-dispatcher the browser spawned are
// stopped by their pids afterwards.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SYSTEM_CONFIG = '/etc/speech-dispatcher/speechd.conf';
const SINK = path.join(__dirname, 'pacedSink.py');
/** espeak-ng through speech-dispatcher: 22,050 Hz, 16-bit mono. */
const BYTES_PER_SECOND = 44_100;

export interface SpeechHome {
  /** Environment for the browser: its home and configuration directories. */
  env: Record<string, string>;
  /** Why speech cannot be tested in real time here, or null when it can. */
  unavailable: string | null;
  /** The bytes of audio the voice has sent to the sink so far. */
  spokenBytes(): number;
  stop(): Promise<void>;
}

/** Whether speech-dispatcher is installed on this machine. */
export function speechInstalled(): boolean {
  return existsSync(SYSTEM_CONFIG);
}

function pidFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...pidFiles(full));
    else if (entry.name.endsWith('.pid') || entry.name === 'pid') found.push(full);
  }
  return found;
}

function kill(pid: number | undefined) {
  if (pid === undefined || !Number.isInteger(pid) || pid <= 1) return;
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
}

async function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return check();
}

/** Makes the home and starts its paced sink; `unavailable` says why not when it cannot. */
export async function speechHome(): Promise<SpeechHome> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'orvalen-speech-'));
  const config = path.join(home, '.config');
  const runtime = path.join(home, 'run');
  const fifo = path.join(home, 'sink.fifo');
  const stats = path.join(home, 'sink.stats');
  mkdirSync(path.join(config, 'speech-dispatcher'), { recursive: true });
  mkdirSync(runtime, { recursive: true, mode: 0o700 });

  let sink: ChildProcess | undefined;
  let unavailable: string | null = null;
  if (!speechInstalled()) unavailable = 'speech-dispatcher is not installed';
  else if (spawnSync('mkfifo', ['-m', '600', fifo]).status !== 0 || !existsSync(fifo))
    unavailable = 'this machine cannot make a FIFO for a paced audio sink';
  else {
    sink = spawn('python3', [SINK, fifo, String(BYTES_PER_SECOND), stats], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let failure = '';
    sink.stderr?.on('data', (d: Buffer) => (failure += d.toString()));
    sink.on('error', (err) => (failure += String(err)));
    const started = await waitFor(
      () => existsSync(stats) || sink!.exitCode !== null || failure !== '',
      5_000,
    );
    if (!started || !existsSync(stats))
      unavailable = `the paced audio sink did not start: ${failure.trim() || 'no answer within 5 s'}`;
  }
  if (unavailable) {
    kill(sink?.pid);
    sink = undefined;
  } else {
    writeFileSync(
      path.join(home, '.asoundrc'),
      `pcm.!default { type file slave.pcm "null" file "${fifo}" format "raw" }\nctl.!default { type hw card 0 }\n`,
    );
    const system = readFileSync(SYSTEM_CONFIG, 'utf8').replace(/^\s*#?\s*AudioOutputMethod\b.*$/gm, '');
    writeFileSync(
      path.join(config, 'speech-dispatcher', 'speechd.conf'),
      `${system}\nAudioOutputMethod "alsa"\n`,
    );
  }
  return {
    env: {
      HOME: home,
      XDG_CONFIG_HOME: config,
      XDG_RUNTIME_DIR: runtime,
      XDG_CACHE_HOME: path.join(home, '.cache'),
    },
    unavailable,
    spokenBytes() {
      try {
        return Number(readFileSync(stats, 'utf8').trim()) || 0;
      } catch {
        return 0;
      }
    },
    async stop() {
      for (const file of pidFiles(home)) kill(Number(readFileSync(file, 'utf8').trim()));
      kill(sink?.pid);
      rmSync(home, { recursive: true, force: true });
    },
  };
}
