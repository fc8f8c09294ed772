import { isIP } from 'node:net';
import type { Env } from './env';
import { DEFAULT_PUSH_CONFIG, type PushConfig, readPushConfig } from './push/config';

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
  /** SQLite's page cache for the service's connection, in MiB. */
  readonly sqliteCacheMiB: number;
  /** How much of the SQLite file is read through a memory map instead of read calls, in MiB; 0 for none. */
  readonly sqliteMmapMiB: number;
  /** A postgres:// URL: the service keeps everything in that PostgreSQL database instead (several copies may share it). */
  readonly databaseUrl: string | null;
  /** Origin of the web app's links; null means the service's own origin. */
  readonly webBaseUrl: string | null;
  /** Folder of the web build, served at the site root when it holds an index.html. */
  readonly webDir: string;
  /** Folder of the published Android releases (latest.json and the release files), served at /android/. */
  readonly releasesDir: string;
  readonly registerLimit: RateLimit;
  readonly challengeLimit: RateLimit;
  /** Seals one phone may send, to anyone, per window. */
  readonly sealSenderLimit: RateLimit;
  /** Seals one phone may receive, from everyone, per window. */
  readonly sealRecipientLimit: RateLimit;
  /** Seals one phone may send per day. */
  readonly sealDailyLimit: RateLimit;
  /** How far ahead of the service's clock a seal may be dated. */
  readonly sealMaxAheadMs: number;
  /** How far behind the service's clock a seal may be dated. */
  readonly sealMaxBehindMs: number;
  /** Most live seals one inbox holds; a seal beyond it is refused. */
  readonly inboxMaxSeals: number;
  /** Most live seals one sender may have in one inbox. */
  readonly inboxMaxFromOne: number;
  /** Most seals one inbox answer (one page) carries. */
  readonly inboxAnswerMax: number;
  /** Most seals of one sender in one inbox answer while others' seals wait for a later page. */
  readonly inboxAnswerFromOne: number;
  /** A full inbox refuses only senders that hold at least this many of its live seals. */
  readonly inboxFullShare: number;
  /** A busy recipient refuses only senders that sent it at least this many seals in the window. */
  readonly sealRecipientShare: number;
  /** Asks one phone may send to one member per hour. */
  readonly asksPerPairLimit: RateLimit;
  /** Computers one phone may have linked. */
  readonly desksPerDevice: number;
  /** A linked computer never used for this long is unlinked. */
  readonly deskUnusedMs: number;
  /** Items one sender may have waiting on one computer. */
  readonly deskItemsFromOne: number;
  /** Bytes of files the phones of one client address may create per day. */
  readonly fileBytesPerAddressPerDay: number;
  /** New files are refused while the database's disk has less free space than this. */
  readonly minFreeDiskBytes: number;
  /** Live files (not yet expired) one phone may have, its computers' uploads included. */
  readonly filesPerDevice: number;
  /** The sum of those files' sizes. */
  readonly fileBytesPerDevice: number;
  /** Invites one phone may have waiting. */
  readonly invitesPerDevice: number;
  /** Time to send the request line and headers. */
  readonly headersTimeoutMs: number;
  /** Time to send a whole request, body included; chunk uploads get `chunkTimeoutMs`. */
  readonly requestTimeoutMs: number;
  readonly chunkTimeoutMs: number;
  /** A connection with nothing moving for this long is closed. */
  readonly idleTimeoutMs: number;
  /** Open connections one address may hold; 0 for no cap (behind a proxy every client shares its address). */
  readonly maxConnectionsPerAddress: number;
  readonly sweepIntervalMs: number;
  readonly pushIntervalMs: number;
  /** A comment line goes down every live stream this often, so proxies keep it open. */
  readonly liveHeartbeatMs: number;
  /** Live streams one phone, computer or helper may hold on one copy. */
  readonly liveStreamsPerDevice: number;
  /** Live streams one client address may hold on one copy. */
  readonly liveStreamsPerAddress: number;
  /** Bytes a live stream may have waiting to go out before its reader counts as too slow and is dropped. */
  readonly liveQueueBytes: number;
  /**
   * Which proxies in front of the service to believe about the client's address: none (false), the last `n` hops
   * (the address `n` entries from the right of X-Forwarded-For), or proxies at the listed addresses.
   */
  readonly trustProxy: TrustProxy;
  /** Web Push, FCM and APNs (service/push/config.ts). */
  readonly push: PushConfig;
  /** A company console unused for this long signs in again. */
  readonly consoleIdleMs: number;
  /** How to reach the operator about a company (an address, a phone number), shown on /business and in consoles. */
  readonly operatorContact: string;
}

export type TrustProxy = false | number | readonly string[];

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export const DEFAULT_CONFIG: ServiceConfig = {
  port: 8080,
  host: '127.0.0.1',
  databasePath: 'data/pellacove.db',
  sqliteCacheMiB: 64,
  sqliteMmapMiB: 1024,
  databaseUrl: null,
  webBaseUrl: null,
  webDir: 'dist',
  releasesDir: 'data/releases',
  registerLimit: { max: 20, windowMs: 10 * MINUTE },
  challengeLimit: { max: 120, windowMs: MINUTE },
  sealSenderLimit: { max: 120, windowMs: MINUTE },
  sealRecipientLimit: { max: 600, windowMs: MINUTE },
  sealDailyLimit: { max: 5_000, windowMs: DAY },
  sealMaxAheadMs: 10 * MINUTE,
  sealMaxBehindMs: DAY,
  inboxMaxSeals: 20_000,
  inboxMaxFromOne: 2_000,
  inboxAnswerMax: 1_000,
  inboxAnswerFromOne: 250,
  inboxFullShare: 200,
  sealRecipientShare: 60,
  asksPerPairLimit: { max: 20, windowMs: 60 * MINUTE },
  desksPerDevice: 20,
  deskUnusedMs: 7 * DAY,
  deskItemsFromOne: 50,
  fileBytesPerAddressPerDay: 2 * 1024 * 1024 * 1024,
  minFreeDiskBytes: 4 * 1024 * 1024 * 1024,
  filesPerDevice: 20,
  fileBytesPerDevice: 256 * 1024 * 1024,
  invitesPerDevice: 20,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  chunkTimeoutMs: 90_000,
  idleTimeoutMs: 30_000,
  maxConnectionsPerAddress: 64,
  sweepIntervalMs: MINUTE,
  pushIntervalMs: 1_000,
  liveHeartbeatMs: 20_000,
  liveStreamsPerDevice: 4,
  liveStreamsPerAddress: 64,
  liveQueueBytes: 64 * 1024,
  trustProxy: false,
  push: DEFAULT_PUSH_CONFIG,
  consoleIdleMs: 15 * MINUTE,
  operatorContact: '',
};

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  if (!/^[0-9]+$/.test(text.trim())) throw new Error(`${name} must be a whole number`);
  const value = Number(text.trim());
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}`);
  return value;
}

const MAX_PROXY_HOPS = 10;

function isAddressOrRange(text: string): boolean {
  const [address, prefix, ...rest] = text.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** A hop count, or a comma-separated list of proxy addresses (ranges as address/prefix); "0" trusts none. */
function trustedProxies(env: Env, name: string, fallback: TrustProxy): TrustProxy {
  const text = env[name]?.trim().toLowerCase();
  if (text === undefined || text === '') return fallback;
  const message = `${name} must be a number of proxy hops (0 to ${MAX_PROXY_HOPS}) or a list of proxy addresses`;
  if (text === 'false' || text === 'no') return false;
  // The one proxy that an earlier yes/no setting meant.
  if (text === 'true' || text === 'yes') return 1;
  if (/^[0-9]+$/.test(text)) {
    const hops = Number(text);
    if (hops > MAX_PROXY_HOPS) throw new Error(message);
    return hops === 0 ? false : hops;
  }
  const addresses = text.split(',').map((part) => part.trim());
  if (addresses.some((address) => !isAddressOrRange(address))) throw new Error(message);
  return addresses;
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

/** A PostgreSQL connection URL, or null when unset; any other scheme stops the start (SQLite is the default). */
function postgresUrl(env: Env, name: string): string | null {
  const text = env[name]?.trim();
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} must be a postgres:// URL`);
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    throw new Error(`${name} must be a postgres:// URL`);
  return text;
}

/** Reads the service's settings from the environment; a malformed value stops the start with a plain message. */
export function readConfig(env: Env): ServiceConfig {
  const d = DEFAULT_CONFIG;
  const trustProxy = trustedProxies(env, 'TRUST_PROXY', d.trustProxy);
  const seconds = (name: string, fallbackMs: number, max: number) => whole(env, name, fallbackMs / 1000, 1, max) * 1000;
  return {
    port: whole(env, 'PORT', d.port, 0, 65535),
    host: env.HOST?.trim() || d.host,
    databasePath: env.DATABASE_PATH?.trim() || d.databasePath,
    sqliteCacheMiB: whole(env, 'SQLITE_CACHE_MB', d.sqliteCacheMiB, 1, 65_536),
    sqliteMmapMiB: whole(env, 'SQLITE_MMAP_MB', d.sqliteMmapMiB, 0, 1_048_576),
    databaseUrl: postgresUrl(env, 'DATABASE_URL'),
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
    sealSenderLimit: {
      max: whole(env, 'SEAL_SENDER_LIMIT', d.sealSenderLimit.max, 1, 1_000_000),
      windowMs: whole(env, 'SEAL_WINDOW_SECONDS', d.sealSenderLimit.windowMs / 1000, 1, 86_400) * 1000,
    },
    sealRecipientLimit: {
      max: whole(env, 'SEAL_RECIPIENT_LIMIT', d.sealRecipientLimit.max, 1, 1_000_000),
      windowMs: whole(env, 'SEAL_WINDOW_SECONDS', d.sealRecipientLimit.windowMs / 1000, 1, 86_400) * 1000,
    },
    sealDailyLimit: {
      max: whole(env, 'SEALS_PER_DAY', d.sealDailyLimit.max, 1, 100_000_000),
      windowMs: d.sealDailyLimit.windowMs,
    },
    sealMaxAheadMs: seconds('SEAL_MAX_AHEAD_SECONDS', d.sealMaxAheadMs, 86_400),
    sealMaxBehindMs: seconds('SEAL_MAX_BEHIND_SECONDS', d.sealMaxBehindMs, 30 * 86_400),
    inboxMaxSeals: whole(env, 'INBOX_MAX_SEALS', d.inboxMaxSeals, 1, 10_000_000),
    inboxMaxFromOne: whole(env, 'INBOX_MAX_FROM_ONE', d.inboxMaxFromOne, 1, 10_000_000),
    inboxAnswerMax: whole(env, 'INBOX_ANSWER_MAX', d.inboxAnswerMax, 1, 100_000),
    inboxAnswerFromOne: whole(env, 'INBOX_ANSWER_FROM_ONE', d.inboxAnswerFromOne, 1, 100_000),
    inboxFullShare: whole(env, 'INBOX_FULL_SHARE', d.inboxFullShare, 1, 10_000_000),
    sealRecipientShare: whole(env, 'SEAL_RECIPIENT_SHARE', d.sealRecipientShare, 1, 1_000_000),
    asksPerPairLimit: {
      max: whole(env, 'ASKS_PER_MEMBER_PER_HOUR', d.asksPerPairLimit.max, 1, 1_000_000),
      windowMs: d.asksPerPairLimit.windowMs,
    },
    desksPerDevice: whole(env, 'DESKS_PER_DEVICE', d.desksPerDevice, 1, 1_000),
    deskUnusedMs: whole(env, 'DESK_UNUSED_DAYS', d.deskUnusedMs / DAY, 1, 3_650) * DAY,
    deskItemsFromOne: whole(env, 'DESK_ITEMS_FROM_ONE', d.deskItemsFromOne, 1, 100_000),
    fileBytesPerAddressPerDay:
      whole(env, 'FILE_MB_PER_ADDRESS_PER_DAY', d.fileBytesPerAddressPerDay / 2 ** 20, 25, 2 ** 30) * 2 ** 20,
    minFreeDiskBytes: whole(env, 'MIN_FREE_DISK_MB', d.minFreeDiskBytes / 2 ** 20, 0, 2 ** 30) * 2 ** 20,
    filesPerDevice: whole(env, 'FILES_PER_DEVICE', d.filesPerDevice, 1, 1_000_000),
    // At least one file of the largest size must fit.
    fileBytesPerDevice: whole(env, 'FILE_BYTES_PER_DEVICE', d.fileBytesPerDevice, 26_214_400, 2 ** 50),
    invitesPerDevice: whole(env, 'INVITES_PER_DEVICE', d.invitesPerDevice, 1, 1_000_000),
    headersTimeoutMs: seconds('HEADERS_TIMEOUT_SECONDS', d.headersTimeoutMs, 600),
    requestTimeoutMs: seconds('REQUEST_TIMEOUT_SECONDS', d.requestTimeoutMs, 3_600),
    chunkTimeoutMs: seconds('CHUNK_TIMEOUT_SECONDS', d.chunkTimeoutMs, 3_600),
    idleTimeoutMs: seconds('IDLE_TIMEOUT_SECONDS', d.idleTimeoutMs, 3_600),
    // Behind a proxy, the connections all come from the proxy: no cap unless one is set.
    maxConnectionsPerAddress: whole(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      trustProxy === false ? d.maxConnectionsPerAddress : 0,
      0,
      1_000_000,
    ),
    sweepIntervalMs: whole(env, 'SWEEP_SECONDS', d.sweepIntervalMs / 1000, 1, 86_400) * 1000,
    pushIntervalMs: d.pushIntervalMs,
    liveHeartbeatMs: seconds('LIVE_HEARTBEAT_SECONDS', d.liveHeartbeatMs, 3_600),
    liveStreamsPerDevice: whole(env, 'LIVE_STREAMS_PER_DEVICE', d.liveStreamsPerDevice, 1, 1_000),
    liveStreamsPerAddress: whole(env, 'LIVE_STREAMS_PER_ADDRESS', d.liveStreamsPerAddress, 1, 1_000_000),
    liveQueueBytes: whole(env, 'LIVE_QUEUE_BYTES', d.liveQueueBytes, 1_024, 16 * 1024 * 1024),
    trustProxy,
    push: readPushConfig(env, origin(env, 'WEB_BASE_URL')),
    consoleIdleMs: seconds('CONSOLE_IDLE_SECONDS', d.consoleIdleMs, 86_400),
    operatorContact: env.OPERATOR_CONTACT?.trim().slice(0, 200) ?? d.operatorContact,
  };
}
