/** The settings of supabase/config.toml that the local backend applies. */
import { readFile } from 'node:fs/promises';

export interface ProjectConfig {
  /** The most rows one REST answer carries ([api] max_rows). */
  maxRows: number;
}

/** The Supabase CLI's default when config.toml gives none. */
export const DEFAULT_MAX_ROWS = 1000;

/**
 * Reads the few keys used from a config.toml. Only the plain `key = value` lines of a
 * `[section]` are read, which is all these keys need; a missing file gives the defaults.
 */
export async function readProjectConfig(file: string): Promise<ProjectConfig> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { maxRows: DEFAULT_MAX_ROWS };
    throw err;
  }
  return { maxRows: positiveInteger(tomlValue(text, 'api', 'max_rows'), 'api.max_rows') ?? DEFAULT_MAX_ROWS };
}

function tomlValue(text: string, section: string, key: string): string | undefined {
  let current = '';
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.replace(/#.*$/, '').trim();
    const header = /^\[([^\]]+)\]$/.exec(line);
    if (header) current = header[1].trim();
    else if (current === section) {
      const pair = /^([A-Za-z0-9_-]+)\s*=\s*(.+)$/.exec(line);
      if (pair && pair[1] === key) return pair[2].trim();
    }
  }
  return undefined;
}

function positiveInteger(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value) || Number(value) < 1)
    throw new Error(`config.toml: ${name} must be a positive integer`);
  return Number(value);
}
