import type { Context } from 'hono';

/** Thrown by the body readers; each service renders it in its own error shape. */
export class BodyError extends Error {
  constructor(
    readonly status: 400 | 413,
    message: string,
  ) {
    super(message);
    this.name = 'BodyError';
  }
}

/** Reads the request body, refusing one larger than maxBytes without buffering it all. */
export async function readBytes(c: Context, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(c.req.header('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes) throw new BodyError(413, 'Payload too large');
  // A declared length bounds the body (the HTTP parser ends it there): read it at once, which the
  // Node adapter does straight from the socket rather than through a web stream.
  if (Number.isFinite(declared)) return new Uint8Array(await c.req.raw.arrayBuffer());
  const body = c.req.raw.body;
  if (!body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new BodyError(413, 'Payload too large');
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const ch of chunks) {
    out.set(ch, at);
    at += ch.byteLength;
  }
  return out;
}

/**
 * How deep arrays and objects may nest in a body. Far beyond any real request, and far below
 * what would exhaust the stack of the code that walks a value again (JSON.stringify).
 */
export const MAX_JSON_DEPTH = 64;

/** Parses a JSON body; undefined for an empty one. */
export async function readJson(c: Context, maxBytes: number): Promise<unknown> {
  return parseJsonText(new TextDecoder().decode(await readBytes(c, maxBytes)));
}

/** JSON text as a value within MAX_JSON_DEPTH; undefined for blank text. */
export function parseJsonText(text: string): unknown {
  if (text.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    throw new BodyError(400, 'Empty or invalid json');
  }
  if (jsonDepth(value) > MAX_JSON_DEPTH) throw new BodyError(400, 'JSON nested too deeply');
  return value;
}

/** The nesting depth of a parsed JSON value (a scalar is 0), walked without recursion. */
function jsonDepth(value: unknown): number {
  let deepest = 0;
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (typeof v !== 'object' || v === null) continue;
    deepest = Math.max(deepest, depth + 1);
    if (deepest > MAX_JSON_DEPTH) return deepest;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return deepest;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
