/*
 * Checks how `readConfig` turns a plain object of environment texts into the typed settings the
 * service runs on. Each call gets its own literal object, so no case touches `process.env` or
 * depends on another. The cases cover the defaults, the conversion of units, settings whose
 * default depends on another setting, and values that must stop the read with an error.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, readConfig } from './config';

describe('readConfig', () => {
  it('uses the defaults for an empty environment', () => {
    expect(readConfig({})).toEqual(DEFAULT_CONFIG);
    // The check above compares against the same constant, so a changed default would still pass
    // it; these literals pin four defaults by value.
    expect(DEFAULT_CONFIG).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databasePath: 'data/pellacove.db',
      webBaseUrl: null,
    });
  });

  it('reads every setting', () => {
    const config = readConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE_PATH: ':memory:',
      WEB_BASE_URL: 'https://pellacove.example/',
      REGISTER_LIMIT: '500',
      REGISTER_WINDOW_SECONDS: '60',
      CHALLENGE_LIMIT: '1000',
      CHALLENGE_WINDOW_SECONDS: '30',
      TRUST_PROXY: '1',
      SEAL_SENDER_LIMIT: '30',
      SEAL_RECIPIENT_LIMIT: '90',
      SEAL_WINDOW_SECONDS: '10',
      SEALS_PER_DAY: '700',
      INBOX_MAX_SEALS: '800',
      INBOX_MAX_FROM_ONE: '80',
      INBOX_ANSWER_MAX: '200',
      HEADERS_TIMEOUT_SECONDS: '5',
      REQUEST_TIMEOUT_SECONDS: '20',
      CHUNK_TIMEOUT_SECONDS: '80',
      IDLE_TIMEOUT_SECONDS: '15',
      MAX_CONNECTIONS_PER_ADDRESS: '16',
      FILES_PER_DEVICE: '3',
      FILE_BYTES_PER_DEVICE: '30000000',
      INVITES_PER_DEVICE: '4',
      INBOX_ANSWER_FROM_ONE: '50',
      INBOX_FULL_SHARE: '40',
      SEAL_RECIPIENT_SHARE: '9',
      ASKS_PER_MEMBER_PER_HOUR: '5',
      DESKS_PER_DEVICE: '3',
      DESK_UNUSED_DAYS: '3',
      DESK_ITEMS_FROM_ONE: '6',
      FILE_MB_PER_ADDRESS_PER_DAY: '100',
      MIN_FREE_DISK_MB: '0',
      SEAL_MAX_AHEAD_SECONDS: '60',
      SEAL_MAX_BEHIND_SECONDS: '3600',
      SQLITE_CACHE_MB: '256',
      SQLITE_MMAP_MB: '0',
    });
    // Names and units change on the way: seconds become milliseconds (`SEAL_WINDOW_SECONDS` 10
    // gives 10,000), and megabytes become bytes in steps of 2^20 (100 gives 104,857,600), while
    // the two SQLite sizes stay in MiB. A per-day or per-hour count gets a fixed window, and the
    // web address loses its trailing slash.
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      databasePath: ':memory:',
      webBaseUrl: 'https://pellacove.example',
      registerLimit: { max: 500, windowMs: 60_000 },
      challengeLimit: { max: 1000, windowMs: 30_000 },
      trustProxy: 1,
      sealSenderLimit: { max: 30, windowMs: 10_000 },
      sealRecipientLimit: { max: 90, windowMs: 10_000 },
      sealDailyLimit: { max: 700, windowMs: 86_400_000 },
      inboxMaxSeals: 800,
      inboxMaxFromOne: 80,
      inboxAnswerMax: 200,
      headersTimeoutMs: 5_000,
      requestTimeoutMs: 20_000,
      chunkTimeoutMs: 80_000,
      idleTimeoutMs: 15_000,
      maxConnectionsPerAddress: 16,
      filesPerDevice: 3,
      fileBytesPerDevice: 30_000_000,
      invitesPerDevice: 4,
      sealMaxAheadMs: 60_000,
      sealMaxBehindMs: 3_600_000,
      inboxAnswerFromOne: 50,
      inboxFullShare: 40,
      sealRecipientShare: 9,
      asksPerPairLimit: { max: 5, windowMs: 3_600_000 },
      desksPerDevice: 3,
      deskUnusedMs: 3 * 86_400_000,
      deskItemsFromOne: 6,
      fileBytesPerAddressPerDay: 100 * 2 ** 20,
      minFreeDiskBytes: 0,
      sqliteCacheMiB: 256,
      sqliteMmapMiB: 0,
    });
  });

  it('refuses an SQLite cache or map it cannot use', () => {
    for (const [name, value] of [
      ['SQLITE_CACHE_MB', '0'],
      ['SQLITE_CACHE_MB', '-5'],
      ['SQLITE_MMAP_MB', '1.5'],
      ['SQLITE_MMAP_MB', 'lots'],
    ]) {
      // The second argument labels a failure with the pair being tried, since a loop reports no
      // case of its own. Zero is refused for the cache only; the map accepts it, as the full read
      // above shows.
      expect(() => readConfig({ [name]: value }), `${name}=${value}`).toThrow(name);
    }
  });

  it('keeps SQLite unless DATABASE_URL names a PostgreSQL database', () => {
    expect(readConfig({}).databaseUrl).toBeNull();
    // A blank value counts as unset, not as a malformed address.
    expect(readConfig({ DATABASE_URL: ' ' }).databaseUrl).toBeNull();
    for (const url of ['postgres://app@db:5432/pellacove', 'postgresql://db/pellacove?sslmode=require']) {
      expect(readConfig({ DATABASE_URL: url }).databaseUrl).toBe(url);
    }
  });

  it('caps connections per address by default only when no proxy stands in front', () => {
    expect(readConfig({}).maxConnectionsPerAddress).toBe(64);
    // Behind a proxy, many clients arrive over connections from the proxy's own address, so a
    // per-address cap would count them together. The default therefore drops from 64 to 0, and an
    // explicit number still wins.
    expect(readConfig({ TRUST_PROXY: '1' }).maxConnectionsPerAddress).toBe(0);
    expect(readConfig({ TRUST_PROXY: '1', MAX_CONNECTIONS_PER_ADDRESS: '500' }).maxConnectionsPerAddress).toBe(500);
  });

  it.each([
    ['0', false],
    ['no', false],
    ['yes', 1],
    ['2', 2],
    ['10.0.0.1, 10.0.0.2', ['10.0.0.1', '10.0.0.2']],
    ['10.0.0.0/8,fd00::/8', ['10.0.0.0/8', 'fd00::/8']],
  ])('reads TRUST_PROXY=%s as hops or proxy addresses, never as "believe every hop"', (text, trust) => {
    // The result's type decides how `trustProxyOption` uses it: a number counts hops, a list names
    // proxies. `yes` means one hop, so only the socket's peer is believed.
    expect(readConfig({ TRUST_PROXY: text }).trustProxy).toEqual(trust);
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['REGISTER_LIMIT', '0'],
    ['CHALLENGE_LIMIT', '-5'],
    ['WEB_BASE_URL', 'ftp://x'],
    ['WEB_BASE_URL', 'https://x/?a=1'],
    ['TRUST_PROXY', 'maybe'],
    ['TRUST_PROXY', '11'],
    ['TRUST_PROXY', '10.0.0.1/33'],
    ['SEAL_SENDER_LIMIT', '0'],
    ['INBOX_ANSWER_MAX', 'lots'],
    ['FILE_BYTES_PER_DEVICE', '1000'],
    ['DESKS_PER_DEVICE', '0'],
    ['FILE_MB_PER_ADDRESS_PER_DAY', '10'],
    ['MIN_FREE_DISK_MB', 'some'],
    ['DATABASE_URL', 'mysql://db/pellacove'],
    ['DATABASE_URL', 'pellacove.db'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    // `toThrow` with a string looks for it within the error message, so each refusal must name the
    // variable at fault. Several rows are well-formed but out of range, such as port 70000, 11
    // hops or a /33 prefix on an IPv4 address, which has only 32 bits.
    expect(() => readConfig({ [name]: value })).toThrow(name);
  });
});
