// Phoenix channel frames as supabase-js's RealtimeClient sends and reads them. vsn 1.0.0: a JSON
// object {join_ref, ref, topic, event, payload}; vsn 2.0.0 (the client's default): a JSON array
// [join_ref, ref, topic, event, payload]. Binary frames (broadcast only) are not served here.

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
