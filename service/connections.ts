// What one client may hold of the service's connections and time: slow senders are cut off and one address cannot
// take every socket.
import type { IncomingMessage, ServerResponse } from 'node:http';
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

export const BUSY_ADDRESS = 'Too many connections from this address are sending right now. Try again in a moment.';
/** How long a refused connection has to send the request that its answer 503 goes to. */
const REFUSED_WAIT_MS = 2_000;
/** Refused connections one address may have waiting for that answer, per connection it may hold. */
const REFUSED_PER_HELD = 16;

function hasNoBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] === undefined && (length === undefined || length === '0');
}

/**
 * Caps the connections of one address that are still sending a request (the slow ones the cap exists for): kept-alive
 * connections between requests, and requests whose body is in, count for nothing, so an office behind one address is
 * not held to a few sockets. A connection beyond the cap is answered 503 with Retry-After once its request is in,
 * never reset, so a client can tell a refusal from a network fault; one that sends nothing goes after 2 s.
 */
export function capConnectionsPerAddress(app: FastifyInstance, maxPerAddress: number): void {
  if (maxPerAddress <= 0) return;
  const server = app.server;
  const sending = new Map<string, Set<Socket>>();
  const refusedCount = new Map<string, number>();
  const refused = new WeakSet<Socket>();

  const startSending = (address: string, socket: Socket) => {
    const set = sending.get(address) ?? new Set<Socket>();
    set.add(socket);
    sending.set(address, set);
  };
  const doneSending = (address: string, socket: Socket) => {
    const set = sending.get(address);
    if (set === undefined) return;
    set.delete(socket);
    if (set.size === 0) sending.delete(address);
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if ((sending.get(address)?.size ?? 0) < maxPerAddress) {
      startSending(address, socket);
      socket.once('close', () => doneSending(address, socket));
      return;
    }
    const waiting = refusedCount.get(address) ?? 0;
    if (waiting >= maxPerAddress * REFUSED_PER_HELD) {
      socket.destroy();
      return;
    }
    refusedCount.set(address, waiting + 1);
    refused.add(socket);
    socket.setTimeout(REFUSED_WAIT_MS, () => socket.destroy());
    socket.once('close', () => {
      const left = (refusedCount.get(address) ?? 1) - 1;
      if (left <= 0) refusedCount.delete(address);
      else refusedCount.set(address, left);
    });
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    if (refused.has(socket)) return;
    const address = socket.remoteAddress ?? '';
    const finished = () => doneSending(address, socket);
    if (hasNoBody(request)) finished();
    else {
      // A later request on a kept-alive connection sends its body like the first.
      startSending(address, socket);
      request.once('end', finished);
    }
    response.once('finish', finished);
    response.once('close', finished);
  });

  app.addHook('onRequest', async (request, reply) => {
    if (!refused.has(request.raw.socket)) return;
    // Read what it sends, so that closing after the answer is a clean close and not a reset.
    request.raw.resume();
    return reply.status(503).header('retry-after', '1').header('connection', 'close').send({ error: BUSY_ADDRESS });
  });
}
