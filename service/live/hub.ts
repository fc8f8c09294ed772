// The streams one copy of the service holds, by whom they belong to, and what is sent down them. Changes come in from
// the database's feed (in this process on SQLite, from LISTEN on PostgreSQL) and go out to the streams of their
// subject only. Nothing here reads the database.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { TAGGED_LISTS } from '../phoneLists';
import { createMoveHistory, type MoveHistory } from './history';

/** What carries the database's changes to the live streams; stopped before the store closes. */
export interface LiveFeed {
  stop(): void | Promise<void>;
}

/** Who holds a stream: a phone (by device id), a computer page (desk id) or a helper page (link id). */
export type LiveKind = 'device' | 'desk' | 'helper';

/** The names a phone's events use: the lists of the 304s. */
export const PHONE_LISTS: readonly string[] = Object.values(TAGGED_LISTS);

/** The subject's page is gone (a computer unlinked, a helper removed): its streams end. */
export const GONE = 'gone';

/** One subject's lists moved. `version` is the device's change counter after the move (phones only). */
export interface LiveChange {
  kind: LiveKind;
  id: string;
  version: number | null;
  /** The lists that moved; null when that cannot be known (all of them, then). */
  lists: readonly string[] | null;
  /** The counter before this change, when known (phones only). */
  from?: number;
}

export interface LiveLimits {
  /** A comment line goes down every stream this often. */
  heartbeatMs: number;
  /** Streams one phone, computer or helper may hold on one copy. */
  streamsPerSubject: number;
  /** Streams one client address may hold on one copy. */
  streamsPerAddress: number;
  /** Bytes a stream may have waiting to go out; past them the reader is too slow and is dropped. */
  queueBytes: number;
}

export type Refusal = 'subject' | 'address' | 'closing';

export interface LiveHub {
  /**
   * Takes a place for a new stream, or says which limit is full. The place is held from now on, so that requests
   * arriving together cannot pass the limit; `attach` fills it, `release` gives it back.
   */
  reserve(kind: LiveKind, id: string, address: string): Reservation | Refusal;
  /** Changes from the database; sent on after this turn of the event loop, one event per subject. */
  publish(changes: readonly LiveChange[]): void;
  /** Tells every stream to refresh once: changes may have been missed (the feed was down). */
  refreshAll(): void;
  /** Ends every stream; new ones are refused from now on. */
  close(): void;
  /** Streams open now (attached, whether or not their first event is out). */
  readonly size: number;
  /** The devices' recent moves, for phones that come back. */
  readonly history: MoveHistory;
  /** Bytes waiting in the fullest stream's queue, and how many slow readers were dropped. */
  stats(): { streams: number; dropped: number; maxQueued: number };
}

export interface Reservation {
  /** The stream takes over the response; events that come before `start` wait for it. */
  attach(res: ServerResponse, options: AttachOptions): LiveStream;
  release(): void;
}

export interface AttachOptions {
  /** The session's end (on the hub's clock): the stream ends then, so the client signs in again. */
  expiresAt: number;
  /** Makes the `id:` line of a change (phones' streams: the resume point). */
  cursor?: (version: number) => string;
}

export interface LiveStream {
  /** Sends the opening frames; `version` is the counter they were read at, and anything older is not sent. */
  start(frames: string, version: number | null): void;
  end(): void;
  readonly closed: boolean;
}

export interface HubOptions {
  limits: LiveLimits;
  /** The clock sessions are dated by. */
  now: () => number;
}

function frame(event: string, data: unknown, id?: string): string {
  const head = id === undefined ? '' : `id: ${id}\n`;
  return `${head}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

export const REFRESH_FRAME = frame('refresh', {});
const PING_FRAME = ': ping\n\n';

/**
 * Text as one chunk of the answer's chunked body. The streams write their chunks straight to the socket: one event
 * going to thousands of streams is framed once, and each stream costs one socket write.
 */
export function chunkOf(text: string): Buffer {
  const body = Buffer.from(text);
  return Buffer.concat([Buffer.from(`${body.length.toString(16)}\r\n`), body, Buffer.from('\r\n')]);
}

const PING_CHUNK = chunkOf(PING_FRAME);
const REFRESH_CHUNK = chunkOf(REFRESH_FRAME);
const LAST_CHUNK = Buffer.from('0\r\n\r\n');

/** The opening of every stream: the reconnect delay, then hello with the version it stands at. */
export function helloFrames(version: number | null, id?: string): string {
  return `retry: 2000\n\n${frame('hello', version === null ? {} : { version }, id)}`;
}

function orderedLists(kind: LiveKind, lists: readonly string[] | null): readonly string[] {
  if (kind !== 'device') return lists ?? [];
  if (lists === null) return PHONE_LISTS;
  return PHONE_LISTS.filter((name) => lists.includes(name));
}

/** Two changes of one subject as one: the later version, and every list either named. */
function merge(a: LiveChange, b: LiveChange): LiveChange {
  const version = a.version === null ? b.version : b.version === null ? a.version : Math.max(a.version, b.version);
  const lists = a.lists === null || b.lists === null ? null : [...new Set([...a.lists, ...b.lists])];
  return { kind: a.kind, id: a.id, version, lists };
}

class Stream implements LiveStream {
  closed = false;
  private ready = false;
  private lastVersion = -1;
  private waiting: LiveChange | null = null;
  private refreshWaiting = false;
  private readonly socket: Socket;
  /** When the socket last refused more (monotonic ms), null while it takes what is written. */
  blockedSince: number | null = null;

  constructor(
    readonly key: string,
    readonly kind: LiveKind,
    res: ServerResponse,
    private readonly options: AttachOptions,
    private readonly hub: Hub,
  ) {
    if (res.socket === null) throw new Error('the answer has no socket');
    this.socket = res.socket;
    res.on('close', () => this.finish());
    this.socket.on('drain', () => {
      this.blockedSince = null;
    });
  }

  get expiresAt(): number {
    return this.options.expiresAt;
  }

  get queued(): number {
    return this.socket.writableLength;
  }

  start(frames: string, version: number | null): void {
    if (this.closed || this.ready) return;
    this.ready = true;
    if (version !== null) this.lastVersion = version;
    this.write(chunkOf(frames));
    if (this.refreshWaiting) this.refresh();
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting !== null) this.deliver(waiting);
  }

  deliver(change: LiveChange): void {
    if (this.closed) return;
    if (!this.ready) {
      this.waiting = this.waiting === null ? change : merge(this.waiting, change);
      return;
    }
    if (change.lists?.includes(GONE)) {
      // The page hears it first: its next call tells it what became of it.
      this.write(this.hub.encoded(change, undefined, () => frame('changed', { lists: [GONE] })));
      this.end();
      return;
    }
    const lists = () => orderedLists(this.kind, change.lists);
    if (change.version !== null) {
      // Already told (the hello was read after it, or another copy's notice came late).
      if (change.version <= this.lastVersion) return;
      const version = change.version;
      this.lastVersion = version;
      const id = this.options.cursor?.(version);
      this.write(this.hub.encoded(change, id, () => frame('changed', { version, lists: lists() }, id)));
      return;
    }
    this.write(this.hub.encoded(change, undefined, () => frame('changed', { lists: lists() })));
  }

  refresh(): void {
    if (this.closed) return;
    if (!this.ready) {
      this.refreshWaiting = true;
      return;
    }
    this.refreshWaiting = false;
    this.write(REFRESH_CHUNK);
  }

  ping(): void {
    if (this.ready) this.write(PING_CHUNK);
  }

  /** A reader that lets its queue grow past the bound is dropped at once; nothing more is buffered for it. */
  private write(chunk: Buffer): void {
    if (this.closed) return;
    if (this.socket.writableLength + chunk.length > this.hub.limits.queueBytes) {
      this.drop();
      return;
    }
    if (!this.socket.write(chunk) && this.blockedSince === null) this.blockedSince = performance.now();
  }

  drop(): void {
    if (this.closed) return;
    this.hub.dropped++;
    this.socket.destroy();
    this.finish();
  }

  end(): void {
    if (this.closed) return;
    const socket = this.socket;
    // The body's last chunk, then the connection goes: the client reconnects on its own.
    if (!socket.destroyed) socket.end(LAST_CHUNK);
    setTimeout(() => socket.destroy(), 1000).unref();
    this.finish();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.hub.forget(this);
  }
}

class Hub implements LiveHub {
  readonly limits: LiveLimits;
  readonly history = createMoveHistory();
  dropped = 0;
  private readonly now: () => number;
  private readonly bySubject = new Map<string, Set<Stream>>();
  /** Places held, attached or not, by subject and by address. */
  private readonly heldBySubject = new Map<string, number>();
  private readonly heldByAddress = new Map<string, number>();
  private readonly addressOf = new Map<Stream, string>();
  private pending = new Map<string, LiveChange>();
  private flushing = false;
  private timer: NodeJS.Timeout | null = null;
  private closing = false;
  private count = 0;

  constructor(options: HubOptions) {
    this.limits = options.limits;
    this.now = options.now;
  }

  get size(): number {
    return this.count;
  }

  stats() {
    let maxQueued = 0;
    for (const streams of this.bySubject.values()) for (const s of streams) maxQueued = Math.max(maxQueued, s.queued);
    return { streams: this.count, dropped: this.dropped, maxQueued };
  }

  reserve(kind: LiveKind, id: string, address: string): Reservation | Refusal {
    if (this.closing) return 'closing';
    const key = `${kind}:${id}`;
    if ((this.heldBySubject.get(key) ?? 0) >= this.limits.streamsPerSubject) return 'subject';
    if ((this.heldByAddress.get(address) ?? 0) >= this.limits.streamsPerAddress) return 'address';
    bump(this.heldBySubject, key, 1);
    bump(this.heldByAddress, address, 1);
    let used = false;
    const giveBack = () => {
      bump(this.heldBySubject, key, -1);
      bump(this.heldByAddress, address, -1);
    };
    return {
      attach: (res, options) => {
        if (used) throw new Error('this place is taken already');
        used = true;
        const stream = new Stream(key, kind, res, options, this);
        if (this.closing) {
          giveBack();
          stream.closed = true;
          res.destroy();
          return stream;
        }
        this.addressOf.set(stream, address);
        let streams = this.bySubject.get(key);
        if (streams === undefined) {
          streams = new Set();
          this.bySubject.set(key, streams);
        }
        streams.add(stream);
        this.count++;
        this.startTimer();
        return stream;
      },
      release: () => {
        if (used) return;
        used = true;
        giveBack();
      },
    };
  }

  forget(stream: Stream): void {
    const address = this.addressOf.get(stream);
    if (address === undefined) return;
    this.addressOf.delete(stream);
    const streams = this.bySubject.get(stream.key);
    streams?.delete(stream);
    if (streams?.size === 0) this.bySubject.delete(stream.key);
    bump(this.heldBySubject, stream.key, -1);
    bump(this.heldByAddress, address, -1);
    this.count--;
    if (this.count === 0) this.stopTimer();
  }

  publish(changes: readonly LiveChange[]): void {
    for (const change of changes) {
      if (change.kind === 'device' && change.version !== null && change.from !== undefined) {
        this.history.note(change.id, change.from, change.version, change.lists);
      }
      const key = `${change.kind}:${change.id}`;
      if (!this.bySubject.has(key)) continue;
      const before = this.pending.get(key);
      this.pending.set(key, before === undefined ? change : merge(before, change));
    }
    if (this.pending.size > 0 && !this.flushing) {
      this.flushing = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.flushing = false;
    const pending = this.pending;
    this.pending = new Map();
    for (const [key, change] of pending) {
      const streams = this.bySubject.get(key);
      if (streams === undefined) continue;
      for (const stream of [...streams]) stream.deliver(change);
    }
  }

  /** One change's chunk, framed once for all the streams it goes to (the resume point is part of it). */
  private frames = new WeakMap<LiveChange, Map<string, Buffer>>();
  encoded(change: LiveChange, id: string | undefined, text: () => string): Buffer {
    let byId = this.frames.get(change);
    if (byId === undefined) {
      byId = new Map();
      this.frames.set(change, byId);
    }
    const key = id ?? '';
    let chunk = byId.get(key);
    if (chunk === undefined) {
      chunk = chunkOf(text());
      byId.set(key, chunk);
    }
    return chunk;
  }

  refreshAll(): void {
    this.history.clear();
    for (const streams of this.bySubject.values()) for (const stream of [...streams]) stream.refresh();
  }

  close(): void {
    this.closing = true;
    for (const streams of [...this.bySubject.values()]) for (const stream of [...streams]) stream.end();
    this.stopTimer();
  }

  private startTimer(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => this.beat(), this.limits.heartbeatMs);
    this.timer.unref();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Pings every stream; ends those whose session is over and drops those whose socket stayed full a whole beat. */
  private beat(): void {
    const now = this.now();
    const monotonic = performance.now();
    for (const streams of [...this.bySubject.values()]) {
      for (const stream of [...streams]) {
        if (now >= stream.expiresAt) stream.end();
        else if (stream.blockedSince !== null && monotonic - stream.blockedSince >= this.limits.heartbeatMs)
          stream.drop();
        else stream.ping();
      }
    }
  }
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const next = (counts.get(key) ?? 0) + by;
  if (next <= 0) counts.delete(key);
  else counts.set(key, next);
}

export function createLiveHub(options: HubOptions): LiveHub {
  return new Hub(options);
}
