// A client process of the live-streams benchmark: holds many streams (or plain kept-alive connections) to the
// service over raw sockets, off the service's event loop, and notes when each stream hears an event.
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { serveOrchestrator } from './serviceChildren';
import { loopbackUrl } from './serviceHttp';

/**
 * The message order matters: `arm` has to come before the events to be timed, since nothing is
 * stamped until then, and `collect` ends that timing again.
 */
export type ClientMessage =
  | { type: 'open'; base: string; tokens: string[] }
  | { type: 'connect'; base: string; count: number }
  | { type: 'count' }
  | { type: 'arm' }
  | { type: 'collect'; timeoutMs: number }
  | { type: 'close' };

export type ClientAnswer =
  | { type: 'opened'; count: number }
  | { type: 'connected'; open: number }
  | { type: 'counted'; open: number }
  | { type: 'armed' }
  | { type: 'times'; times: number[]; missing: number }
  | { type: 'closed' }
  | { type: 'failed'; message: string };

const PARALLEL = 1000;
/**
 * Epoch milliseconds with a fraction, so a stamp can be compared with one taken the same way in
 * another process on the machine.
 */
const now = () => performance.timeOrigin + performance.now();

interface Held {
  socket: Socket;
  open: boolean;
  /**
   * Null until the first matching event after `arm`; later events leave the first time in place.
   */
  heard: number | null;
}

const held: Held[] = [];
let armed = false;

function reply(answer: ClientAnswer): void {
  process.send?.(answer);
}

function address(base: string): { host: string; port: number } {
  const url = loopbackUrl(base);
  // `hostname` keeps the brackets of an IPv6 address, which a socket connect does not take:
  // "[::1]" becomes "::1".
  return { host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port) };
}

/** Opens one socket, sends `request`, and resolves once `ready` is seen in what comes back. */
function hold(base: string, request: string, ready: string, onData?: (h: Held, text: string) => void): Promise<Held> {
  return new Promise((resolve, reject) => {
    const { host, port } = address(base);
    const socket = connect({ host, port });
    const h: Held = { socket, open: true, heard: null };
    let seen = '';
    let done = false;
    socket.setNoDelay(true);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(request));
    socket.on('data', (text: string) => {
      if (!done) {
        // The awaited text may arrive split over several chunks, so they are joined until it
        // shows. The chunk that completes it is used up here, and `onData` gets only later ones.
        seen += text;
        if (!seen.includes(ready)) return;
        done = true;
        if (!seen.startsWith('HTTP/1.1 200')) {
          reject(new Error(`the service answered ${seen.split('\r\n')[0]}`));
          socket.destroy();
          return;
        }
        resolve(h);
        return;
      }
      onData?.(h, text);
    });
    socket.on('close', () => {
      h.open = false;
      // Once `done` is set, a close only marks the connection as no longer open; the promise has
      // been settled by then.
      if (!done) reject(new Error('a connection closed before it was ready'));
    });
    // Without a listener, Node throws a socket's error and ends the process. A close follows the
    // error, and the handler above deals with it.
    socket.on('error', () => {});
  });
}

/**
 * Each batch must be ready before the next starts: 2,500 connections go as 1,000, 1,000 and 500.
 * Results keep the order of `i`, and one rejection rejects the whole call.
 */
async function inBatches<T>(count: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let at = 0; at < count; at += PARALLEL) {
    const batch = [];
    for (let i = at; i < Math.min(count, at + PARALLEL); i++) batch.push(make(i));
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

serveOrchestrator<ClientMessage>(
  async (message) => {
    switch (message.type) {
      case 'open': {
        const opened = await inBatches(message.tokens.length, (i) =>
          hold(
            message.base,
            `GET /v1/me/events HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\nAuthorization: Bearer ${message.tokens[i]}\r\n\r\n`,
            'event: hello',
            (h, text) => {
              if (armed && h.heard === null && text.includes('event: changed')) h.heard = now();
            },
          ),
        );
        held.push(...opened);
        reply({ type: 'opened', count: opened.length });
        return;
      }
      case 'connect': {
        const opened = await inBatches(message.count, () =>
          hold(
            message.base,
            'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n',
            '{"ok":true}',
          ),
        );
        held.push(...opened);
        reply({ type: 'connected', open: opened.filter((h) => h.open).length });
        return;
      }
      case 'count':
        reply({ type: 'counted', open: held.filter((h) => h.open).length });
        return;
      case 'arm':
        // Clearing and arming happen in one synchronous turn, so no data handler can run in
        // between.
        for (const h of held) h.heard = null;
        armed = true;
        reply({ type: 'armed' });
        return;
      case 'collect': {
        const until = Date.now() + message.timeoutMs;
        // Closed streams are not waited for, as they can hear nothing more. The 5 ms poll does not
        // blur the times, which the data handler stamps.
        while (held.some((h) => h.open && h.heard === null) && Date.now() < until) {
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        armed = false;
        const times = held.flatMap((h) => (h.heard === null ? [] : [h.heard]));
        // With 1,000 held and 990 heard, `missing` is 10, closed streams included. Connections
        // from `connect` are never stamped, so they count as missing too.
        reply({ type: 'times', times, missing: held.length - times.length });
        return;
      }
      case 'close':
        // `splice(0)` empties the list while handing over its items, so a later `count` starts
        // from none.
        for (const h of held.splice(0)) h.socket.destroy();
        reply({ type: 'closed' });
        return;
    }
  },
  (message) => reply({ type: 'failed', message }),
);
