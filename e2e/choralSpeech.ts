// Real speech synthesis for the browser flows: Chromium speaks through
// speech-dispatcher and espeak-ng. On a machine without a sound card
// speech-dispatcher needs an audio sink, so each run gets a home of its own with
// a null ALSA device and speech-dispatcher set to ALSA; the speech-dispatcher
// the browser spawned is stopped by its pid afterwards.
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

export interface SpeechHome {
  /** Environment for the browser: its home and configuration directories. */
  env: Record<string, string>;
  /** Whether speech-dispatcher is installed here. */
  available: boolean;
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

export function speechHome(): SpeechHome {
  const home = mkdtempSync(path.join(os.tmpdir(), 'orvalen-speech-'));
  const config = path.join(home, '.config');
  const runtime = path.join(home, 'run');
  mkdirSync(path.join(config, 'speech-dispatcher'), { recursive: true });
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  writeFileSync(
    path.join(home, '.asoundrc'),
    'pcm.!default { type null }\nctl.!default { type hw card 0 }\n',
  );
  const available = speechInstalled();
  if (available) {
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
    available,
    async stop() {
      for (const file of pidFiles(home)) {
        const pid = Number(readFileSync(file, 'utf8').trim());
        if (Number.isInteger(pid) && pid > 1)
          try {
            process.kill(pid, 'SIGTERM');
          } catch {
            // Already gone.
          }
      }
      rmSync(home, { recursive: true, force: true });
    },
  };
}
