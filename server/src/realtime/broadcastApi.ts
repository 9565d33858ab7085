// Broadcast over HTTP, as hosted Realtime serves it under /realtime/v1/api:
//   POST /broadcast                        {"messages": [{topic, event, payload, private?}, …]}
//   POST /broadcast/<topic>/events/<event> the payload itself (JSON object or raw bytes), ?private=true
// Both answer 202 with no body once the messages went out. A private message goes out only when
// the caller's insert policies on realtime.messages let him send on its topic: the batch drops
// the others, the single form answers 403. The apikey and the bearer token are read as by every
// other service.
import { Hono, type Context } from 'hono';
import { CallerError, resolveCaller, type Caller } from '../caller.ts';
import { writeAccess } from './channelAccess.ts';
import type { UserBroadcast } from './frames.ts';
import type { RealtimeService } from './service.ts';

/**
 * 1 << 20 is 1,048,576 bytes (1 MiB). A body of exactly that size passes, since both checks in
 * bodyBytes refuse only what is larger.
 */
const MAX_BODY_BYTES = 1 << 20;
const MAX_MESSAGES = 100;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Thrown by the helpers and both routes to stop a request; the onError handler below turns it into
 * a JSON answer with this status, adding errors only when they were given.
 */
class ApiRefusal extends Error {
  constructor(
    readonly status: 401 | 403 | 413 | 415 | 422,
    message: string,
    readonly errors?: Record<string, string[]>,
  ) {
    super(message);
  }
}

/**
 * The result goes to writeAccess, which puts it into the request.headers setting as JSON, so
 * policies that look up a header by its lower-case name find it.
 */
function headersOf(c: Context): Record<string, string> {
  const out: Record<string, string> = {};
  c.req.raw.headers.forEach((value, key) => (out[key.toLowerCase()] = value));
  return out;
}

async function bodyBytes(c: Context): Promise<Buffer> {
  const declared = Number(c.req.header('content-length') ?? '0');
  // Refuses by the declared length before the body is read into memory. A missing header counts as
  // 0 and a malformed one gives NaN, which passes here, so the real length is checked again after
  // reading.
  if (declared > MAX_BODY_BYTES) throw new ApiRefusal(413, 'Payload too large');
  const bytes = Buffer.from(await c.req.arrayBuffer());
  if (bytes.length > MAX_BODY_BYTES) throw new ApiRefusal(413, 'Payload too large');
  return bytes;
}

function parseJson(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new ApiRefusal(422, 'Invalid JSON body');
  }
}

export function broadcastApi(svc: RealtimeService): Hono {
  const app = new Hono();

  /** Whether the caller may send on the private topic, asked once per topic and request. */
  const privateSender = (c: Context, caller: Caller) => {
    // Holds the promise rather than its result, so a topic is found here as soon as its check has
    // started. Ten private messages on one topic cost one rolled-back transaction, not ten.
    const asked = new Map<string, Promise<boolean>>();
    return (topic: string) => {
      let may = asked.get(topic);
      if (!may) {
        may = writeAccess(svc.db, { role: caller.role, claims: caller.claims, headers: headersOf(c) }, topic)
          .then((w) => w.broadcast)
          .catch((err) => {
            console.error('realtime: the write check failed', err);
            return false;
          });
        asked.set(topic, may);
      }
      return may;
    };
  };

  app.post('/broadcast', async (c) => {
    const caller = await resolveCaller(svc.keys, c.req.raw.headers);
    const body = parseJson(await bodyBytes(c));
    // A body that is not an object leaves undefined, which the list check below refuses with 422.
    const messages = isObject(body) ? body.messages : undefined;
    if (!Array.isArray(messages) || messages.length === 0 || messages.length > MAX_MESSAGES) {
      throw new ApiRefusal(422, 'Unprocessable Entity', {
        messages: [`must be a list of 1 to ${MAX_MESSAGES} messages`],
      });
    }
    // The whole list is checked before anything is sent, so one malformed message stops the entire
    // batch. The error names the first bad message with all its problems: if the second lacks a
    // topic, the key is messages[1].
    const checked = messages.map((m, i) => {
      const problems: string[] = [];
      if (!isObject(m)) problems.push('must be an object');
      else {
        if (typeof m.topic !== 'string' || m.topic === '') problems.push("topic can't be blank");
        if (typeof m.event !== 'string' || m.event === '') problems.push("event can't be blank");
        if (!isObject(m.payload)) problems.push('payload must be an object');
        if (m.private !== undefined && typeof m.private !== 'boolean')
          problems.push('private must be a boolean');
      }
      if (problems.length > 0)
        throw new ApiRefusal(422, 'Unprocessable Entity', { [`messages[${i}]`]: problems });
      return m as { topic: string; event: string; payload: Record<string, unknown>; private?: boolean };
    });
    const mayPrivate = privateSender(c, caller);
    // Messages go out one after another, each check awaited in turn, so those allowed keep the
    // order of the list.
    for (const m of checked) {
      if (m.private === true && !(await mayPrivate(m.topic))) continue;
      svc.broadcastTo(m.private === true, m.topic, { event: m.event, payload: m.payload, binary: false });
    }
    return c.body(null, 202);
  });

  app.post('/broadcast/:topic/events/:event', async (c) => {
    const caller = await resolveCaller(svc.keys, c.req.raw.headers);
    const topic = c.req.param('topic');
    const event = c.req.param('event');
    const isPrivate = new URL(c.req.url).searchParams.get('private') === 'true';
    // Drops parameters and case: "Application/JSON; charset=utf-8" becomes "application/json".
    const type = (c.req.header('content-type') ?? '').split(';')[0].trim().toLowerCase();
    const bytes = await bodyBytes(c);
    let b: UserBroadcast;
    if (type === 'application/octet-stream') b = { event, payload: bytes, binary: true };
    else if (type === 'application/json') {
      const payload = parseJson(bytes);
      if (!isObject(payload)) throw new ApiRefusal(422, 'Payload must be a JSON object');
      b = { event, payload, binary: false };
    } else
      throw new ApiRefusal(
        415,
        'Unsupported content type: send application/json or application/octet-stream',
      );
    // Asked last, so a body of the wrong type or shape gets its 415 or 422 before access is looked
    // at.
    if (isPrivate && !(await privateSender(c, caller)(topic))) throw new ApiRefusal(403, 'Unauthorized');
    svc.broadcastTo(isPrivate, topic, b);
    return c.body(null, 202);
  });

  app.onError((err, c) => {
    if (err instanceof CallerError) return c.json({ message: err.message }, 401);
    if (err instanceof ApiRefusal) {
      return c.json(
        err.errors ? { message: err.message, errors: err.errors } : { message: err.message },
        err.status,
      );
    }
    // Unexpected errors are logged in full here, while the caller sees only a general message.
    console.error('realtime api:', err);
    return c.json({ message: 'internal error' }, 500);
  });
  return app;
}
