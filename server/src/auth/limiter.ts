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
 * The two limits of the password sign-in: failures per client address, whatever the
 * account (one client trying many addresses), and failures per client address and account
 * (one client guessing one password). A stranger's failures never lock the owner out from
 * another address; the owner's own success clears his count.
 */
export class SignInGuard {
  private readonly perClient: SignInLimiter;
  private readonly perAccount: SignInLimiter;

  constructor(
    client: { attempts: number; windowMs: number },
    account: { attempts: number; windowMs: number },
  ) {
    this.perClient = new SignInLimiter(client.attempts, client.windowMs);
    this.perAccount = new SignInLimiter(account.attempts, account.windowMs);
  }

  private static accountKey(client: string, email: string): string {
    return JSON.stringify([client, email]);
  }

  allowed(client: string, email: string, now: number): boolean {
    return (
      this.perClient.allowed(client, now) &&
      this.perAccount.allowed(SignInGuard.accountKey(client, email), now)
    );
  }

  failed(client: string, email: string, now: number): void {
    this.perClient.failed(client, now);
    this.perAccount.failed(SignInGuard.accountKey(client, email), now);
  }

  succeeded(client: string, email: string): void {
    this.perAccount.succeeded(SignInGuard.accountKey(client, email));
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
