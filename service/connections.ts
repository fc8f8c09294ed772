// What one client may hold of the service's connections and time: slow senders are cut off and one address cannot
// take every socket.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface ConnectionLimits {
  /** Time to send the request line and headers. */
  headersTimeoutMs: number;
  /** Time to send a whole request, body included (chunk uploads excepted). */
  requestTimeoutMs: number;
  /** Time to send a whole chunk upload: the phone gives each chunk 90 s. */
  chunkTimeoutMs: number;
  /** A connection with nothing moving for this long is closed. */
  idleTimeoutMs: number;
  /** Open connections one address may hold; 0 for no cap. */
  maxConnectionsPerAddress: number;
}

/** How long an idle kept-alive connection waits for its next request. */
const KEEP_ALIVE_MS = 5_000;

/** The server-wide settings, given to Fastify when it makes the server. */
export function serverTimeouts(limits: ConnectionLimits) {
  const slowest = Math.max(limits.requestTimeoutMs, limits.chunkTimeoutMs);
  return {
    // Node cuts a request that is not in by then; routes with a shorter deadline cut it themselves.
    requestTimeout: slowest,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: Math.min(KEEP_ALIVE_MS, limits.idleTimeoutMs),
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, slowest),
      // How often Node looks for connections past those deadlines.
      connectionsCheckingInterval: Math.max(100, Math.min(1_000, limits.headersTimeoutMs / 2)),
    },
  };
}

/** Marks a route whose body may take the chunk deadline instead of the request deadline. */
export const SLOW_BODY = { slowBody: true } as const;

function slowBodyAllowed(request: FastifyRequest): boolean {
  const config = request.routeOptions.config as { slowBody?: unknown } | undefined;
  return config?.slowBody === true;
}

/** Ends a connection whose request body is not in by the request deadline (chunk uploads get longer). */
export function enforceBodyDeadline(app: FastifyInstance, limits: ConnectionLimits): void {
  const timers = new WeakMap<FastifyRequest, NodeJS.Timeout>();
  const clear = async (request: FastifyRequest) => {
    const timer = timers.get(request);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(request);
  };
  app.addHook('onRequest', async (request) => {
    if (slowBodyAllowed(request) || limits.requestTimeoutMs >= limits.chunkTimeoutMs) return;
    const timer = setTimeout(() => {
      timers.delete(request);
      const socket = request.raw.socket;
      if (socket.destroyed) return;
      socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroySoon();
    }, limits.requestTimeoutMs);
    timer.unref();
    timers.set(request, timer);
  });
  // The body is in once validation starts; a request without one gets there at once.
  app.addHook('preValidation', clear);
  app.addHook('onResponse', clear);
  app.addHook('onRequestAbort', clear);
}

/** Refuses a connection from an address that already holds the most it may. */
export function capConnectionsPerAddress(server: Server, maxPerAddress: number): void {
  if (maxPerAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > maxPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
