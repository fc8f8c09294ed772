import { randomBytes } from 'node:crypto';
import { DEFAULT_CONFIG, type ServiceConfig } from './config';
import { startBackgroundCheckpoints } from './db/checkpoints';
import { MEMORY_DATABASE, openDatabase, type SqliteDatabase } from './db/database';
import { runMigrations } from './db/migrate';
import { openPgPool, type PgPool, runPgMigrations } from './db/pg/database';
import { createPgStore } from './db/pg/store';
import { withSessionCache } from './db/sessionCache';
import { createSqliteStore } from './db/sqlite/store';
import type { Store, SweepCounts } from './db/store';
import { createLiveHub, type LiveFeed, type LiveHub } from './live/hub';
import { startPgFeed } from './live/pgFeed';
import { attachSqliteFeed } from './live/sqliteFeed';
import { createPushOutbox, type PushOutbox } from './push/outbox';
import { createMemorySender, type PushSender } from './push/sender';
import { createSignatureVerifier, type SignatureVerifier } from './signatures';

/**
 * The database behind the store, for modules that keep tables of their own. A kind per engine, so that a module can
 * pick its implementation when another engine is added.
 */
export type StorageBackend = SqliteBackend | PgBackend;
export interface SqliteBackend {
  readonly kind: 'sqlite';
  readonly db: SqliteDatabase;
}
export interface PgBackend {
  readonly kind: 'pg';
  readonly pool: PgPool;
}

/** A member's linked computer as the ring shows it. */
export interface RingDesk {
  id: string;
  key: string;
  signature: string;
  lastUsedAt: number | null;
}

/**
 * What the core routes need to know about computers and companies, which the peers' routes keep. The default knows
 * of none; `registerPeerRoutes` puts its own in `ctx.peers`.
 */
export interface PeerDirectory {
  /** The linked computers of each given device (devices without any may be left out). */
  desksOf(deviceIds: readonly string[]): Promise<ReadonlyMap<string, RingDesk[]>>;
  /** The company name of each given device that is in a company. */
  companiesOf(deviceIds: readonly string[]): Promise<ReadonlyMap<string, string>>;
  /** Whether the computer is linked to that device now. */
  isDeskOf(deskId: string, deviceId: string): Promise<boolean>;
  /** Whether a file was dropped to that computer or sent through it. */
  deskMayReadFile(deskId: string, fileId: string): Promise<boolean>;
}

export const NO_PEERS: PeerDirectory = {
  desksOf: async () => new Map(),
  companiesOf: async () => new Map(),
  isDeskOf: async () => false,
  deskMayReadFile: async () => false,
};

/** One step of the periodic sweep: removes what expired by `now` and gives counts by kind. */
export type SweepStep = (now: number) => Promise<SweepCounts>;

export interface SweepSteps {
  add(name: string, step: SweepStep): void;
  list(): ReadonlyArray<{ name: string; step: SweepStep }>;
}

export interface ServiceContext {
  readonly config: ServiceConfig;
  readonly store: Store;
  readonly backend: StorageBackend;
  /** Milliseconds since the epoch. */
  now(): number;
  random(n: number): Uint8Array;
  readonly push: PushOutbox;
  /** Every signature check of the service goes through it, so that each key is made ready once. */
  readonly signatures: SignatureVerifier;
  /** Extra sweep steps beyond the core expiry; the sweeper runs them all. */
  readonly sweepSteps: SweepSteps;
  /** Replaced by the peers' routes when they register. */
  peers: PeerDirectory;
  /** The live streams this copy holds, fed by the database's changes. */
  readonly live: LiveHub;
}

/** A context on SQLite, for tests that look into its tables. */
export type SqliteServiceContext = ServiceContext & { readonly backend: SqliteBackend };

export interface ContextOptions {
  config?: Partial<ServiceConfig>;
  now?: () => number;
  random?: (n: number) => Uint8Array;
  sender?: PushSender;
  /** Makes the sender from the opened database when `sender` is not given (the running service's push services). */
  makeSender?: (config: ServiceConfig, backend: StorageBackend, now: () => number) => PushSender;
  /** Told of notifications the outbox gives up. */
  onPushDrop?: (reason: string) => void;
  /** Shared by contexts in one process (several copies in a test) so that they share one key cache. */
  signatures?: SignatureVerifier;
}

function createSweepSteps(): SweepSteps {
  const steps: { name: string; step: SweepStep }[] = [];
  return {
    add(name, step) {
      if (steps.some((s) => s.name === name)) throw new Error(`sweep step ${name} already added`);
      steps.push({ name, step });
    },
    list: () => [...steps],
  };
}

function nodeRandom(n: number): Uint8Array {
  return new Uint8Array(randomBytes(n));
}

/** A file database gets its checkpoints off the serving connection; they end when the store closes. */
function withBackgroundCheckpoints(store: Store, db: SqliteDatabase, path: string): Store {
  if (path === MEMORY_DATABASE) return store;
  const checkpoints = startBackgroundCheckpoints(db, path, {
    onError: (error) => console.error(`${error.message}; checkpoints go back to the serving connection`),
  });
  return {
    ...store,
    async close() {
      checkpoints.stop();
      await store.close();
    },
  };
}

function assemble<B extends StorageBackend>(
  config: ServiceConfig,
  store: Store,
  backend: B,
  options: ContextOptions,
  feedOf: (hub: LiveHub) => LiveFeed,
): ServiceContext & { readonly backend: B } {
  const now = options.now ?? Date.now;
  const sender = options.sender ?? options.makeSender?.(config, backend, now) ?? createMemorySender();
  const live = createLiveHub({
    now,
    limits: {
      heartbeatMs: config.liveHeartbeatMs,
      streamsPerSubject: config.liveStreamsPerDevice,
      streamsPerAddress: config.liveStreamsPerAddress,
      queueBytes: config.liveQueueBytes,
    },
  });
  const feed = feedOf(live);
  return {
    config,
    store: {
      ...store,
      async close() {
        live.close();
        await feed.stop();
        await store.close();
      },
    },
    backend,
    now,
    random: options.random ?? nodeRandom,
    push: createPushOutbox({ store, sender, now, onDrop: options.onPushDrop }),
    signatures: options.signatures ?? createSignatureVerifier(),
    sweepSteps: createSweepSteps(),
    peers: NO_PEERS,
    live,
  };
}

/** Opens and migrates the SQLite database (`databasePath`) and puts the service's parts together. */
export function createContext(options: ContextOptions = {}): SqliteServiceContext {
  const config: ServiceConfig = { ...DEFAULT_CONFIG, ...options.config };
  const db = openDatabase(config.databasePath, { cacheMiB: config.sqliteCacheMiB, mmapMiB: config.sqliteMmapMiB });
  try {
    runMigrations(db);
  } catch (error) {
    db.close();
    throw error;
  }
  // One process serves an SQLite file, so every ending of a session passes through this cache.
  const cached = withSessionCache(createSqliteStore(db), { kinds: ['device', 'desk'] });
  const store = withBackgroundCheckpoints(cached, db, config.databasePath);
  return assemble(config, store, { kind: 'sqlite', db }, options, (hub) => attachSqliteFeed(db, hub));
}

/** Connects to and migrates the PostgreSQL database at `url` and puts the service's parts together. */
export async function createPgContext(
  url: string,
  options: ContextOptions = {},
): Promise<ServiceContext & { readonly backend: PgBackend }> {
  const config: ServiceConfig = { ...DEFAULT_CONFIG, ...options.config, databaseUrl: url };
  const pool = openPgPool(url);
  try {
    await runPgMigrations(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const feed = await startPgFeed(url);
  // A computer's sessions end on unlinking, on whichever copy took the call, so only phones' sessions (which end by
  // expiring alone) are kept in memory here.
  const store = withSessionCache(createPgStore(pool), { kinds: ['device'] });
  return assemble(config, store, { kind: 'pg', pool }, options, (hub) => feed.attach(hub));
}

/** The context on the database the settings name: PostgreSQL when `databaseUrl` is set, SQLite otherwise. */
export async function openContext(options: ContextOptions = {}): Promise<ServiceContext> {
  const url = options.config?.databaseUrl ?? null;
  return url === null ? createContext(options) : createPgContext(url, options);
}
