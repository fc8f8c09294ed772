import type { Env } from '../env';

export interface WebPushConfig {
  /** The VAPID subject (mailto: or https:); null turns Web Push off. */
  readonly subject: string | null;
  /** Push service hosts a subscription may name: exact names, or "*.example.com" for any name under it. */
  readonly hosts: readonly string[];
  /** Endpoints on plain http at a loopback address (a local stand-in) are taken too. */
  readonly allowLoopbackHttp: boolean;
}

export interface FcmConfig {
  /** The service-account key file (JSON: client_email, private_key, project_id, token_uri). */
  readonly keyFile: string;
  /** Where the OAuth grant goes; null means the key file's token_uri. */
  readonly tokenUri: string | null;
  readonly baseUrl: string;
}

export interface ApnsConfig {
  /** The .p8 signing key from Apple. */
  readonly keyFile: string;
  readonly keyId: string;
  readonly teamId: string;
  /** The app's bundle id, sent as apns-topic. */
  readonly bundleId: string;
  readonly baseUrl: string;
}

export interface PushConfig {
  /**
   * A notification that went out and was not seen yet is sent again for its sender's next seal (with the newer
   * count) no sooner than this after it went out.
   */
  readonly repeatGapMs: number;
  readonly webPush: WebPushConfig;
  readonly fcm: FcmConfig | null;
  readonly apns: ApnsConfig | null;
}

/** The public browser push services: Chrome and Edge's, Firefox's, Windows', Safari's. */
export const DEFAULT_WEB_PUSH_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.notify.windows.com',
  'web.push.apple.com',
];

export const DEFAULT_PUSH_CONFIG: PushConfig = {
  repeatGapMs: 30_000,
  webPush: { subject: null, hosts: DEFAULT_WEB_PUSH_HOSTS, allowLoopbackHttp: false },
  fcm: null,
  apns: null,
};

const HOST_PATTERN = /^(\*\.)?([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? null : value;
}

function yes(env: Env, name: string): boolean {
  const value = text(env, name)?.toLowerCase() ?? 'no';
  if (['1', 'yes', 'true'].includes(value)) return true;
  if (['0', 'no', 'false'].includes(value)) return false;
  throw new Error(`${name} must be yes or no`);
}

/** An http(s) base URL without query or fragment, trailing slashes dropped. */
function baseUrl(env: Env, name: string, fallback: string): string {
  const value = text(env, name);
  if (value === null) return fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an http or https URL`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search !== '' || url.hash !== '') {
    throw new Error(`${name} must be an http or https URL`);
  }
  return url.href.replace(/\/+$/, '');
}

function subject(env: Env, webBaseUrl: string | null): string | null {
  const value = text(env, 'WEB_PUSH_SUBJECT');
  if (value === null) return webBaseUrl?.startsWith('https://') ? webBaseUrl : null;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {}
  const ok =
    (url?.protocol === 'mailto:' && /^[^@\s]+@[^@\s]+$/.test(url.pathname)) ||
    (url?.protocol === 'https:' && url.hostname !== '');
  if (!ok) throw new Error('WEB_PUSH_SUBJECT must be a mailto: address or an https: URL');
  return value;
}

function hosts(env: Env): readonly string[] {
  const value = text(env, 'WEB_PUSH_HOSTS');
  if (value === null) return DEFAULT_WEB_PUSH_HOSTS;
  const list = value.split(',').map((h) => h.trim().toLowerCase());
  if (list.some((h) => !HOST_PATTERN.test(h) && !/^\[?[0-9a-f:.]+\]?$/.test(h))) {
    throw new Error('WEB_PUSH_HOSTS must be a comma-separated list of host names (*.name for any under it)');
  }
  return list;
}

function fcm(env: Env): FcmConfig | null {
  const keyFile = text(env, 'FCM_SERVICE_ACCOUNT_FILE');
  if (keyFile === null) return null;
  const tokenUri = text(env, 'FCM_TOKEN_URI') === null ? null : baseUrl(env, 'FCM_TOKEN_URI', '');
  return { keyFile, tokenUri, baseUrl: baseUrl(env, 'FCM_BASE_URL', 'https://fcm.googleapis.com') };
}

const APNS_NAMES = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_BUNDLE_ID'] as const;

function apns(env: Env): ApnsConfig | null {
  const given = APNS_NAMES.filter((name) => text(env, name) !== null);
  if (given.length === 0) return null;
  if (given.length < APNS_NAMES.length) throw new Error(`APNs needs all of ${APNS_NAMES.join(', ')}`);
  const [keyFile, keyId, teamId, bundleId] = APNS_NAMES.map((name) => text(env, name) as string);
  if (!/^[A-Z0-9]{10}$/.test(keyId)) throw new Error('APNS_KEY_ID must be the 10-character key id');
  if (!/^[A-Z0-9]{10}$/.test(teamId)) throw new Error('APNS_TEAM_ID must be the 10-character team id');
  if (!/^[A-Za-z0-9.-]{1,155}$/.test(bundleId)) throw new Error('APNS_BUNDLE_ID must be a bundle id');
  return { keyFile, keyId, teamId, bundleId, baseUrl: baseUrl(env, 'APNS_BASE_URL', 'https://api.push.apple.com') };
}

/** The push services' settings; a malformed one stops the start with a plain message. */
export function readPushConfig(env: Env, webBaseUrl: string | null): PushConfig {
  const gap = text(env, 'PUSH_REPEAT_SECONDS');
  if (gap !== null && (!/^[0-9]+$/.test(gap) || Number(gap) > 3600)) {
    throw new Error('PUSH_REPEAT_SECONDS must be a whole number from 0 to 3600');
  }
  return {
    repeatGapMs: gap === null ? DEFAULT_PUSH_CONFIG.repeatGapMs : Number(gap) * 1000,
    webPush: {
      subject: subject(env, webBaseUrl),
      hosts: hosts(env),
      allowLoopbackHttp: yes(env, 'WEB_PUSH_ALLOW_LOOPBACK_HTTP'),
    },
    fcm: fcm(env),
    apns: apns(env),
  };
}
