/** The settings of supabase/config.toml that the local backend applies. */
import { readFile } from 'node:fs/promises';
import type { AuthRateLimit } from './deps.ts';

export interface ProjectConfig {
  /** The most rows one REST answer carries ([api] max_rows). */
  maxRows: number;
  /** The schemas the REST service exposes, the default one first ([api] schemas). */
  schemas: string[];
  /** The schemas searched after the request's own ([api] extra_search_path). */
  extraSearchPath: string[];
  /** The edge functions called without a key or token check ([functions.<name>] verify_jwt = false). */
  publicFunctions: string[];
  /** Whether people may sign themselves up ([auth] enable_signup; the CLI's default is true). */
  enableSignup: boolean;
  /** Whether they may do so with an e-mail address ([auth.email] enable_signup; default true). */
  enableEmailSignup: boolean;
  /** Auth requests per client address and 5 minutes ([auth.rate_limit], hosted's names). */
  authRateLimit: AuthRateLimit;
}

/** The Supabase CLI's defaults when config.toml gives none. */
export const DEFAULT_MAX_ROWS = 1000;
export const DEFAULT_SCHEMAS = ['public', 'graphql_public'];
export const DEFAULT_EXTRA_SEARCH_PATH = ['public', 'extensions'];
/** Hosted projects' defaults: sign_in_sign_ups = 30, token_refresh = 150 (per 5 minutes and address). */
export const DEFAULT_AUTH_RATE_LIMIT: AuthRateLimit = { signInSignUps: 30, tokenRefresh: 150 };

const defaults = (): ProjectConfig => ({
  maxRows: DEFAULT_MAX_ROWS,
  schemas: [...DEFAULT_SCHEMAS],
  extraSearchPath: [...DEFAULT_EXTRA_SEARCH_PATH],
  publicFunctions: [],
  enableSignup: true,
  enableEmailSignup: true,
  authRateLimit: { ...DEFAULT_AUTH_RATE_LIMIT },
});

/**
 * Reads the few keys used from a config.toml. Only the `key = value` lines of a `[section]`
 * are read (an array may run over several lines), which is all these keys need; a missing
 * file gives the defaults.
 */
export async function readProjectConfig(file: string): Promise<ProjectConfig> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return defaults();
    throw err;
  }
  return parseProjectConfig(text);
}

/** The settings of a config.toml's text. */
export function parseProjectConfig(text: string): ProjectConfig {
  const base = defaults();
  const schemas = stringArray(tomlValue(text, 'api', 'schemas'), 'api.schemas');
  if (schemas?.length === 0) throw new Error('config.toml: api.schemas must name at least one schema');
  return {
    maxRows: positiveInteger(tomlValue(text, 'api', 'max_rows'), 'api.max_rows') ?? base.maxRows,
    schemas: schemas ? [...new Set(schemas)] : base.schemas,
    extraSearchPath:
      stringArray(tomlValue(text, 'api', 'extra_search_path'), 'api.extra_search_path') ??
      base.extraSearchPath,
    publicFunctions: sections(text)
      .filter(
        (section) =>
          section.startsWith('functions.') &&
          booleanValue(tomlValue(text, section, 'verify_jwt'), `${section}.verify_jwt`) === false,
      )
      .map((section) => section.slice('functions.'.length).replace(/^"(.*)"$/, '$1')),
    enableSignup:
      booleanValue(tomlValue(text, 'auth', 'enable_signup'), 'auth.enable_signup') ?? base.enableSignup,
    enableEmailSignup:
      booleanValue(tomlValue(text, 'auth.email', 'enable_signup'), 'auth.email.enable_signup') ??
      base.enableEmailSignup,
    authRateLimit: {
      signInSignUps:
        positiveInteger(
          tomlValue(text, 'auth.rate_limit', 'sign_in_sign_ups'),
          'auth.rate_limit.sign_in_sign_ups',
        ) ?? base.authRateLimit.signInSignUps,
      tokenRefresh:
        positiveInteger(
          tomlValue(text, 'auth.rate_limit', 'token_refresh'),
          'auth.rate_limit.token_refresh',
        ) ?? base.authRateLimit.tokenRefresh,
    },
  };
}

/** The names of a config.toml's [sections], in order. */
function sections(text: string): string[] {
  const found: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const header = /^\[([^\]]+)\]$/.exec(stripComment(line).trim());
    if (header) found.push(header[1].trim());
  }
  return found;
}

function booleanValue(value: string | undefined, name: string): boolean | undefined {
  if (value === undefined) return undefined;
  if (value !== 'true' && value !== 'false') throw new Error(`config.toml: ${name} must be true or false`);
  return value === 'true';
}

/** Drops a line's comment: a # outside a quoted string. */
function stripComment(line: string): string {
  let quote: string | undefined;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quote) {
      if (ch === '\\' && quote === '"') i++;
      else if (ch === quote) quote = undefined;
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '#') return line.slice(0, i);
  }
  return line;
}

/** Whether an array value's brackets are all closed (brackets in strings do not count). */
function balanced(value: string): boolean {
  let depth = 0;
  let quote: string | undefined;
  for (let i = 0; i < value.length; i++) {
    const ch = value[i];
    if (quote) {
      if (ch === '\\' && quote === '"') i++;
      else if (ch === quote) quote = undefined;
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '[') depth++;
    else if (ch === ']') depth--;
  }
  return depth <= 0;
}

function tomlValue(text: string, section: string, key: string): string | undefined {
  let current = '';
  const lines = text.split(/\r?\n/);
  for (let n = 0; n < lines.length; n++) {
    const line = stripComment(lines[n]).trim();
    const header = /^\[([^\]]+)\]$/.exec(line);
    if (header) current = header[1].trim();
    else if (current === section) {
      const pair = /^([A-Za-z0-9_-]+)\s*=\s*(.+)$/.exec(line);
      if (pair && pair[1] === key) {
        let value = pair[2].trim();
        while (value.startsWith('[') && !balanced(value) && n + 1 < lines.length)
          value += ` ${stripComment(lines[++n]).trim()}`;
        return value;
      }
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

/** A TOML array of basic ("…", with escapes) or literal ('…') strings; a trailing comma is allowed. */
function stringArray(value: string | undefined, name: string): string[] | undefined {
  if (value === undefined) return undefined;
  const fail = () => new Error(`config.toml: ${name} must be an array of strings`);
  const item = /\s*(?:"((?:[^"\\]|\\.)*)"|'([^']*)')\s*/y;
  if (!value.startsWith('[') || !value.endsWith(']')) throw fail();
  const inner = value.slice(1, -1);
  const found: string[] = [];
  let at = 0;
  while (inner.slice(at).trim() !== '') {
    item.lastIndex = at;
    const m = item.exec(inner);
    if (!m) throw fail();
    found.push(m[1] !== undefined ? unescapeBasic(m[1], fail) : m[2]);
    at = item.lastIndex;
    if (at < inner.length) {
      if (inner[at] !== ',') throw fail();
      at++;
    }
  }
  return found;
}

const ESCAPES: Record<string, string> = { b: '\b', t: '\t', n: '\n', f: '\f', r: '\r', '"': '"', '\\': '\\' };

function unescapeBasic(text: string, fail: () => Error): string {
  return text.replace(/\\(u[0-9A-Fa-f]{4}|U[0-9A-Fa-f]{8}|.)/g, (_, esc: string) => {
    if (esc.length > 1) return String.fromCodePoint(parseInt(esc.slice(1), 16));
    if (!(esc in ESCAPES)) throw fail();
    return ESCAPES[esc];
  });
}
