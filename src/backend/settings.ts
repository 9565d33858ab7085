// The two deployment settings of the backend client: EXPO_PUBLIC_SUPABASE_URL and
// EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY. A build for a deployment has them fixed
// at build time: Expo inlines `process.env.EXPO_PUBLIC_*` into the bundle, so each
// must be read by its literal name. A web build made without them (the one
// `npm start` serves) receives them from the page instead: the server that hands
// out index.html puts them in a JSON element, so one build serves any backend.

/** The local backend's default address, used by development builds only. */
export const LOCAL_BACKEND_URL = 'http://127.0.0.1:54321';

/** The id of the `<script type="application/json">` element that holds served settings. */
export const SERVED_SETTINGS_ID = 'orvalen-settings';

export interface DeploymentSettings {
  url: string;
  publishableKey: string;
}

export interface GivenSettings {
  url?: string;
  publishableKey?: string;
}

export class MissingSettingError extends Error {
  constructor(readonly setting: string) {
    super(`${setting} is not set for this build`);
    this.name = 'MissingSettingError';
  }
}

const blank = (value: string | undefined) => !(value ?? '').trim();

/**
 * Resolves the settings from the values given. A development build falls back
 * to the local backend's address; a release build must be given both values.
 * There is no built-in key: the local backend generates its own per data
 * directory, and `npm start` passes it in.
 */
export function resolveSettings(env: GivenSettings, development: boolean): DeploymentSettings {
  const url = (env.url ?? '').trim() || (development ? LOCAL_BACKEND_URL : '');
  if (!url) throw new MissingSettingError('EXPO_PUBLIC_SUPABASE_URL');
  const publishableKey = (env.publishableKey ?? '').trim();
  if (!publishableKey) throw new MissingSettingError('EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY');
  return { url, publishableKey };
}

/**
 * Settings fixed at build time belong to the deployment and are used exactly as
 * given, whatever a page says; served settings count only for a build made
 * without either.
 */
export function chooseSettings(built: GivenSettings, served: GivenSettings): GivenSettings {
  return blank(built.url) && blank(built.publishableKey) ? served : built;
}

interface SettingsDocument {
  getElementById(id: string): { textContent: string | null } | null;
}

/** The settings the page was served with, or none (no page, no element, unreadable content). */
export function servedSettings(doc: SettingsDocument | undefined): GivenSettings {
  const text = doc?.getElementById(SERVED_SETTINGS_ID)?.textContent;
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null) return {};
  const { url, publishableKey } = value as Record<string, unknown>;
  return {
    url: typeof url === 'string' ? url : undefined,
    publishableKey: typeof publishableKey === 'string' ? publishableKey : undefined,
  };
}

/** The settings this build was made with, or else those its page was served with. */
export function deploymentSettings(): DeploymentSettings {
  const built = {
    url: process.env.EXPO_PUBLIC_SUPABASE_URL,
    publishableKey: process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY,
  };
  const served = servedSettings(typeof document === 'undefined' ? undefined : document);
  return resolveSettings(chooseSettings(built, served), typeof __DEV__ !== 'undefined' && __DEV__);
}
