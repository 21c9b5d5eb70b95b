/// <reference types="vite/client" />

/** Settings fixed when the app is built. */
export interface BuildConfig {
  /** The server address used when none is chosen in the settings, without a trailing slash. */
  defaultServerUrl: string;
  /** The server's OAuth client id for Google sign-in; empty when Google sign-in is not set up. */
  googleClientId: string;
}

export function withoutTrailingSlash(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

/**
 * Reads the build settings. Without VITE_DEFAULT_SERVER_URL the default server is the one
 * that served the app (its origin).
 */
export function readBuildConfig(
  env: Record<string, string | undefined> = import.meta.env,
  origin: string = globalThis.location?.origin ?? '',
): BuildConfig {
  const configured = env.VITE_DEFAULT_SERVER_URL?.trim();
  return {
    defaultServerUrl: withoutTrailingSlash(configured || origin),
    googleClientId: env.VITE_GOOGLE_CLIENT_ID?.trim() ?? '',
  };
}
