import type { Http, HttpRequest, HttpResponse } from '../types';

export const NO_NETWORK_MESSAGE = 'No network in this test phone.';

/** An answer for a scripted handler. */
export function memoryResponse(
  status: number,
  body: string | Uint8Array = '',
  headers: Record<string, string> = {},
): HttpResponse {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body.slice();
  const lower = new Map(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
  return {
    status,
    header: (name) => lower.get(name.toLowerCase()) ?? null,
    text: async () => new TextDecoder().decode(bytes),
    bytes: async () => bytes.slice(),
  };
}

export interface MemoryHttp {
  readonly http: Http;
  /** Every request made, in order. */
  readonly requests: HttpRequest[];
}

/**
 * HTTP answered by a test's handler; an aborted request rejects as fetch does. No handler: every request fails.
 * `record: false` keeps no requests, so a phone that moves large files does not hold every body it sent.
 */
export function createMemoryHttp(handler?: Http, options: { record?: boolean } = {}): MemoryHttp {
  const record = options.record ?? true;
  const requests: HttpRequest[] = [];
  const http: Http = (request) => {
    if (record) requests.push(request);
    const aborted = () => Object.assign(new Error('The request was aborted.'), { name: 'AbortError' });
    if (request.signal?.aborted) return Promise.reject(aborted());
    if (!handler) return Promise.reject(new TypeError(NO_NETWORK_MESSAGE));
    const answer = handler(request);
    const signal = request.signal;
    if (!signal) return answer;
    return new Promise<HttpResponse>((resolve, reject) => {
      const onAbort = () => reject(aborted());
      signal.addEventListener('abort', onAbort, { once: true });
      answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  };
  return { http, requests };
}
