import { checkApiBase, checkBaseUrl } from './server/baseUrl';
import type { BuildConfig } from './server/update';
import { PACKAGE_VERSION } from './version';

export { API_HTTPS_ERROR, checkApiBase } from './server/baseUrl';

export const WEB_HTTPS_ERROR = 'Web pages must use HTTPS';
/** Where the service listens on this machine by default. */
export const LOCAL_SERVICE = 'http://127.0.0.1:8080';

/** The build-time variables, as Expo inlines them. */
export interface ConfigEnv {
  EXPO_PUBLIC_API_URL?: string;
  EXPO_PUBLIC_WEB_URL?: string;
  EXPO_PUBLIC_BUILD?: string;
  EXPO_PUBLIC_COMMIT?: string;
  EXPO_PUBLIC_BUILT_AT?: string;
}

export interface AppConfig {
  /** https (or http to a loopback host), no trailing slash. */
  apiBase: string;
  /** The same rule; links, the computer page and release files live here. */
  webBase: string;
  build: BuildConfig;
}

/** Checks a web base address: the pickup pages and release files it serves must not travel in the clear. */
export function checkWebBase(url: unknown): string {
  return checkBaseUrl(url, WEB_HTTPS_ERROR);
}

function setting(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function buildNumber(value: string | undefined): unknown {
  return value !== undefined && /^[1-9][0-9]{0,15}$/.test(value) ? Number(value) : value;
}

/**
 * The configuration from the build variables. Without an API address the app talks to the site it was loaded from
 * (the web build is served by the service), else to the service on this machine; the web base follows the API.
 * Fails with "API must use HTTPS" (or "Web pages must use HTTPS") before any request is made.
 */
export function readConfig(env: ConfigEnv, pageOrigin: string | null = null): AppConfig {
  const apiBase = checkApiBase(setting(env.EXPO_PUBLIC_API_URL) ?? pageOrigin ?? LOCAL_SERVICE);
  const webBase = checkWebBase(setting(env.EXPO_PUBLIC_WEB_URL) ?? apiBase);
  return {
    apiBase,
    webBase,
    build: {
      version: PACKAGE_VERSION,
      build: buildNumber(setting(env.EXPO_PUBLIC_BUILD)),
      commit: setting(env.EXPO_PUBLIC_COMMIT),
      builtAt: setting(env.EXPO_PUBLIC_BUILT_AT),
    },
  };
}

function pageOrigin(): string | null {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : null;
}

/** This build's configuration; the app calls it once at start. */
export function appConfig(): AppConfig {
  const env: ConfigEnv = {};
  // Expo replaces each `process.env.EXPO_PUBLIC_*` expression with its value at build time, so each is written out.
  try {
    env.EXPO_PUBLIC_API_URL = process.env.EXPO_PUBLIC_API_URL;
    env.EXPO_PUBLIC_WEB_URL = process.env.EXPO_PUBLIC_WEB_URL;
    env.EXPO_PUBLIC_BUILD = process.env.EXPO_PUBLIC_BUILD;
    env.EXPO_PUBLIC_COMMIT = process.env.EXPO_PUBLIC_COMMIT;
    env.EXPO_PUBLIC_BUILT_AT = process.env.EXPO_PUBLIC_BUILT_AT;
  } catch {
    // No process object and nothing inlined: every setting takes its default.
  }
  return readConfig(env, pageOrigin());
}
