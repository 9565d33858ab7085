import { Hono, type Context } from 'hono';
import type { AppDeps } from '../deps.ts';
import { CallerError, resolveCaller } from '../caller.ts';
import { FunctionBootError } from './runner.ts';

const HOP_BY_HOP = ['host', 'connection', 'keep-alive', 'transfer-encoding', 'content-length', 'upgrade'];
const CALL_TIMEOUT_MS = 150_000;

/** /functions/v1/<name>[/<rest>]: the caller's request goes to the function's Deno process as it came. */
export function functionsService(deps: AppDeps): Hono {
  const app = new Hono();

  app.onError((err, c) => {
    if (err instanceof CallerError) return c.json({ code: 401, message: err.message }, 401);
    if (err instanceof FunctionBootError) {
      console.error(err.message);
      return c.json({ code: 'BOOT_ERROR', message: 'Function failed to start (please check logs)' }, 500);
    }
    console.error('functions:', err);
    return c.json({ code: 'INTERNAL_ERROR', message: 'Function call failed' }, 500);
  });

  const handle = async (c: Context) => {
    const runner = deps.functions;
    const name = c.req.param('name') ?? '';
    if (!runner || !runner.entry(name)) {
      return c.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404);
    }
    // As the hosted gateway does: a valid key, and a valid token when one is sent.
    await resolveCaller(deps.keys, c.req.raw.headers);
    const port = await runner.port(name);
    const incoming = new URL(c.req.url);
    const rest = incoming.pathname.slice(
      incoming.pathname.indexOf('/functions/v1/') + '/functions/v1'.length,
    );
    const headers = new Headers(c.req.raw.headers);
    for (const h of HOP_BY_HOP) headers.delete(h);
    const hasBody = c.req.method !== 'GET' && c.req.method !== 'HEAD';
    let res: Response;
    try {
      res = await fetch(`http://127.0.0.1:${port}${rest}${incoming.search}`, {
        method: c.req.method,
        headers,
        body: hasBody ? await c.req.arrayBuffer() : undefined,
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
