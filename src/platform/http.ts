import type { Http, HttpRequest, HttpResponse, StreamingHttp } from './types';

type FetchFunction = typeof fetch;

function toResponse(answer: Response): HttpResponse {
  return {
    status: answer.status,
    header: (name) => answer.headers.get(name),
    text: () => answer.text(),
    bytes: async () => new Uint8Array(await answer.arrayBuffer()),
  };
}

function bodyOf(request: HttpRequest): BodyInit | undefined {
  const { body } = request;
  if (body === undefined || typeof body === 'string') return body;
  // A copy of exactly the view's bytes: a view into a larger buffer must not send its neighbours.
  return body.slice().buffer;
}

/** HTTP over a fetch function (the browser's, React Native's or Node's). */
export function fetchHttp(fetchFunction: FetchFunction): Http {
  return async (request) => {
    const answer = await fetchFunction(request.url, {
      method: request.method,
      headers: request.headers ? { ...request.headers } : undefined,
      body: bodyOf(request),
      signal: request.signal,
    });
    return toResponse(answer);
  };
}

/** A streaming GET over a fetch whose answer body is a ReadableStream (the browser's, Node's, expo/fetch's). */
export function fetchStreaming(fetchFunction: FetchFunction): StreamingHttp {
  return async (request) => {
    const answer = await fetchFunction(request.url, {
      method: 'GET',
      headers: { ...request.headers },
      signal: request.signal,
      cache: 'no-store',
    });
    const reader = answer.body?.getReader() ?? null;
    return {
      status: answer.status,
      header: (name) => answer.headers.get(name),
      async read() {
        if (reader === null) return null;
        const { done, value } = await reader.read();
        return done ? null : value;
      },
    };
  };
}
