import type { Clock, Http, Push, SecureStore } from '../platform/types';
import { isReleaseWhole, latestUrl, parseLatest, type Release, versionLabel } from '../protocol/release';

export const UPDATE_THROTTLE_MS = 21_600_000;
export const UPDATE_NOTIFIED = 'update-notified';
export const UPDATE_TITLE = 'A new Pellacove is ready';
export const NO_VERSION = '0.0.0';

const DECIMAL = /^[0-9]+$/;

/** The build configuration as it came with the app; any field may be missing or of another type. */
export interface BuildConfig {
  version?: unknown;
  build?: unknown;
  commit?: unknown;
  builtAt?: unknown;
}

/** The installed app (`thisApp`). */
export interface AppRecord {
  version: string;
  /** 0 when the build number is unknown. */
  build: number;
  commit: string;
  builtAt: string;
}

export function appRecord(config: BuildConfig): AppRecord {
  return {
    version: typeof config.version === 'string' && config.version !== '' ? config.version : NO_VERSION,
    build: isReleaseWhole(config.build) ? config.build : 0,
    commit: typeof config.commit === 'string' ? config.commit : '',
    builtAt: typeof config.builtAt === 'string' ? config.builtAt : '',
  };
}

export function isNewer(release: Release | null, installed: AppRecord): release is Release {
  return release !== null && installed.build > 0 && release.build > installed.build;
}

export interface UpdateDeps {
  /** The web base URL (checked, without trailing slash). */
  webBase: string;
  thisApp: AppRecord;
  http: Http;
  clock: Clock;
  /** Holds the notice marker, a plain entry. */
  secureStore: SecureStore;
  push: Push;
}

export interface UpdateCheck {
  readonly thisApp: AppRecord;
  readonly LATEST_URL: string;
  /** The newer release, or null; unforced checks fetch at most once per 6 hours. */
  checkForUpdate(force?: boolean): Promise<Release | null>;
  /** Posts the local notice for this build unless an equal or later build was announced. */
  notifyUpdateOnce(release: Release): Promise<void>;
}

export function createUpdateCheck(deps: UpdateDeps): UpdateCheck {
  const { webBase, thisApp, http, clock, secureStore, push } = deps;
  const LATEST_URL = latestUrl(webBase);
  let lastAttempt: number | null = null;
  let remembered: Release | null = null;

  const answer = () => (isNewer(remembered, thisApp) ? remembered : null);

  async function fetchLatest(now: number): Promise<boolean> {
    try {
      const response = await http({
        method: 'GET',
        url: `${LATEST_URL}?t=${Math.floor(now / 60_000)}`,
        headers: { accept: 'application/json' },
      });
      if (response.status < 200 || response.status >= 300) return false;
      remembered = parseLatest(JSON.parse(await response.text()), webBase);
      return true;
    } catch {
      return false;
    }
  }

  async function markerBuild(): Promise<number> {
    try {
      const text = await secureStore.get(UPDATE_NOTIFIED, { protection: 'plain' });
      return text !== null && DECIMAL.test(text) ? Number(text) : 0;
    } catch {
      return 0;
    }
  }

  async function granted(): Promise<boolean> {
    try {
      return (await push.permission()) === 'granted';
    } catch {
      return false;
    }
  }

  return {
    thisApp,
    LATEST_URL,
    async checkForUpdate(force = false) {
      const now = clock.now();
      if (!force && lastAttempt !== null && now - lastAttempt < UPDATE_THROTTLE_MS) return answer();
      lastAttempt = now;
      return (await fetchLatest(now)) ? answer() : null;
    },
    async notifyUpdateOnce(release) {
      if ((await markerBuild()) >= release.build) return;
      try {
        // Written before the permission is looked at, so a build is announced at most once.
        await secureStore.set(UPDATE_NOTIFIED, String(release.build), { protection: 'plain' });
      } catch {
        // Announcing twice is better than never.
      }
      if (!(await granted())) return;
      try {
        await push.notifyNow({
          title: UPDATE_TITLE,
          body: `Version ${versionLabel(release)}. You have ${versionLabel(thisApp)}. Tap to download it.`,
          data: { kind: 'update', url: release.url },
        });
      } catch {
        // The settings page still offers the update.
      }
    },
  };
}
