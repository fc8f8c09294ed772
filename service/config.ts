/** How often one client address may call a rate-limited endpoint within one window. */
export interface RateLimit {
  readonly max: number;
  readonly windowMs: number;
}

export interface ServiceConfig {
  readonly port: number;
  readonly host: string;
  /** A file path, or ":memory:" for a throwaway database. */
  readonly databasePath: string;
  /** Origin of the web app's links; null means the service's own origin. */
  readonly webBaseUrl: string | null;
  /** Folder of the web build, served at the site root when it holds an index.html. */
  readonly webDir: string;
  /** Folder of the published Android releases (latest.json and the release files), served at /android/. */
  readonly releasesDir: string;
  readonly registerLimit: RateLimit;
  readonly challengeLimit: RateLimit;
  readonly sweepIntervalMs: number;
  readonly pushIntervalMs: number;
  /** Take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  readonly trustProxy: boolean;
}

export type Env = Readonly<Record<string, string | undefined>>;

const MINUTE = 60_000;

export const DEFAULT_CONFIG: ServiceConfig = {
  port: 8080,
  host: '127.0.0.1',
  databasePath: 'data/pellacove.db',
  webBaseUrl: null,
  webDir: 'dist',
  releasesDir: 'data/releases',
  registerLimit: { max: 20, windowMs: 10 * MINUTE },
  challengeLimit: { max: 120, windowMs: MINUTE },
  sweepIntervalMs: MINUTE,
  pushIntervalMs: 1_000,
  trustProxy: false,
};

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  if (!/^[0-9]+$/.test(text.trim())) throw new Error(`${name} must be a whole number`);
  const value = Number(text.trim());
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const text = env[name]?.trim().toLowerCase();
  if (text === undefined || text === '') return fallback;
  if (text === '1' || text === 'true' || text === 'yes') return true;
  if (text === '0' || text === 'false' || text === 'no') return false;
  throw new Error(`${name} must be 1 or 0`);
}

function origin(env: Env, name: string): string | null {
  const text = env[name];
  if (text === undefined || text.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(`${name} must be an http or https origin`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search !== '' || url.hash !== '') {
    throw new Error(`${name} must be an http or https origin`);
  }
  return url.href.replace(/\/+$/, '');
}

/** Reads the service's settings from the environment; a malformed value stops the start with a plain message. */
export function readConfig(env: Env): ServiceConfig {
  const d = DEFAULT_CONFIG;
  return {
    port: whole(env, 'PORT', d.port, 0, 65535),
    host: env.HOST?.trim() || d.host,
    databasePath: env.DATABASE_PATH?.trim() || d.databasePath,
    webBaseUrl: origin(env, 'WEB_BASE_URL'),
    webDir: env.WEB_DIR?.trim() || d.webDir,
    releasesDir: env.RELEASES_DIR?.trim() || d.releasesDir,
    registerLimit: {
      max: whole(env, 'REGISTER_LIMIT', d.registerLimit.max, 1, 1_000_000),
      windowMs: whole(env, 'REGISTER_WINDOW_SECONDS', d.registerLimit.windowMs / 1000, 1, 86_400) * 1000,
    },
    challengeLimit: {
      max: whole(env, 'CHALLENGE_LIMIT', d.challengeLimit.max, 1, 1_000_000),
      windowMs: whole(env, 'CHALLENGE_WINDOW_SECONDS', d.challengeLimit.windowMs / 1000, 1, 86_400) * 1000,
    },
    sweepIntervalMs: whole(env, 'SWEEP_SECONDS', d.sweepIntervalMs / 1000, 1, 86_400) * 1000,
    pushIntervalMs: d.pushIntervalMs,
    trustProxy: flag(env, 'TRUST_PROXY', d.trustProxy),
  };
}
