// Requests generated from the REST grammar and from storage paths, good and bad mixed, from a
// fixed seed: whatever they ask, no answer may be a 5xx, and every refusal comes in the
// service's own error shape.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { OPERATORS } from '../src/rest/parse.ts';
import type { TestBackend } from '../src/testing.ts';
import { rawPath, signedIn, startFixtureBackend } from './helpers.ts';

let b: TestBackend;
let alice: { userId: string; token: string };

before(async () => {
  b = await startFixtureBackend();
  const a = await signedIn(b);
  alice = { userId: a.userId, token: (await a.client.auth.getSession()).data.session!.access_token };
});
after(() => b?.stop());

/** mulberry32: a small seeded generator, so a failure can be replayed. */
function generator(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  const some = <T>(make: () => T, max: number): T[] => Array.from({ length: int(max + 1) }, make);
  return { next, int, pick, some };
}
type Gen = ReturnType<typeof generator>;

const enc = encodeURIComponent;

function callerHeaders(g: Gen): Record<string, string> {
  return g.pick<Record<string, string>>([
    {},
    { authorization: `Bearer ${alice.token}` },
    { apikey: b.secretKey, authorization: `Bearer ${b.secretKey}` },
    { authorization: 'Bearer not.a.token' },
  ]);
}

// ------------------------------------------------------------------ REST
const TABLES = [
  'words',
  'items',
  'progress',
  'numbers',
  'books',
  'authors',
  'nope',
  'a\0b',
  '"',
  'wo rds',
  'words;drop',
  'ä',
  'x'.repeat(80),
];
const COLUMNS = [
  'id',
  'word',
  'lang',
  'rank',
  'title',
  'done',
  'extra',
  'tags',
  'n',
  '',
  '\0',
  'a"b',
  'id)',
  '*',
  "x'y",
  'ü',
  'extra->a',
  'extra->>0',
  'extra->',
  'extra->"a b"->>c',
  'word->>x',
];
// Every operator the parser knows, then negated, quantified and configured forms and broken ones.
const OPS = [
  ...OPERATORS,
  'not.eq',
  'not.in',
  'not.plfts',
  'like(any)',
  'eq(all)',
  'neq(any)',
  'fts(english)',
  'wfts(',
  'foo',
  '',
];
const VALUES = [
  '1',
  '-1',
  '0',
  'abc',
  '',
  '\0',
  'null',
  'true',
  'unknown',
  '(1,2)',
  '("a,b",c)',
  '(',
  ')',
  '%',
  '*',
  '\\',
  '"',
  "'",
  '1e309',
  '9'.repeat(30),
  'ÿ',
  '[a-',
  '((',
  'kk',
  '{a,b}',
  '[1,5)',
  '{"a":1}',
  '{',
];
const PREFERS = [
  '',
  'return=representation',
  'count=exact',
  'resolution=merge-duplicates',
  'resolution=ignore-duplicates',
  'missing=default',
  'return=minimal, count=planned',
  'garbage=;;',
];
const FNS = [
  'add_numbers',
  'greeting',
  'words_of',
  'word_table',
  'first_word',
  'touch',
  'refuse',
  'numbers_upto',
  'plain_numbers',
  'log_call',
  'nope',
  'a\0b',
];
const ARGS = ['p_a', 'p_b', 'p_name', 'p_lang', 'p_reason', 'p_max', 'p_tag', '', '\0', 'x'];

function condition(g: Gen): string {
  const op = g.pick(OPS);
  const value = op.endsWith('in') ? `(${g.some(() => g.pick(VALUES), 3).join(',')})` : g.pick(VALUES);
  return `${op}.${value}`;
}

function logicTree(g: Gen, depth: number): string {
  const items = Array.from({ length: 1 + g.int(3) }, () =>
    depth > 0 && g.next() < 0.4
      ? `${g.pick(['and', 'or', 'not.or'])}${logicTree(g, depth - 1)}`
      : `${g.pick(COLUMNS)}.${condition(g)}`,
  );
  return `(${items.join(',')})`;
}

function restQuery(g: Gen): string {
  const parts: string[] = [];
  if (g.next() < 0.6) {
    const select = g.some(
      () =>
        `${g.next() < 0.2 ? 'a:' : ''}${g.pick(COLUMNS)}${g.next() < 0.2 ? g.pick(['::text', '::int[]', '::nope', '::a b']) : ''}`,
      3,
    );
    parts.push(`select=${enc(select.join(','))}`);
  }
  for (let k = g.int(4); k > 0; k--) parts.push(`${enc(g.pick(COLUMNS))}=${enc(condition(g))}`);
  if (g.next() < 0.3)
    parts.push(`${g.pick(['or', 'and', 'not.and'])}=${enc(logicTree(g, g.pick([1, 3, 40])))}`);
  if (g.next() < 0.3)
    parts.push(`order=${enc(`${g.pick(COLUMNS)}${g.pick(['', '.desc', '.asc.nullslast', '.sideways'])}`)}`);
  if (g.next() < 0.3) parts.push(`limit=${enc(g.pick(['0', '5', '-1', 'x', '99999999999', '']))}`);
  if (g.next() < 0.2) parts.push(`offset=${enc(g.pick(['0', '3', '-4', '1.5']))}`);
  if (g.next() < 0.1) parts.push(`on_conflict=${enc(g.pick(['id', '', '\0', 'id,', 'nope']))}`);
  if (g.next() < 0.1) parts.push(`columns=${enc(g.pick(['id,word', '"id"', '', '\0']))}`);
  if (g.next() < 0.3) {
    const relation = () => g.pick(['authors', 'books', 'reviews', 'shelves', 'nope', '', 'a\0b', '"x"']);
    const embed = `${g.next() < 0.2 ? 'e:' : ''}${g.pick(['', '...'])}${relation()}${g.pick(['', '!inner', '!left', '!author_id', '!a!b', '!'])}(${g.pick(['*', 'id', 'id,name', '', 'count', 'books(id)', '((', 'reviews!inner(stars)'])})`;
    parts.push(`select=${enc(`id,${embed}`)}`);
    for (let k = g.int(3); k > 0; k--) {
      const key = `${relation()}.${g.pick(['id', 'stars', 'order', 'limit', 'offset', 'or', 'not.and', 'books.id'])}`;
      const value = key.endsWith('order')
        ? g.pick(['id.desc', 'x', ''])
        : key.endsWith('or') || key.endsWith('and')
          ? logicTree(g, 1)
          : condition(g);
      parts.push(`${enc(key)}=${enc(value)}`);
    }
    if (g.next() < 0.3) parts.push(`${enc(relation())}=${enc(g.pick(['is.null', 'not.is.null', 'eq.1']))}`);
    if (g.next() < 0.3)
      parts.push(
        `order=${enc(`${relation()}(${g.pick(['id', 'name', '', 'x->y'])})${g.pick(['', '.desc'])}`)}`,
      );
  }
  return parts.join('&');
}

function jsonValue(g: Gen, depth: number): unknown {
  const kind = g.int(depth > 0 ? 7 : 5);
  if (kind === 0) return g.pick([1, -1, 0.5, 1e300, 2 ** 53]);
  if (kind === 1) return g.pick(VALUES);
  if (kind === 2) return g.pick([true, false, null]);
  if (kind === 3) return 'x'.repeat(g.pick([0, 1, 300]));
  if (kind === 4) return g.pick(['kk', 'ru', 'a\0b']);
  if (kind === 5) return g.some(() => jsonValue(g, depth - 1), 3);
  return jsonObject(g, depth - 1);
}

function jsonObject(g: Gen, depth: number): Record<string, unknown> {
  return Object.fromEntries(g.some(() => [g.pick([...COLUMNS, ...ARGS]), jsonValue(g, depth)], 4));
}

function restBody(g: Gen): string | undefined {
  const kind = g.int(8);
  if (kind === 0) return undefined;
  if (kind === 1) return g.pick(['{', '[1,2]', 'null', '"x"', '{"a":}', '\0', '[]', '{}']);
  if (kind === 2) return `${'['.repeat(5000)}${']'.repeat(5000)}`;
  if (kind === 3) return JSON.stringify(g.some(() => jsonObject(g, 2), 3));
  return JSON.stringify(jsonObject(g, 2));
}

function restRequest(g: Gen): {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
} {
  const rpc = g.next() < 0.3;
  const method = rpc ? g.pick(['GET', 'POST', 'HEAD']) : g.pick(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE']);
  let path = rpc ? `/rest/v1/rpc/${enc(g.pick(FNS))}` : `/rest/v1/${enc(g.pick(TABLES))}`;
  let query = restQuery(g);
  if (rpc && method !== 'POST')
    query = [query, ...g.some(() => `${enc(g.pick(ARGS))}=${enc(g.pick(VALUES))}`, 3)]
      .filter(Boolean)
      .join('&');
  if (query) path += `?${query}`;
  const headers: Record<string, string> = { ...callerHeaders(g), 'content-type': 'application/json' };
  const prefer = g.pick(PREFERS);
  if (prefer) headers.prefer = prefer;
  if (g.next() < 0.2) headers.accept = 'application/vnd.pgrst.object+json';
  const body = method === 'POST' || method === 'PATCH' ? restBody(g) : undefined;
  return { method, path, headers, body };
}

// ------------------------------------------------------------------ storage
const SEGMENTS = [
  'a',
  'b.m4a',
  '',
  '.',
  '..',
  '%00',
  '%2F',
  '%5C',
  '%2e%2e',
  '%E0%A4',
  '%',
  'a%20b',
  '%C3%BC',
  'x'.repeat(300),
  'x'.repeat(1100),
  '%0A',
];

function storageRequest(g: Gen): {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
} {
  const method = g.pick(['GET', 'HEAD', 'POST', 'PUT', 'DELETE']);
  const prefix = g.pick([
    '/object/',
    '/object/public/',
    '/object/authenticated/',
    '/object/sign/',
    '/bucket/',
    '/object',
  ]);
  const bucket = g.pick([
    'reading-audio',
    'private',
    'nope',
    '',
    '%00',
    '..',
    '%2e%2e',
    'reading-audio%2F..',
  ]);
  const own = g.next() < 0.5 ? [alice.userId] : [];
  const key = [...own, ...g.some(() => g.pick(SEGMENTS), 3)].join('/');
  const headers: Record<string, string> = {
    ...callerHeaders(g),
    'content-type': g.pick([
      'audio/mp4',
      'audio/wav',
      'application/json',
      'text/plain',
      'multipart/form-data; boundary=zz',
      '',
    ]),
  };
  if (g.next() < 0.5) headers['x-upsert'] = g.pick(['true', 'false', 'yes']);
  if (g.next() < 0.2) headers.range = g.pick(['bytes=0-1', 'bytes=5-', 'bytes=-3', 'bytes=9-1', 'items=1']);
  if (!headers['content-type']) delete headers['content-type'];
  let body: Buffer | undefined;
  if (method === 'POST' || method === 'PUT')
    body = Buffer.from(g.pick(['take', '', '--zz\r\nbroken', 'x'.repeat(2000)]));
  if (method === 'DELETE' && g.next() < 0.5) {
    headers['content-type'] = 'application/json';
    body = Buffer.from(
      g.pick([
        JSON.stringify({ prefixes: [key.replace(/%[0-9A-F]{2}/gi, ''), '../x'] }),
        JSON.stringify({ prefixes: [`${alice.userId}/b.m4a`] }),
        JSON.stringify({ prefixes: [1, null, {}] }),
        JSON.stringify({ prefixes: 'x' }),
        '{',
        `{"prefixes":${'['.repeat(3000)}${']'.repeat(3000)}}`,
      ]),
    );
  }
  return { method, path: `/storage/v1${prefix}${bucket}${key ? `/${key}` : ''}`, headers, body };
}

function assertShape(
  service: 'rest' | 'storage',
  method: string,
  path: string,
  status: number,
  body: string,
): void {
  const where = `${method} ${path.slice(0, 300)} → ${status} ${body.slice(0, 300)}`;
  assert.ok(status < 500, where);
  if (status < 400 || method === 'HEAD' || body === '') return;
  const parsed = JSON.parse(body) as Record<string, unknown>;
  if (service === 'rest') {
    assert.equal(typeof parsed.code, 'string', where);
    assert.equal(typeof parsed.message, 'string', where);
  } else {
    assert.equal(typeof parsed.statusCode, 'string', where);
    assert.equal(typeof parsed.message, 'string', where);
  }
}

describe('generated requests never get a 5xx', () => {
  test('REST grammar', async () => {
    const g = generator(20240601);
    for (let i = 0; i < 500; i++) {
      const r = restRequest(g);
      const res = await rawPath(b, r.method, r.path, r.headers, r.body);
      assertShape('rest', r.method, r.path, res.status, res.body);
    }
  });

  test('storage paths', async () => {
    const g = generator(7);
    for (let i = 0; i < 400; i++) {
      const r = storageRequest(g);
      const res = await rawPath(b, r.method, r.path, r.headers, r.body);
      const shape = r.path.startsWith('/storage/v1/object') ? 'storage' : 'any';
      if (shape === 'storage') assertShape('storage', r.method, r.path, res.status, res.body);
      else assert.ok(res.status < 500, `${r.method} ${r.path} → ${res.status}`);
    }
  });
});
