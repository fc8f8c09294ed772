// The phone's end of the service's event stream: held while the shell wants it, reconnecting with a jittered,
// capped backoff from the last event id, and never signing in on its own (a sign-in may need the unlock prompt).
import type { Clock, StreamingHttp, StreamingResponse } from '../platform/types';
import { createSseParser, type SseEvent } from './sse';

export const EVENTS_PATH = '/v1/me/events';
/** The first delay before reconnecting, until the stream names its own with a retry field. */
export const LIVE_RETRY_MS = 2000;
export const LIVE_MAX_BACKOFF_MS = 30_000;
/** Heartbeats come about every 20 s; a stream silent for this long is taken as dead. */
export const LIVE_SILENCE_MS = 45_000;
/** The longest Retry-After honoured (a larger one waits this long). */
export const LIVE_MAX_RETRY_AFTER_MS = 5 * 60_000;

/** What the stream tells the phone; each asks for a refresh. */
export type LiveSignal =
  /** A new connection: whatever happened while none was held is fetched once. */
  | { readonly kind: 'connected' }
  | { readonly kind: 'changed'; readonly version: number | null; readonly lists: readonly string[] }
  | { readonly kind: 'refresh' };

export type LiveStatus = 'off' | 'waiting-for-session' | 'connecting' | 'open' | 'backing-off';

export interface LiveDeps {
  baseUrl: string;
  stream: StreamingHttp;
  /** The token of a usable session, or null. */
  sessionToken(): string | null;
  clock: Clock;
  /** A number in [0, 1), for the jitter. */
  random(): number;
}

export interface LiveStream {
  /** Holds the stream until `release`, telling `onSignal` what arrives. Holding again replaces the listener. */
  hold(onSignal: (signal: LiveSignal) => void): void;
  release(): void;
  /** A session may be usable now (after a sign-in): a stream waiting for one tries at once. */
  kick(): void;
  status(): LiveStatus;
  /** The id the next connection resumes from ("" before any). */
  resumeId(): string;
}

/** The delay before reconnection attempt `failures` (1 for the first after a failure), jittered into its upper half. */
export function backoffMs(failures: number, baseMs: number, random: number): number {
  const raw = Math.min(LIVE_MAX_BACKOFF_MS, baseMs * 2 ** Math.max(0, failures - 1));
  return Math.round(raw / 2 + (raw / 2) * Math.min(Math.max(random, 0), 1));
}

/** Retry-After as seconds or an HTTP date, in ms from `now`; null when absent or unreadable. */
export function retryAfterMs(value: string | null, now: number): number | null {
  if (value === null) return null;
  const text = value.trim();
  let ms: number | null = null;
  if (/^[0-9]{1,9}$/.test(text)) ms = Number(text) * 1000;
  else {
    const at = Date.parse(text);
    if (!Number.isNaN(at)) ms = Math.max(0, at - now);
  }
  return ms === null ? null : Math.min(ms, LIVE_MAX_RETRY_AFTER_MS);
}

/** A "changed" event's data rebuilt field by field; anything unreadable still asks for a refresh. */
export function readChanged(data: string): LiveSignal {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(data);
  } catch {
    // Still a change: refresh everything.
  }
  const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const version = Number.isSafeInteger(record.version) ? (record.version as number) : null;
  const lists = Array.isArray(record.lists)
    ? record.lists.filter((l): l is string => typeof l === 'string' && l.length <= 40).slice(0, 20)
    : [];
  return { kind: 'changed', version, lists };
}

function signalOf(event: SseEvent): LiveSignal | null {
  if (event.type === 'changed') return readChanged(event.data);
  if (event.type === 'refresh') return { kind: 'refresh' };
  return null;
}

interface Attempt {
  /** The stream answered 200 with an event stream. */
  opened: boolean;
  status: number;
  retryAfter: number | null;
}

export function createLiveStream(deps: LiveDeps): LiveStream {
  const { clock } = deps;
  let listener: ((signal: LiveSignal) => void) | null = null;
  /** Bumped by every hold and release: a loop of an older turn stops. */
  let turn = 0;
  let status: LiveStatus = 'off';
  let abort: AbortController | null = null;
  let wake: (() => void) | null = null;
  let lastId = '';
  let baseMs = LIVE_RETRY_MS;

  const live = (mine: number) => mine === turn && listener !== null;

  function tell(signal: LiveSignal, mine: number): void {
    if (!live(mine)) return;
    try {
      listener?.(signal);
    } catch {
      // A listener's fault must not drop the stream.
    }
  }

  /** Waits `ms` (or, with null, until a kick), cut short by a release. */
  function pause(ms: number | null): Promise<void> {
    return new Promise((resolve) => {
      let cancel: () => void = () => undefined;
      const done = () => {
        cancel();
        if (wake === done) wake = null;
        resolve();
      };
      if (ms !== null) cancel = clock.after(ms, done);
      wake = done;
    });
  }

  async function readAll(response: StreamingResponse, controller: AbortController, mine: number): Promise<void> {
    const parser = createSseParser(
      {
        onEvent: (event) => {
          const signal = signalOf(event);
          if (signal !== null) tell(signal, mine);
        },
        onRetry: (ms) => {
          baseMs = Math.min(Math.max(ms, 500), LIVE_MAX_BACKOFF_MS);
        },
      },
      lastId,
    );
    let silence = clock.after(LIVE_SILENCE_MS, () => controller.abort());
    try {
      for (;;) {
        const piece = await response.read();
        if (piece === null || !live(mine)) return;
        silence();
        silence = clock.after(LIVE_SILENCE_MS, () => controller.abort());
        parser.push(piece);
        lastId = parser.lastEventId();
      }
    } finally {
      silence();
    }
  }

  async function attempt(token: string, mine: number): Promise<Attempt> {
    const controller = new AbortController();
    abort = controller;
    status = 'connecting';
    const headers: Record<string, string> = { authorization: `Bearer ${token}`, accept: 'text/event-stream' };
    if (lastId !== '') headers['last-event-id'] = lastId;
    try {
      const response = await deps.stream({ url: deps.baseUrl + EVENTS_PATH, headers, signal: controller.signal });
      const type = response.header('content-type') ?? '';
      if (response.status !== 200 || !type.startsWith('text/event-stream')) {
        controller.abort();
        return {
          opened: false,
          status: response.status,
          retryAfter: retryAfterMs(response.header('retry-after'), clock.now()),
        };
      }
      if (!live(mine)) return { opened: true, status: 200, retryAfter: null };
      status = 'open';
      tell({ kind: 'connected' }, mine);
      await readAll(response, controller, mine).catch(() => undefined);
      return { opened: true, status: 200, retryAfter: null };
    } catch {
      return { opened: false, status: 0, retryAfter: null };
    } finally {
      controller.abort();
      if (abort === controller) abort = null;
    }
  }

  async function loop(mine: number): Promise<void> {
    let failures = 0;
    while (live(mine)) {
      const token = deps.sessionToken();
      if (token === null) {
        status = 'waiting-for-session';
        await pause(null);
        continue;
      }
      const outcome = await attempt(token, mine);
      if (!live(mine)) break;
      failures = outcome.opened ? 0 : failures + 1;
      if (outcome.status === 401) {
        // The session ended: the next sign-in (a refresh) kicks the stream again.
        status = 'waiting-for-session';
        await pause(null);
        continue;
      }
      status = 'backing-off';
      await pause(outcome.retryAfter ?? backoffMs(Math.max(failures, 1), baseMs, deps.random()));
    }
  }

  function stop(): void {
    abort?.abort();
    abort = null;
    wake?.();
  }

  return {
    hold(onSignal) {
      const already = listener !== null;
      listener = onSignal;
      if (already) return;
      turn += 1;
      void loop(turn).finally(() => {
        if (listener === null) status = 'off';
      });
    },
    release() {
      if (listener === null) return;
      listener = null;
      turn += 1;
      stop();
      status = 'off';
    },
    kick() {
      if (status === 'waiting-for-session') wake?.();
    },
    status: () => status,
    resumeId: () => lastId,
  };
}
