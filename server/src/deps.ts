import type { Database } from './db/types.ts';
import type { ProjectKeys } from './keys.ts';
import type { FunctionRunner } from './functions/runner.ts';
import type { SettingsReader } from './rest/settings.ts';

export interface Limit {
  attempts: number;
  windowMs: number;
}

export interface AuthRateLimit {
  signInSignUps: number;
  tokenRefresh: number;
}

/** What the HTTP services need; createApp does no I/O of its own. */
export interface AppDeps {
  db: Database;
  keys: ProjectKeys;
  /** Where object bytes are kept. */
  storageDir: string;
  /** The URL clients use, known once the server listens. */
  publicUrl(): string;
  functions?: FunctionRunner;
  /** Failed sign-ins per client and account within the window before 429 (default 20 in 15 minutes). */
  signInLimit?: Limit;
  /**
   * Requests per client address and 5 minutes, as config.toml's [auth.rate_limit] names them:
   * sign_in_sign_ups (password sign-ins and sign-ups, default 30) and token_refresh (default 150).
   */
  authRateLimit?: AuthRateLimit;
  /** Seconds a used refresh token is still honoured (default 10, as on hosted projects). */
  refreshTokenReuseIntervalSeconds?: number;
  /** The auth service's clock in milliseconds (default Date.now); tests move it. */
  clock?: () => number;
  /** The most rows one REST answer carries (none: no cap). */
  maxRows?: number;
  /** The schemas the REST service exposes, the default one first (default: public). */
  schemas?: string[];
  /** The schemas REST statements search after the request's own (default: public, extensions). */
  extraSearchPath?: string[];
  /** The REST service's in-database settings (pgrst.* of the authenticator role), reread on notify pgrst. */
  restSettings?: SettingsReader;
  /** Edge functions that run without the gateway's key and token check (config.toml's verify_jwt = false). */
  publicFunctions?: readonly string[];
  /** Whether POST /auth/v1/signup creates accounts (config.toml's [auth] enable_signup; default off). */
  enableSignup?: boolean;
  /** Whether sign-up with an e-mail address is allowed once sign-up is ([auth.email] enable_signup; default on). */
  enableEmailSignup?: boolean;
}

/** The auth service's settings, passed through from the backend's options. */
export type AuthSettings = Pick<AppDeps, 'signInLimit' | 'refreshTokenReuseIntervalSeconds' | 'clock'> & {
  /** Overrides config.toml's [auth.rate_limit], each figure on its own. */
  authRateLimit?: Partial<AuthRateLimit>;
};

export function authSettings(from: AuthSettings): AuthSettings {
  return {
    signInLimit: from.signInLimit,
    refreshTokenReuseIntervalSeconds: from.refreshTokenReuseIntervalSeconds,
    clock: from.clock,
  };
}
