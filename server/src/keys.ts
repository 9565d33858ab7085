import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile } from 'node:fs/promises';
import path from 'node:path';

export interface ProjectKeys {
  /** Maps to the anon role. */
  publishableKey: string;
  /** Maps to service_role. Never printed except on explicit request. */
  secretKey: string;
  /** HS256 secret for access tokens. */
  jwtSecret: string;
}

const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function randomToken(length: number): string {
  // 64 symbols: each byte's low six bits pick one without bias.
  return Array.from(randomBytes(length), (b) => URL_SAFE[b & 63]).join('');
}

export function generateKeys(): ProjectKeys {
  return {
    publishableKey: `sb_publishable_${randomToken(22)}_${randomToken(8)}`,
    secretKey: `sb_secret_${randomToken(22)}_${randomToken(8)}`,
    jwtSecret: randomBytes(48).toString('base64url'),
  };
}

const KEYS_FILE = 'keys.json';

/** Reads the data directory's keys, generating them (mode 0600) on first start. */
export async function loadOrCreateKeys(dataDir: string): Promise<ProjectKeys> {
  const file = path.join(dataDir, KEYS_FILE);
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as ProjectKeys;
    if (parsed.publishableKey && parsed.secretKey && parsed.jwtSecret) return parsed;
    throw new Error(`${file} is incomplete`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const keys = generateKeys();
  const fh = await open(file, 'wx', 0o600);
  try {
    await fh.writeFile(JSON.stringify(keys, null, 2) + '\n');
    await fh.sync();
  } finally {
    await fh.close();
  }
  return keys;
}
