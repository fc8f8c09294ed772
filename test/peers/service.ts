// The real service started in this process on a free loopback port, for flows that talk to it over HTTP.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../service/app';
import type { ServiceConfig } from '../../service/config';
import { createContext, createPgContext, type ServiceContext } from '../../service/context';
import { createMemorySender, type MemorySender } from '../../service/push/sender';
import { createSweeper } from '../../service/sweep';

export interface ServiceOptions {
  /** The service's clock (ms since the epoch); the wall clock when absent. */
  now?: () => number;
  /** Keep the database in a file of a fresh temporary folder instead of in memory. */
  onDisk?: boolean;
  /** Keep everything in this PostgreSQL database instead (several copies may share it). */
  databaseUrl?: string;
  config?: Partial<ServiceConfig>;
  /** Serve the web build from this folder (the browser tests); none by default. */
  webDir?: string | null;
}

export interface RunningService {
  /** "http://127.0.0.1:{port}", no trailing slash. */
  readonly baseUrl: string;
  /** The database file, or ":memory:"; on PostgreSQL, the database URL. */
  readonly databasePath: string;
  readonly ctx: ServiceContext;
  readonly app: FastifyInstance;
  /** The notifications the service handed to its push sender. */
  readonly pushes: MemorySender;
  /** Runs the expiry sweep once at the service's present time. */
  sweep(): Promise<void>;
  /** Delivers the queued notifications now. */
  deliverPushes(): Promise<void>;
  stop(): Promise<void>;
}

/** Limits high enough for flows that register many phones from one address. */
const ROOMY: Partial<ServiceConfig> = {
  registerLimit: { max: 1_000_000, windowMs: 60_000 },
  challengeLimit: { max: 1_000_000, windowMs: 60_000 },
};

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const folder = options.onDisk && options.databaseUrl === undefined ? mkdtempSync(join(tmpdir(), 'pellacove-')) : null;
  const databasePath = folder === null ? ':memory:' : join(folder, 'pellacove.db');
  const pushes = createMemorySender();
  const contextOptions = {
    config: { ...ROOMY, ...options.config, databasePath, host: '127.0.0.1', port: 0 },
    now: options.now,
    sender: pushes,
  };
  const ctx: ServiceContext =
    options.databaseUrl === undefined
      ? createContext(contextOptions)
      : await createPgContext(options.databaseUrl, contextOptions);
  let app: FastifyInstance;
  try {
    app = await buildApp({ ctx, webDir: options.webDir ?? null });
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await ctx.store.close();
    if (folder !== null) rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('the service did not bind a TCP port');
  const sweeper = createSweeper(ctx);
  let stopped = false;
  return {
    baseUrl: `http://127.0.0.1:${address.port}`,
    databasePath: options.databaseUrl ?? databasePath,
    ctx,
    app,
    pushes,
    async sweep() {
      await sweeper.runOnce();
    },
    async deliverPushes() {
      await ctx.push.deliver();
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        await app.close();
      } finally {
        await ctx.store.close();
        if (folder !== null) rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}
