// A small keep-alive HTTP client for the service benchmark. It talks only to loopback addresses, and by default keeps
// only the size of an answer, so that reading large inboxes costs the driver as little as possible.
import { Agent, type ClientRequest, request } from 'node:http';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface Call {
  method: Method;
  path: string;
  /** JSON text, sent with its content type. */
  body?: string;
  token?: string;
  /** An entity tag the caller holds: an unchanged list answers 304 with no body. */
  ifNoneMatch?: string;
  /** Keep the answer's text (set-up calls); otherwise only its size is counted. */
  keepText?: boolean;
}

export interface Reply {
  status: number;
  bytes: number;
  text: string;
  /** The answer's entity tag, when it has one. */
  etag: string | undefined;
}

export interface HttpClient {
  send(call: Call): Promise<Reply>;
  /** Ends every request in flight; their promises reject. */
  abortAll(): void;
  close(): void;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Refuses anything but an http URL on a loopback address. */
export function loopbackUrl(text: string): URL {
  const url = new URL(text);
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname)) {
    throw new Error(`the benchmark talks only to loopback addresses, not ${text}`);
  }
  return url;
}

/** A request with no answer after `timeoutMs` fails (status 0 to the caller), so that no phase can hang. */
export function createHttpClient(baseUrl: string, maxSockets: number, timeoutMs = 30_000): HttpClient {
  const url = loopbackUrl(baseUrl);
  const hostname = url.hostname.replace(/^\[|\]$/g, '');
  const port = Number(url.port);
  const agent = new Agent({ keepAlive: true, maxSockets, maxFreeSockets: maxSockets, scheduling: 'fifo' });
  const inFlight = new Set<ClientRequest>();

  function send(call: Call): Promise<Reply> {
    const headers: Record<string, string> = {};
    if (call.body !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(Buffer.byteLength(call.body));
    }
    if (call.token !== undefined) headers.authorization = `Bearer ${call.token}`;
    if (call.ifNoneMatch !== undefined) headers['if-none-match'] = call.ifNoneMatch;
    return new Promise<Reply>((resolve, reject) => {
      const req = request({ agent, hostname, port, method: call.method, path: call.path, headers }, (res) => {
        let bytes = 0;
        const parts: Buffer[] = [];
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (call.keepText) parts.push(chunk);
        });
        res.on('end', () => {
          inFlight.delete(req);
          const etag = typeof res.headers.etag === 'string' ? res.headers.etag : undefined;
          const text = call.keepText ? Buffer.concat(parts).toString() : '';
          resolve({ status: res.statusCode ?? 0, bytes, text, etag });
        });
        res.on('error', (error) => {
          inFlight.delete(req);
          reject(error);
        });
      });
      inFlight.add(req);
      req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer in ${timeoutMs} ms`)));
      req.on('error', (error) => {
        inFlight.delete(req);
        reject(error);
      });
      req.end(call.body);
    });
  }

  return {
    send,
    abortAll() {
      for (const req of inFlight) req.destroy(new Error('aborted at the end of the phase'));
      inFlight.clear();
    },
    close() {
      agent.destroy();
    },
  };
}

/** Sends a set-up call and gives its parsed JSON answer; anything but a 200 is an error naming the call. */
export async function callJson<T>(client: HttpClient, call: Omit<Call, 'keepText'>): Promise<T> {
  const reply = await client.send({ ...call, keepText: true });
  if (reply.status !== 200) {
    throw new Error(`${call.method} ${call.path} answered ${reply.status}: ${reply.text.slice(0, 200)}`);
  }
  return JSON.parse(reply.text) as T;
}
