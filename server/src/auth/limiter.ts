import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';

/**
 * Counts failed sign-ins per key within a sliding window. A person mistyping a password
 * never reaches the limit; a password-guessing loop does, and is then refused with 429.
 */
export class SignInLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly attempts: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  allowed(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length < this.attempts;
  }

  failed(key: string, now = Date.now()): void {
    const list = this.recent(key, now);
    list.push(now);
    this.failures.set(key, list);
    if (this.failures.size > 10000) this.prune(now);
  }

  succeeded(key: string): void {
    this.failures.delete(key);
  }

  private prune(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
  }
}

/**
 * The limit on guessing one account's password: failures per client address and account. A
 * stranger's failures never lock the owner out from another address, nor anyone else out of
 * their own account from the same address; the owner's own success clears his count.
 */
export class SignInGuard {
  private readonly perAccount: SignInLimiter;

  constructor(account: { attempts: number; windowMs: number }) {
    this.perAccount = new SignInLimiter(account.attempts, account.windowMs);
  }

  private static accountKey(client: string, email: string): string {
    return JSON.stringify([client, email]);
  }

  allowed(client: string, email: string, now: number): boolean {
    return this.perAccount.allowed(SignInGuard.accountKey(client, email), now);
  }

  failed(client: string, email: string, now: number): void {
    this.perAccount.failed(SignInGuard.accountKey(client, email), now);
  }

  succeeded(client: string, email: string): void {
    this.perAccount.succeeded(SignInGuard.accountKey(client, email));
  }
}

/** How many requests a bucket holds when full: brief bursts up to this many pass at once. */
export const RATE_LIMIT_BURST = 30;
const FIVE_MINUTES_MS = 5 * 60 * 1000;

/**
 * Requests per client address as hosted Supabase Auth limits them: a token bucket per address
 * that holds RATE_LIMIT_BURST requests and refills at perFiveMinutes requests per 5 minutes.
 * Every request takes one, whatever its outcome; an empty bucket refuses until it refills.
 */
export class RequestRate {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perFiveMinutes: number,
    private readonly burst = RATE_LIMIT_BURST,
  ) {}

  private level(key: string, now: number): { tokens: number; at: number } {
    const b = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    const refill = (Math.max(0, now - b.at) * this.perFiveMinutes) / FIVE_MINUTES_MS;
    return { tokens: Math.min(this.burst, b.tokens + refill), at: now };
  }

  /** Takes one request from key's bucket; false when it is empty. */
  take(key: string, now: number): boolean {
    const b = this.level(key, now);
    const ok = b.tokens >= 1;
    if (ok) b.tokens -= 1;
    this.buckets.set(key, b);
    if (this.buckets.size > 10000) this.prune(now);
    return ok;
  }

  /** Full buckets are the same as none. */
  private prune(now: number): void {
    for (const key of [...this.buckets.keys()]) {
      if (this.level(key, now).tokens >= this.burst) this.buckets.delete(key);
    }
  }
}

/** The address the request came from (IPv4 written plainly), or "unknown" outside a Node server. */
export function clientAddress(c: Context): string {
  let address: string | undefined;
  try {
    address = getConnInfo(c).remote.address;
  } catch {
    address = undefined;
  }
  if (!address) return 'unknown';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}
