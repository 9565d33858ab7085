// Compressed answers, as the gateway in front of a hosted project gives them: brotli or gzip,
// whichever the client accepts (brotli first), for text and JSON answers of at least
// COMPRESS_MIN_BYTES. Media that is compressed already (audio, images, archives), ranges, HEAD
// answers and answers marked no-transform go out as they are.
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Context, MiddlewareHandler } from 'hono';

/** Answers shorter than this are not worth a compressed frame. */
export const COMPRESS_MIN_BYTES = 1024;
/** Answers up to this size are compressed whole; longer ones as a stream. */
const WHOLE_MAX_BYTES = 1024 * 1024;
/** Answers up to this size are compressed on the event loop, longer ones in the thread pool. */
const SYNC_MAX_BYTES = 64 * 1024;

type Encoding = 'br' | 'gzip';

// Fast settings: answers are made per request, so speed counts more than the last few percent.
// On a short answer quality 1 takes half the time of 4 (about 18 against 32 µs for 1.6 KB of
// JSON) for a few bytes more; on long ones 4 packs a third tighter.
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };
const BROTLI_SHORT = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } };
const GZIP = { level: 6 };
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const COMPRESSIBLE =
  /^(text\/|application\/(json|[a-z0-9.+-]*\+json|vnd\.pgrst\.[a-z.+-]*|javascript|ecmascript|xml|[a-z0-9.+-]*\+xml|x-www-form-urlencoded|graphql)|image\/svg\+xml)/i;

/** The encoding to answer with for an Accept-Encoding header, or undefined for none. */
export function chooseEncoding(accept: string | undefined): Encoding | undefined {
  if (!accept) return undefined;
  const q = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam === undefined ? 1 : Number(qParam.slice(2));
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const weight = (name: Encoding) => q.get(name) ?? q.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).filter((e) => weight(e) > 0);
  best.sort((a, b) => weight(b) - weight(a));
  return best[0];
}

function compressingStream(encoding: Encoding): zlib.BrotliCompress | zlib.Gzip {
  return encoding === 'br' ? zlib.createBrotliCompress(BROTLI) : zlib.createGzip(GZIP);
}

/** Puts a new answer in place of the old one as it is (hono would copy the old one's headers over it). */
function replace(c: Context, res: Response): void {
  c.res = undefined;
  c.res = res;
}

/** Compresses the answers of the routes it is mounted on, when the client accepts it. */
export function compressAnswers(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    const type = res.headers.get('content-type') ?? '';
    if (!COMPRESSIBLE.test(type)) return;
    res.headers.append('Vary', 'Accept-Encoding');
    if (c.req.method === 'HEAD' || res.body === null) return;
    if (res.status === 204 || res.status === 304 || res.headers.has('content-encoding')) return;
    // A byte range is a slice of the identity bytes (a row range of /rest/v1 is not).
    if (/^\s*bytes\b/i.test(res.headers.get('content-range') ?? '')) return;
    if (/\bno-transform\b/i.test(res.headers.get('cache-control') ?? '')) return;
    const encoding = chooseEncoding(c.req.header('accept-encoding'));
    if (!encoding) return;
    const declared = Number(res.headers.get('content-length') ?? NaN);
    if (declared < COMPRESS_MIN_BYTES) return;
    const headers = new Headers(res.headers);
    headers.set('Content-Encoding', encoding);
    headers.delete('Content-Length');
    // The bytes differ from the identity ones: a strong validator becomes a weak one.
    const etag = headers.get('etag');
    if (etag && !etag.startsWith('W/')) headers.set('ETag', `W/${etag}`);
    if (Number.isFinite(declared) && declared > WHOLE_MAX_BYTES) {
      const source = Readable.fromWeb(res.body as import('node:stream/web').ReadableStream);
      const packed = source.pipe(compressingStream(encoding));
      source.on('error', (err) => packed.destroy(err));
      replace(c, new Response(Readable.toWeb(packed) as ReadableStream, { status: res.status, headers }));
      return;
    }
    // An answer made in memory (no length declared) or a short file: compressed whole.
    const plain = Buffer.from(await res.arrayBuffer());
    if (plain.length < COMPRESS_MIN_BYTES) {
      replace(c, new Response(plain, { status: res.status, headers: res.headers }));
      return;
    }
    // Short answers are packed at once (a few tens of µs); a trip to the thread pool costs more.
    const packed =
      plain.length <= SYNC_MAX_BYTES
        ? encoding === 'br'
          ? zlib.brotliCompressSync(plain, BROTLI_SHORT)
          : zlib.gzipSync(plain, GZIP)
        : encoding === 'br'
          ? await brotli(plain, BROTLI)
          : await gzip(plain, GZIP);
    headers.set('Content-Length', String(packed.length));
    replace(
      c,
      new Response(new Uint8Array(packed.buffer, packed.byteOffset, packed.length), {
        status: res.status,
        headers,
      }),
    );
  };
}
