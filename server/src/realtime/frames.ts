// Phoenix channel frames as supabase-js's RealtimeClient sends and reads them. vsn 1.0.0: a JSON
// object {join_ref, ref, topic, event, payload}; vsn 2.0.0 (the client's default): a JSON array
// [join_ref, ref, topic, event, payload]. In vsn 2.0.0 a broadcast may also travel as a binary
// frame: the client's "user broadcast push" (kind 3) and the server's "user broadcast" (kind 4),
// a header of lengths, the names, and the user's payload (JSON text or raw bytes).

export type Vsn = '1.0.0' | '2.0.0';
export const VSNS: ReadonlySet<string> = new Set(['1.0.0', '2.0.0']);

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

const refOf = (v: unknown): string | null | undefined =>
  v === null || v === undefined
    ? null
    : typeof v === 'string'
      ? v
      : typeof v === 'number'
        ? String(v)
        : undefined;

/** The frame in a text message, or undefined when it is not one. */
export function decodeFrame(vsn: Vsn, text: string): Frame | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  let parts: unknown[];
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) return undefined;
    parts = parsed;
  } else {
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
    const o = parsed as Record<string, unknown>;
    parts = [o.join_ref, o.ref, o.topic, o.event, o.payload];
  }
  const [joinRef, ref, topic, event, payload] = parts;
  const jr = refOf(joinRef);
  const r = refOf(ref);
  if (jr === undefined || r === undefined || typeof topic !== 'string' || typeof event !== 'string') {
    return undefined;
  }
  return { joinRef: jr, ref: r, topic, event, payload: payload ?? {} };
}

export function encodeFrame(vsn: Vsn, f: Frame): string {
  if (vsn === '2.0.0') return JSON.stringify([f.joinRef, f.ref, f.topic, f.event, f.payload]);
  return JSON.stringify({
    join_ref: f.joinRef,
    ref: f.ref,
    topic: f.topic,
    event: f.event,
    payload: f.payload,
  });
}

const USER_BROADCAST_PUSH = 3;
const USER_BROADCAST = 4;

/** A broadcast as it travels: the user's event and payload, JSON or raw bytes. */
export interface UserBroadcast {
  event: string;
  /** The payload's JSON value, or its bytes when it was sent as bytes. */
  payload: unknown;
  binary: boolean;
}

/** A client's binary broadcast frame with the references of its push. */
export interface BinaryPush {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  broadcast: UserBroadcast;
}

/**
 * The broadcast in a binary frame (vsn 2.0.0), or undefined when it is not one. The client
 * writes the names a byte a character, so they are read the same way.
 */
export function decodeBinaryPush(data: Buffer): BinaryPush | undefined {
  if (data.length < 7 || data[0] !== USER_BROADCAST_PUSH) return undefined;
  const sizes = [data[1], data[2], data[3], data[4], data[5]];
  const encoding = data[6];
  let at = 7;
  const parts = sizes.map((n) => {
    const part = data.subarray(at, at + n).toString('latin1');
    at += n;
    return part;
  });
  if (at > data.length || (encoding !== 0 && encoding !== 1)) return undefined;
  const [joinRef, ref, topic, event] = parts;
  const body = data.subarray(at);
  let payload: unknown;
  if (encoding === 1) {
    try {
      payload = JSON.parse(body.toString('utf8'));
    } catch {
      return undefined;
    }
  } else payload = Buffer.from(body);
  return {
    joinRef: joinRef === '' ? null : joinRef,
    ref: ref === '' ? null : ref,
    topic,
    broadcast: { event, payload, binary: encoding === 0 },
  };
}

/**
 * The server's binary broadcast frame for a vsn 2.0.0 subscriber, or undefined when a name does
 * not fit its one-byte length (the JSON frame carries it then).
 */
export function encodeBinaryBroadcast(topic: string, b: UserBroadcast): Buffer | undefined {
  const t = Buffer.from(topic, 'utf8');
  const e = Buffer.from(b.event, 'utf8');
  if (t.length > 255 || e.length > 255) return undefined;
  const body = b.binary ? (b.payload as Buffer) : Buffer.from(JSON.stringify(b.payload ?? null), 'utf8');
  const head = Buffer.from([USER_BROADCAST, t.length, e.length, 0, b.binary ? 0 : 1]);
  return Buffer.concat([head, t, e, body]);
}
