import { Hono, type Context } from 'hono';
import type { AppDeps } from '../deps.ts';
import { CallerError, resolveCaller } from '../caller.ts';
import { BodyError, readBytes } from '../http.ts';
import { FunctionBootError } from './runner.ts';

const HOP_BY_HOP = ['host', 'connection', 'keep-alive', 'transfer-encoding', 'content-length', 'upgrade'];
const CALL_TIMEOUT_MS = 150_000;
/** The methods a function may be called with; fetch cannot send others (TRACE, CONNECT). */
const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];
/** The largest request body passed on to a function. */
export const MAX_FUNCTION_BODY_BYTES = 10 * 1024 * 1024;

/** /functions/v1/<name>[/<rest>]: the caller's request goes to the function's Deno process as it came. */
export function functionsService(deps: AppDeps): Hono {
  const app = new Hono();
  const publicFunctions = new Set(deps.publicFunctions ?? []);

  app.onError((err, c) => {
    if (err instanceof CallerError) return c.json({ code: 401, message: err.message }, 401);
    if (err instanceof BodyError) {
      // The rest of an over-size body is read and dropped after this answer, as for every
      // service, and the connection stays usable (or lingers before it closes: see linger.ts).
      return c.json({ code: 'PAYLOAD_TOO_LARGE', message: 'Request body is too large' }, err.status);
    }
    if (err instanceof FunctionBootError) {
      console.error(err.message);
      return c.json({ code: 'BOOT_ERROR', message: 'Function failed to start (please check logs)' }, 500);
    }
    console.error('functions:', err);
    return c.json({ code: 'INTERNAL_ERROR', message: 'Function call failed' }, 500);
  });

  const handle = async (c: Context) => {
    if (!METHODS.includes(c.req.method)) {
      c.header('Allow', METHODS.join(', '));
      return c.json({ code: 'METHOD_NOT_ALLOWED', message: 'Method not allowed' }, 405);
    }
    const runner = deps.functions;
    const name = c.req.param('name') ?? '';
    if (!runner || !runner.entry(name)) {
      return c.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404);
    }
    // As the hosted gateway does: a valid key, and a valid token when one is sent; a function
    // declared public (verify_jwt = false) gets every request as it came, and checks what it needs.
    if (!publicFunctions.has(name)) await resolveCaller(deps.keys, c.req.raw.headers);
    const hasBody = c.req.method !== 'GET' && c.req.method !== 'HEAD';
    const body = hasBody ? Buffer.from(await readBytes(c, MAX_FUNCTION_BODY_BYTES)) : undefined;
    const port = await runner.port(name);
    const incoming = new URL(c.req.url);
    const rest = incoming.pathname.slice(
      incoming.pathname.indexOf('/functions/v1/') + '/functions/v1'.length,
    );
    const headers = new Headers(c.req.raw.headers);
    for (const h of HOP_BY_HOP) headers.delete(h);
    let res: Response;
    try {
      res = await fetch(`http://127.0.0.1:${port}${rest}${incoming.search}`, {
        method: c.req.method,
        headers,
        body,
        redirect: 'manual',
        signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
      });
    } catch (err) {
      if ((err as Error).name === 'TimeoutError') {
        return c.json({ code: 'TIMEOUT', message: 'Function did not answer in time' }, 504);
      }
      throw new FunctionBootError(name, (err as Error).message);
    }
    const out = new Headers(res.headers);
    // fetch already decoded the body.
    out.delete('content-encoding');
    out.delete('content-length');
    out.delete('transfer-encoding');
    return new Response(res.body, { status: res.status, headers: out });
  };

  app.all('/:name', handle);
  app.all('/:name/*', handle);
  return app;
}
