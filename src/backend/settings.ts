// The two deployment settings of the backend client, fixed when the app is
// built: EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY.
// Expo inlines `process.env.EXPO_PUBLIC_*` into the bundle, so each must be
// read by its literal name.

/** The local backend's default address, used by development builds only. */
export const LOCAL_BACKEND_URL = 'http://127.0.0.1:54321';

export interface DeploymentSettings {
  url: string;
  publishableKey: string;
}

export class MissingSettingError extends Error {
  constructor(readonly setting: string) {
    super(`${setting} is not set for this build`);
    this.name = 'MissingSettingError';
  }
}

/**
 * Resolves the settings from the values baked into the build. A development
 * build falls back to the local backend's address; a release build must be
 * given both values. There is no built-in key: the local backend generates
 * its own per data directory, and `npm start` passes it in.
 */
export function resolveSettings(
  env: { url?: string; publishableKey?: string },
  development: boolean,
): DeploymentSettings {
  const url = (env.url ?? '').trim() || (development ? LOCAL_BACKEND_URL : '');
  if (!url) throw new MissingSettingError('EXPO_PUBLIC_SUPABASE_URL');
  const publishableKey = (env.publishableKey ?? '').trim();
  if (!publishableKey) throw new MissingSettingError('EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY');
  return { url, publishableKey };
}

/** The settings this build was made with. */
export function deploymentSettings(): DeploymentSettings {
  return resolveSettings(
    {
      url: process.env.EXPO_PUBLIC_SUPABASE_URL,
      publishableKey: process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY,
    },
    typeof __DEV__ !== 'undefined' && __DEV__,
  );
}
