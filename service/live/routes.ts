// The live streams' endpoints: Server-Sent Events over the answer of one GET, each with its holder's own bearer
// credentials in the Authorization header (never in the address, which ends up in logs).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { HttpError } from '../routes/http';
import { helloFrames, type LiveKind, type LiveStream, PHONE_LISTS, REFRESH_FRAME } from './hub';

/** How long a client held back by a full limit is asked to wait. */
export const RETRY_AFTER_SECONDS = 30;

const HEADERS = {
  'content-type': 'text/event-stream',
  // The streams write their chunks themselves (see the hub).
  'transfer-encoding': 'chunked',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  // Proxies that buffer answers (nginx) pass this one on as it comes.
  'x-accel-buffering': 'no',
} as const;

/** A phone's resume point: the database's epoch and the change count it had seen. */
export function phoneCursor(epoch: string, version: number): string {
  return `${epoch}.${version}`;
}

/** The epoch and count of a list version text (`{epoch}.{count}`). */
export function splitVersion(text: string): { epoch: string; version: number } {
  const at = text.lastIndexOf('.');
  return { epoch: text.slice(0, at), version: Number(text.slice(at + 1)) };
}

/**
 * What a phone that comes back at `lastEventId` must be told beyond its hello; `movedSince` gives the lists moved
 * since a count, when this copy heard every move since.
 */
export function resumeFrames(
  lastEventId: string | undefined,
  epoch: string,
  version: number,
  movedSince: (count: number) => readonly string[] | null = () => null,
): string {
  if (lastEventId === undefined) return '';
  const cursor = /^([0-9a-f]{1,64})\.([0-9]{1,15})$/.exec(lastEventId.trim());
  // A point from another database, a mangled one, or one ahead of the counter: what was missed cannot be told.
  if (cursor === null || cursor[1] !== epoch || Number(cursor[2]) > version) return REFRESH_FRAME;
  const since = Number(cursor[2]);
  if (since === version) return '';
  const moved = movedSince(since);
  const lists = moved === null ? PHONE_LISTS : PHONE_LISTS.filter((name) => moved.includes(name));
  const data = JSON.stringify({ version, lists });
  return `id: ${phoneCursor(epoch, version)}\nevent: changed\ndata: ${data}\n\n`;
}

function lastEventId(request: FastifyRequest): string | undefined {
  const header = request.headers['last-event-id'];
  return typeof header === 'string' && header !== '' ? header : undefined;
}

export interface StreamHolder {
  kind: LiveKind;
  id: string;
  /** When the credentials run out (the hub's clock); the stream ends then. */
  expiresAt: number;
}

export interface StreamOpening {
  /** Reads what the hello says; called once the stream is registered, so nothing after it is missed. */
  opening(): Promise<{ frames: string; version: number | null }>;
  cursor?: (version: number) => string;
}

/**
 * Opens a stream for `holder` on this request: 429 when a limit is full, otherwise the answer is taken over and stays
 * open until the client goes, the credentials run out, the reader falls too far behind or the service stops.
 */
export async function openStream(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  holder: StreamHolder,
  how: StreamOpening,
): Promise<void> {
  // A chunked body needs HTTP/1.1; nothing older is served a stream.
  if (request.raw.httpVersion !== '1.1') throw new HttpError(400, 'A live stream needs HTTP/1.1.');
  const place = ctx.live.reserve(holder.kind, holder.id, request.ip);
  if (place === 'closing') throw new HttpError(503, 'The service is stopping. Try again in a moment.');
  if (place === 'subject' || place === 'address') {
    reply.header('retry-after', String(RETRY_AFTER_SECONDS));
    const whose = place === 'subject' ? 'this device' : 'this address';
    throw new HttpError(429, `Too many live connections from ${whose}. Try again in a minute.`);
  }
  let stream: LiveStream | null = null;
  try {
    const res = reply.raw;
    reply.hijack();
    res.writeHead(200, HEADERS);
    res.flushHeaders();
    const socket = request.raw.socket;
    // The heartbeats keep the line busy; a stream is not an idle connection.
    socket.setTimeout(0);
    socket.setNoDelay(true);
    stream = place.attach(res, { expiresAt: holder.expiresAt, cursor: how.cursor });
    const { frames, version } = await how.opening();
    stream.start(frames, version);
  } catch (error) {
    request.log.warn({ err: error }, 'live stream failed to open');
    if (stream === null) place.release();
    else stream.end();
    if (!reply.raw.headersSent) throw error;
    reply.raw.destroy();
  }
}

/** The phone's stream: every change of its lists, by name and version. */
export async function liveRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get('/v1/me/events', async (request, reply) => {
    const deviceId = request.deviceId;
    let epoch = '';
    await openStream(
      ctx,
      request,
      reply,
      { kind: 'device', id: deviceId, expiresAt: request.sessionEndsAt },
      {
        cursor: (version) => phoneCursor(epoch, version),
        async opening() {
          const now = splitVersion(await ctx.store.listVersion(deviceId));
          epoch = now.epoch;
          const hello = helloFrames(now.version, phoneCursor(now.epoch, now.version));
          const moved = (since: number) => ctx.live.history.listsBetween(deviceId, since, now.version);
          const resume = resumeFrames(lastEventId(request), now.epoch, now.version, moved);
          return { frames: hello + resume, version: now.version };
        },
      },
    );
  });
  // Every stream ends before the server waits for its connections to close.
  app.addHook('preClose', async () => ctx.live.close());
}
