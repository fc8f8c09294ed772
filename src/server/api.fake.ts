// Fakes for the server tests: an HTTP client that records what it was asked, a clock on the (fakeable) timers, and
// an in-memory store of the entries the API client reads.
import type { Clock, Http, HttpMethod, HttpRequest, HttpResponse } from '../platform/types';
import type { Session } from './answers';
import type { ApiStore } from './api';

export interface Recorded {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** Parsed JSON for text bodies, the bytes for raw ones, undefined without a body. */
  body: unknown;
  signal?: AbortSignal;
}

export interface Reply {
  status: number;
  /** Sent as JSON text; `text` wins when both are given. */
  json?: unknown;
  text?: string;
  bytes?: Uint8Array;
  /** Answer headers, by lower-case name. */
  headers?: Record<string, string>;
}

export type Handler = (request: Recorded) => Reply | Promise<Reply>;

function response(reply: Reply): HttpResponse {
  const text = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
  return {
    status: reply.status,
    header: (name) => reply.headers?.[name.toLowerCase()] ?? null,
    text: async () => text,
    bytes: async () => reply.bytes ?? new TextEncoder().encode(text),
  };
}

export interface FakeHttp {
  http: Http;
  requests: Recorded[];
}

export function fakeHttp(handler: Handler): FakeHttp {
  const requests: Recorded[] = [];
  const http: Http = async (request: HttpRequest) => {
    const body =
      request.body === undefined
        ? undefined
        : typeof request.body === 'string'
          ? JSON.parse(request.body)
          : request.body;
    const recorded: Recorded = {
      method: request.method,
      url: request.url,
      headers: { ...(request.headers ?? {}) },
      body,
      signal: request.signal,
    };
    requests.push(recorded);
    return response(await handler(recorded));
  };
  return { http, requests };
}

/** A clock on the global timers, so that vi.useFakeTimers drives it. */
export function timerClock(): Clock {
  return {
    now: () => Date.now(),
    after(ms, run) {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
  };
}

export interface MemoryApiStore extends ApiStore {
  stored: { deviceId: string; session: unknown } | null;
  deskNames: Record<string, string>;
  sheetKeys: Record<string, string>;
  forgets: number;
}

export function memoryApiStore(): MemoryApiStore {
  const store: MemoryApiStore = {
    stored: null,
    deskNames: {},
    sheetKeys: {},
    forgets: 0,
    async loadSession(deviceId) {
      return store.stored?.deviceId === deviceId ? (store.stored.session as Session) : null;
    },
    async saveSession(deviceId, session) {
      store.stored = { deviceId, session };
    },
    async forgetSession() {
      store.forgets++;
      store.stored = null;
    },
    async loadDeskNames() {
      return store.deskNames;
    },
    async loadSheetKeys() {
      return store.sheetKeys;
    },
  };
  return store;
}
