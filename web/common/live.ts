// A page's live line to the service: the events stream read with fetch() and a bearer header (EventSource cannot
// send one, and a token in the address would end up in logs). It reconnects with backoff, sends its resume point,
// and after every (re)connection asks the page to fetch once, since something may have moved while it was away.

/** What the page is told: which of its things moved, or that it should fetch everything once. */
export type LiveNotice = { kind: 'changed'; lists: string[] } | { kind: 'refresh' };

export interface LiveOptions {
  /** The full address of the events stream. */
  url: string;
  /** The bearer token to send now (it may change between connections), or null when there is none yet. */
  token: () => string | null;
  onNotice: (notice: LiveNotice) => void;
  /** The stream came up (true) or went down (false): while it is down the page falls back to polling. */
  onState?: (up: boolean) => void;
  /** The service refused the token: sign in again (or give up by throwing). */
  onUnauthorized?: () => Promise<void>;
  fetch?: typeof fetch;
  /** First wait before connecting again; it doubles on each failure up to `maxBackoffMs`. */
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** With nothing heard for this long (the service pings every 20 s), the line counts as dead. */
  silenceMs?: number;
  random?: () => number;
  /** Where the browser says it went offline or came back (the page's window by default). */
  network?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
}

export interface LiveLine {
  readonly up: boolean;
  stop(): void;
}

export interface Frame {
  event: string;
  data: string;
  id?: string;
  retry?: number;
}

/** Reads Server-Sent Events frames out of text as it comes; keeps what is left of an unfinished frame. */
export function createFrameReader(): (text: string) => Frame[] {
  let rest = '';
  return (text) => {
    const blocks = (rest + text).replace(/\r\n?/g, '\n').split('\n\n');
    rest = blocks.pop() ?? '';
    const frames: Frame[] = [];
    for (const block of blocks) {
      const frame: Frame = { event: 'message', data: '' };
      const data: string[] = [];
      let fields = 0;
      for (const line of block.split('\n')) {
        if (line === '' || line.startsWith(':')) continue;
        const at = line.indexOf(':');
        const field = at < 0 ? line : line.slice(0, at);
        const value = at < 0 ? '' : line.slice(at + 1).replace(/^ /, '');
        fields++;
        if (field === 'event') frame.event = value;
        else if (field === 'data') data.push(value);
        else if (field === 'id') frame.id = value;
        else if (field === 'retry' && /^[0-9]+$/.test(value)) frame.retry = Number(value);
        else fields--;
      }
      if (fields === 0) continue;
      frame.data = data.join('\n');
      frames.push(frame);
    }
    return frames;
  };
}

function listsOf(data: string): string[] | null {
  try {
    const value: unknown = JSON.parse(data);
    if (typeof value !== 'object' || value === null) return null;
    const lists = (value as { lists?: unknown }).lists;
    if (!Array.isArray(lists)) return null;
    return lists.filter((name): name is string => typeof name === 'string').slice(0, 32);
  } catch {
    return null;
  }
}

class Refused extends Error {
  constructor(readonly status: number) {
    super(`the service answered ${status}`);
  }
}

/** Holds the stream until `stop`, reconnecting as long as the page lives. */
export function openLiveLine(options: LiveOptions): LiveLine {
  const fetchFunction = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const minBackoff = options.minBackoffMs ?? 2_000;
  const maxBackoff = options.maxBackoffMs ?? 30_000;
  const silenceMs = options.silenceMs ?? 45_000;
  const random = options.random ?? Math.random;
  let stopped = false;
  let up = false;
  let backoff = minBackoff;
  let lastId: string | null = null;
  let abort: AbortController | null = null;
  let wake: (() => void) | null = null;

  const setUp = (next: boolean) => {
    if (up === next) return;
    up = next;
    options.onState?.(next);
  };

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        wake = null;
        resolve();
      }
      wake = done;
    });

  async function once(): Promise<void> {
    const token = options.token();
    const headers: Record<string, string> = { accept: 'text/event-stream' };
    if (token !== null) headers.authorization = `Bearer ${token}`;
    if (lastId !== null) headers['last-event-id'] = lastId;
    const controller = new AbortController();
    abort = controller;
    let silence: ReturnType<typeof setTimeout> | null = null;
    const heard = () => {
      if (silence !== null) clearTimeout(silence);
      silence = setTimeout(() => controller.abort(), silenceMs);
    };
    try {
      heard();
      const answer = await fetchFunction(options.url, { headers, signal: controller.signal, cache: 'no-store' });
      const type = answer.headers.get('content-type') ?? '';
      if (answer.status !== 200 || !type.startsWith('text/event-stream') || answer.body === null) {
        await answer.body?.cancel().catch(() => {});
        throw new Refused(answer.status);
      }
      const reader = answer.body.getReader();
      const decoder = new TextDecoder();
      const read = createFrameReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        heard();
        for (const frame of read(decoder.decode(value, { stream: true }))) {
          if (frame.id !== undefined) lastId = frame.id;
          if (frame.event === 'hello') {
            backoff = frame.retry ?? minBackoff;
            setUp(true);
            // Whatever moved before this stream was there went unheard.
            options.onNotice({ kind: 'refresh' });
          } else if (frame.event === 'refresh') {
            options.onNotice({ kind: 'refresh' });
          } else if (frame.event === 'changed') {
            const lists = listsOf(frame.data);
            options.onNotice(lists === null ? { kind: 'refresh' } : { kind: 'changed', lists });
          }
        }
      }
    } finally {
      if (silence !== null) clearTimeout(silence);
      abort = null;
    }
  }

  async function run(): Promise<void> {
    while (!stopped) {
      try {
        await once();
      } catch (error) {
        if (error instanceof Refused && error.status === 401 && options.onUnauthorized !== undefined) {
          try {
            await options.onUnauthorized();
          } catch {
            // Signing in failed too; the page shows that through its own calls, and the line tries again later.
          }
        }
      }
      setUp(false);
      if (stopped) return;
      const wait = backoff + Math.floor(random() * backoff * 0.5);
      backoff = Math.min(maxBackoff, backoff * 2);
      await pause(wait);
    }
  }

  // A stream held through a lost network hears nothing until its silence runs out: the browser's own word that it
  // went offline takes it down at once (the page polls, and says it is out of date), and its return wakes the line.
  const events = options.network !== undefined ? options.network : typeof window === 'undefined' ? null : window;
  const wentOffline = () => abort?.abort();
  const cameBack = () => {
    backoff = minBackoff;
    wake?.();
  };
  events?.addEventListener('offline', wentOffline);
  events?.addEventListener('online', cameBack);

  void run();
  return {
    get up() {
      return up;
    },
    stop() {
      stopped = true;
      events?.removeEventListener('offline', wentOffline);
      events?.removeEventListener('online', cameBack);
      abort?.abort();
      wake?.();
      setUp(false);
    },
  };
}

/**
 * Where a page's parts wait for the things they show: each listener hears the notices naming its lists (and every
 * refresh), and a watch's `next` ends at the first such notice (or one that came since the last) or after `ms`.
 */
export interface LiveSignal {
  readonly up: boolean;
  listen(lists: readonly string[], listener: () => void): () => void;
  /** Hears `lists` from now on, so a notice that comes while the caller is still asking is kept for its next wait. */
  watch(lists: readonly string[]): LiveWatch;
  /** Listeners of the stream going up or down. */
  onState(listener: (up: boolean) => void): () => void;
  notify(notice: LiveNotice): void;
  setUp(up: boolean): void;
}

/** A watch of some lists: `next` ends at once if a notice came since the last one, else at the next or after `ms`. */
export interface LiveWatch {
  next(ms: number): Promise<void>;
  stop(): void;
}

export function createLiveSignal(): LiveSignal {
  const listeners = new Set<{ lists: readonly string[]; listener: () => void }>();
  const stateListeners = new Set<(up: boolean) => void>();
  let up = false;
  const signal: LiveSignal = {
    get up() {
      return up;
    },
    listen(lists, listener) {
      const entry = { lists, listener };
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    watch(lists) {
      let heard = false;
      let wake: (() => void) | null = null;
      const stop = signal.listen(lists, () => {
        heard = true;
        wake?.();
      });
      return {
        next(ms) {
          return new Promise((resolve) => {
            const done = () => {
              clearTimeout(timer);
              wake = null;
              heard = false;
              resolve();
            };
            const timer = setTimeout(done, ms);
            wake = done;
            if (heard) done();
          });
        },
        stop() {
          stop();
          wake?.();
        },
      };
    },
    onState(listener) {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
    notify(notice) {
      for (const entry of [...listeners]) {
        if (notice.kind === 'refresh' || notice.lists.some((name) => entry.lists.includes(name))) entry.listener();
      }
    },
    setUp(next) {
      if (up === next) return;
      up = next;
      for (const listener of [...stateListeners]) listener(next);
    },
  };
  return signal;
}
