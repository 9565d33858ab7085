/** A small seeded generator of hostile values for the bad-input tests (same seed, same cases). */
export class Generated {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** mulberry32 */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }

  /** Text that databases, parsers and validators trip over. */
  text(): string {
    return this.pick([
      '',
      ' ',
      '\u0000',
      `a\u0000b@example.org`,
      `nul\u0000@example.org`,
      'x'.repeat(70_000),
      'Ә'.repeat(5_000),
      '\ud800',
      '😀@😀.kz',
      '%00',
      "' or 1=1 --",
      '"; drop table auth.users; --',
      '\\u0000',
      '{"a":1}',
      '../../etc/passwd',
      'user@example.org',
      `${'a'.repeat(300)}@example.org`,
      '\r\n\t',
      '\u202e\u200b',
      'none',
      '1h',
      '-1',
      '1e309',
    ]);
  }

  /** Any JSON value, nested at most `depth` levels. */
  value(depth = 3): unknown {
    const kind = this.pick(['text', 'text', 'number', 'literal', 'array', 'object', 'deep'] as const);
    switch (kind) {
      case 'text':
        return this.text();
      case 'number':
        return this.pick([0, -1, 1.5, 2 ** 53, -(2 ** 31), 1e308]);
      case 'literal':
        return this.pick([null, true, false]);
      case 'array':
        return depth <= 0 ? [] : Array.from({ length: 3 }, () => this.value(depth - 1));
      case 'object':
        return depth <= 0 ? {} : this.object(depth - 1);
      case 'deep': {
        let v: unknown = this.text();
        for (let i = 0; i < 200; i++) v = { a: v };
        return v;
      }
    }
  }

  /** An object with a few hostile keys and values. */
  object(depth = 2): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < 3; i++)
      out[this.pick(['', '\u0000', 'a\u0000b', 'k', 'Ключ', '$', 'x'.repeat(300)])] = this.value(depth);
    return out;
  }

  /** A body: mostly a JSON object with the given fields filled by hostile values, sometimes not JSON at all. */
  body(fields: readonly string[], fixed: Record<string, unknown> = {}): string {
    const shape = this.pick(['fields', 'fields', 'fields', 'raw', 'json'] as const);
    if (shape === 'raw')
      return this.pick(['', '{', 'null', '[]', '"text"', '\u0000', '{"a":}', 'ü'.repeat(10)]);
    if (shape === 'json') return JSON.stringify(this.value());
    const out: Record<string, unknown> = {};
    for (const f of fields) if (this.next() < 0.85) out[f] = this.next() < 0.7 ? this.text() : this.value();
    if (this.next() < 0.3) Object.assign(out, this.object());
    return JSON.stringify({ ...out, ...fixed });
  }
}
