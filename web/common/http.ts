// What the peers' pages send to the service: JSON calls and raw chunk bytes, with the service's own error text.
import type { RandomSource } from '../../src/protocol/index';

/** A call the service refused, with its HTTP status and the service's words. */
export class PeerError extends Error {
  /**
   * Kept apart from the message so that callers can tell refusals apart by number; meansOutOfDate
   * needs both.
   */
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'PeerError';
    this.status = status;
  }
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * The body's type is the caller's claim: nothing checks the parsed JSON against T, and body is
 * null at run time for a 304 or an empty answer.
 */
export interface PeerAnswer<T> {
  status: number;
  body: T;
  header(name: string): string | null;
}

/** A page's line to the service under one API base, with a bearer token once it has one. */
export interface PeerHttp {
  readonly baseUrl: string;
  /**
   * Read afresh at each request, so setting it takes effect from the next call on; while it is
   * null no authorization header is sent.
   */
  token: string | null;
  json<T>(method: Method, path: string, body?: unknown, headers?: Record<string, string>): Promise<PeerAnswer<T>>;
  call<T>(method: Method, path: string, body?: unknown): Promise<T>;
  putBytes(path: string, bytes: Uint8Array): Promise<void>;
  getBytes(path: string): Promise<Uint8Array>;
}

/**
 * Returns the error instead of throwing it, leaving the throw to the caller. The body is read as
 * text first, so an answer that is not JSON, such as a proxy's HTML page with status 502, still
 * gives the message "HTTP 502".
 */
async function failure(answer: Response): Promise<PeerError> {
  const text = await answer.text();
  let message = `HTTP ${answer.status}`;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && typeof (parsed as { error?: unknown }).error === 'string') {
      message = (parsed as { error: string }).error;
    }
  } catch {
    // Not JSON: the status says enough.
  }
  return new PeerError(answer.status, message);
}

/**
 * The methods reach the token through the http constant rather than this, so they keep working
 * when passed around on their own.
 */
export function createPeerHttp(baseUrl: string, fetchFunction: typeof fetch = fetch): PeerHttp {
  const http: PeerHttp = {
    baseUrl,
    token: null,
    async json<T>(method: Method, path: string, body?: unknown, extra: Record<string, string> = {}) {
      const headers: Record<string, string> = { ...extra };
      if (body !== undefined) headers['content-type'] = 'application/json';
      if (http.token !== null) headers.authorization = `Bearer ${http.token}`;
      const answer = await fetchFunction(baseUrl + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // Comes before the range check, which would otherwise throw: a 304 is a normal answer to a
      // conditional request made through the extra headers. It has no body, so callers must look
      // at the status before using body.
      if (answer.status === 304) return { status: 304, body: null as T, header: (n) => answer.headers.get(n) };
      if (answer.status < 200 || answer.status >= 300) throw await failure(answer);
      const text = await answer.text();
      return {
        status: answer.status,
        body: (text === '' ? null : JSON.parse(text)) as T,
        header: (n) => answer.headers.get(n),
      };
    },
    // Drops status and headers, so it suits calls where only the body matters.
    async call<T>(method: Method, path: string, body?: unknown) {
      return (await http.json<T>(method, path, body)).body;
    },
    async putBytes(path, bytes) {
      const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
      if (http.token !== null) headers.authorization = `Bearer ${http.token}`;
      // slice copies just the bytes in view, so the buffer sent holds exactly those. Without it, a
      // 10-byte view into a 100-byte buffer would send all 100.
      const answer = await fetchFunction(baseUrl + path, { method: 'PUT', headers, body: bytes.slice().buffer });
      if (answer.status < 200 || answer.status >= 300) throw await failure(answer);
    },
    async getBytes(path) {
      const headers: Record<string, string> = {};
      if (http.token !== null) headers.authorization = `Bearer ${http.token}`;
      const answer = await fetchFunction(baseUrl + path, { headers });
      if (answer.status < 200 || answer.status >= 300) throw await failure(answer);
      return new Uint8Array(await answer.arrayBuffer());
    },
  };
  return http;
}

/** The browser's random source, in pieces of the size `getRandomValues` takes. */
export function cryptoRandom(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // getRandomValues throws when asked for more than 65536 bytes at once. For n = 70000 the loop
  // fills 0 to 65536, then 65536 to 70000; for n = 0 it does not run.
  for (let at = 0; at < n; at += 65536) crypto.getRandomValues(out.subarray(at, Math.min(n, at + 65536)));
  return out;
}

export type { RandomSource };
