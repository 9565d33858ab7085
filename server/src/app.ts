import { Hono, type Context, type MiddlewareHandler } from 'hono';
import type { AppDeps } from './deps.ts';
import { authService } from './auth/routes.ts';
import { restService } from './rest/routes.ts';
import { storageService } from './storage/routes.ts';
import { functionsService } from './functions/routes.ts';
import { compressAnswers } from './compress.ts';

/** The headers a preflight allows when it names none (the ones supabase-js sends). */
const ALLOW_HEADERS = [
  'authorization',
  'apikey',
  'x-client-info',
  'content-type',
  'accept',
  'accept-profile',
  'content-profile',
  'prefer',
  'range',
  'x-upsert',
  'cache-control',
  'x-supabase-api-version',
  'x-region',
];

const EXPOSE_HEADERS = [
  'Content-Range',
  'Content-Location',
  'Content-Type',
  'Content-Length',
  'Location',
  'Preference-Applied',
  'X-Supabase-Api-Version',
  'X-Total-Count',
  'Link',
  'ETag',
  'Last-Modified',
  'Cache-Control',
  'x-relay-error',
];

const EXPOSED = EXPOSE_HEADERS.join(',');
const ALLOW_METHODS = 'GET,HEAD,POST,PUT,PATCH,DELETE,OPTIONS';
const DEFAULT_ALLOWED = ALLOW_HEADERS.join(',');

/** Adds the CORS headers to the answer already made, keeping it the light kind the adapter writes at once. */
function addCorsHeaders(c: Context): void {
  const set = (headers: Headers) => {
    // As hosted projects answer: any origin (the API takes no cookies, so none need be named).
    headers.set('Access-Control-Allow-Origin', '*');
    headers.set('Access-Control-Expose-Headers', EXPOSED);
    headers.append('Vary', 'Origin');
  };
  try {
    set(c.res.headers);
  } catch {
    // Headers of an answer that came from elsewhere (a fetch) cannot change: copy it.
    c.res = new Response(c.res.body, c.res);
    set(c.res.headers);
  }
}

/**
 * A preflight's answer, as hosted projects give it: every method, and whatever headers the
 * browser asks to send (supabase-js adds its own, such as X-Retry-Count on a retry, and an app
 * may add more), on every service.
 */
function preflight(c: Context): Response {
  const asked = c.req.header('access-control-request-headers');
  const allowed = asked
    ?.split(',')
    .map((h) => h.trim())
    .filter((h) => /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(h))
    .join(',');
  return new Response(null, {
    status: 204,
    headers: {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': ALLOW_METHODS,
      'Access-Control-Allow-Headers': allowed || DEFAULT_ALLOWED,
      'Access-Control-Expose-Headers': EXPOSED,
      'Access-Control-Max-Age': '600',
      Vary: 'Origin, Access-Control-Request-Headers',
    },
  });
}

/**
 * CORS for every route: preflights answered here; other requests get their headers once the
 * answer is made. (Hono's middleware sets them on a response made up front, which has every
 * answer copied into a new one: a full Response and a body stream per request.)
 */
function corsHeaders(): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return preflight(c);
    await next();
    addCorsHeaders(c);
    await keepHeaderBytes(c);
  };
}

/**
 * A header value beyond ASCII (a schema or file name's UTF-8 bytes, one character each) must go
 * out byte for byte. Node writes the head together with a first chunk that is a string in that
 * string's encoding, which would encode those bytes as UTF-8 once more; a body of bytes keeps the
 * head apart.
 */
async function keepHeaderBytes(c: Context): Promise<void> {
  let wide = false;
  c.res.headers.forEach((value) => {
    if (!wide && /[^\x00-\x7f]/.test(value)) wide = true;
  });
  if (wide && c.res.body !== null) c.res = new Response(new Uint8Array(await c.res.arrayBuffer()), c.res);
}

export function createApp(deps: AppDeps): Hono {
  const app = new Hono();
  app.use('*', corsHeaders());
  for (const service of ['/rest/v1/*', '/auth/v1/*', '/storage/v1/*']) app.use(service, compressAnswers());
  app.route('/auth/v1', authService(deps));
  app.route('/rest/v1', restService(deps));
  app.route('/storage/v1', storageService(deps));
  app.route('/functions/v1', functionsService(deps));
  app.get('/health', (c) => c.json({ status: 'ok' }));
  app.notFound((c) => c.json({ message: 'no route matched with those values' }, 404));
  app.onError((err, c) => {
    console.error(err);
    return c.json({ message: 'internal error' }, 500);
  });
  return app;
}
