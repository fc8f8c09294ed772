// On PostgreSQL the writes of every copy announce what they moved with NOTIFY in their own transaction (so a write
// that rolls back announces nothing). Each copy listens on one connection of its own, outside the pool, and hands
// the notices to its hub; a copy that loses that connection may have missed notices, so once it is back every
// stream is told to refresh.
import pg from 'pg';
import type { LiveChange, LiveFeed, LiveHub, LiveKind } from './hub';

export const LIVE_CHANNEL = 'pellacove_live';
/** How the listening connection shows in pg_stat_activity. */
export const LISTENER_NAME = 'pellacove-live';

const KINDS: Readonly<Record<string, LiveKind>> = { p: 'device', k: 'desk', h: 'helper' };
const ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * One notice: `{kind}|{list or *}|{id}[:{count}],...` (see the migration that sends it). Anything malformed gives
 * nothing rather than a wrong event.
 */
export function parseNotice(payload: string): LiveChange[] {
  const [kindCode, list, entries, ...rest] = payload.split('|');
  const kind = KINDS[kindCode ?? ''];
  if (kind === undefined || list === undefined || entries === undefined || rest.length > 0 || list === '') return [];
  const lists = list === '*' ? null : [list];
  const changes: LiveChange[] = [];
  for (const entry of entries.split(',')) {
    const [id, count, ...more] = entry.split(':');
    if (id === undefined || !ID.test(id) || more.length > 0) continue;
    if (kind === 'device') {
      if (count === undefined || !/^[0-9]{1,15}$/.test(count)) continue;
      // Each entry is one bump of the counter.
      changes.push({ kind, id, version: Number(count), lists, from: Number(count) - 1 });
    } else {
      changes.push({ kind, id, version: null, lists });
    }
  }
  return changes;
}

export interface PgFeedOptions {
  /** First wait before connecting again; it doubles up to `maxBackoffMs`. */
  minBackoffMs?: number;
  maxBackoffMs?: number;
  onError?: (error: Error) => void;
}

export interface PgFeed extends LiveFeed {
  attach(hub: LiveHub): LiveFeed;
  /** Resolves once the first LISTEN is in place. */
  readonly ready: Promise<void>;
  /** Whether the listening connection is up now. */
  readonly listening: boolean;
}

/** Starts listening at once, so that notices from the moment the context exists are heard. */
export async function startPgFeed(url: string, options: PgFeedOptions = {}): Promise<PgFeed> {
  const minBackoff = options.minBackoffMs ?? 100;
  const maxBackoff = options.maxBackoffMs ?? 5_000;
  const onError = options.onError ?? ((error) => console.error(`live listener: ${error.message}`));
  let hub: LiveHub | null = null;
  let client: pg.Client | null = null;
  let listening = false;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let backoff = minBackoff;
  let resolveReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });

  const lost = (which: pg.Client, error?: Error) => {
    if (client !== which) return;
    client = null;
    listening = false;
    which.removeAllListeners('notification');
    which.end().catch(() => {});
    if (stopped) return;
    if (error !== undefined) onError(error);
    const wait = backoff + Math.floor(Math.random() * backoff * 0.25);
    backoff = Math.min(maxBackoff, backoff * 2);
    timer = setTimeout(connect, wait);
    timer.unref();
  };

  const connect = async () => {
    timer = null;
    if (stopped) return;
    const next = new pg.Client({ connectionString: url, keepAlive: true, application_name: LISTENER_NAME });
    client = next;
    next.on('error', (error) => lost(next, error));
    next.on('end', () => lost(next));
    next.on('notification', (message) => {
      if (message.channel !== LIVE_CHANNEL || message.payload === undefined) return;
      const changes = parseNotice(message.payload);
      if (changes.length > 0) hub?.publish(changes);
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${LIVE_CHANNEL}`);
    } catch (error) {
      lost(next, error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (client !== next) return;
    listening = true;
    backoff = minBackoff;
    // Whatever was written while no one listened went unheard by the streams open now (none, at the start).
    hub?.refreshAll();
    resolveReady();
  };

  await connect();
  const feed: PgFeed = {
    ready,
    get listening() {
      return listening;
    },
    attach(h) {
      hub = h;
      return feed;
    },
    async stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      const last = client;
      client = null;
      listening = false;
      if (last !== null) await last.end().catch(() => {});
    },
  };
  return feed;
}
