// The event stream client against a small SSE server on a real port: what it sends, what it hears, and how it
// reconnects (drops, refusals, silence, a lost session), on a clock the test moves.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fetchStreaming } from '../platform/http';
import { createMemoryClock } from '../platform/memory/clock';
import {
  backoffMs,
  createLiveStream,
  LIVE_MAX_BACKOFF_MS,
  LIVE_SILENCE_MS,
  type LiveSignal,
  type LiveStream,
  readChanged,
  retryAfterMs,
} from './live';
import { createSseParser, type SseEvent } from './sse';

describe('the event stream parser', () => {
  // Pushes each piece separately, so the array boundaries act as network chunk boundaries. The
  // last id is read after all the pieces are in.
  const parse = (pieces: string[]) => {
    const events: SseEvent[] = [];
    const retries: number[] = [];
    const parser = createSseParser({ onEvent: (e) => events.push(e), onRetry: (ms) => retries.push(ms) });
    for (const piece of pieces) parser.push(new TextEncoder().encode(piece));
    return { events, retries, lastId: parser.lastEventId() };
  };

  it.each<[string, string[], Pick<SseEvent, 'type' | 'data'>[]]>([
    ['one event', ['event: changed\ndata: {"version":3}\n\n'], [{ type: 'changed', data: '{"version":3}' }]],
    ['no type is a message', ['data: x\n\n'], [{ type: 'message', data: 'x' }]],
    [
      'CRLF and CR endings',
      ['event: a\r\ndata: 1\r\n\r\nevent: b\rdata: 2\r\r'],
      [
        { type: 'a', data: '1' },
        { type: 'b', data: '2' },
      ],
    ],
    ['a CRLF split between pieces', ['data: 1\r', '\n\r', '\n'], [{ type: 'message', data: '1' }]],
    ['lines split anywhere', ['eve', 'nt: refr', 'esh\nda', 'ta: {}\n', '\n'], [{ type: 'refresh', data: '{}' }]],
    ['several data lines join with LF', ['data: a\ndata: b\n\n'], [{ type: 'message', data: 'a\nb' }]],
    ['comments and heartbeats are not events', [': ping\n\n: ping\n'], []],
    ['an event without data is dropped', ['event: hello\n\n'], []],
    ['an unfinished event waits', ['event: changed\ndata: 1\n'], []],
    ['a value without a space', ['data:x\n\n'], [{ type: 'message', data: 'x' }]],
  ])('%s', (_name, pieces, expected) => {
    // Drops `lastEventId` before comparing, because the table covers only framing; ids have their
    // own test below.
    expect(parse(pieces).events.map(({ type, data }) => ({ type, data }))).toEqual(expected);
  });

  it('reads a character split between two pieces', () => {
    const events: SseEvent[] = [];
    const parser = createSseParser({ onEvent: (e) => events.push(e) });
    const bytes = new TextEncoder().encode('data: café\n\n');
    parser.push(bytes.subarray(0, 9));
    parser.push(bytes.subarray(9));
    expect(events.map((e) => e.data)).toEqual(['café']);
  });

  it('keeps the last id for resuming and reads retry fields', () => {
    // The "soon" field is not a number and must be ignored rather than reported, which leaves 2500
    // alone. The id outlives its event: it is still 7 after the later blank line.
    const { events, retries, lastId } = parse(['id: 7\nevent: changed\ndata: 1\n\nretry: 2500\nretry: soon\n\n']);
    expect(events[0]?.lastEventId).toBe('7');
    expect(lastId).toBe('7');
    expect(retries).toEqual([2500]);
  });

  it('refuses a line that never ends instead of holding it without bound', () => {
    const parser = createSseParser({ onEvent: () => undefined });
    // 70,000 letters "A" with no line ending. The error comes out of `push` itself, so the code
    // feeding the parser has to handle it.
    expect(() => parser.push(new Uint8Array(70_000).fill(65))).toThrow('too long');
  });
});

describe('reading what the stream says', () => {
  // Unreadable data still yields a change, with a null version and no lists, so a garbled notice
  // is not lost. The version "4" is text and becomes null; it is not converted.
  it.each<[string, string, LiveSignal]>([
    ['a change', '{"version":4,"lists":["ring","inbox"]}', { kind: 'changed', version: 4, lists: ['ring', 'inbox'] }],
    ['not JSON still asks', 'nonsense', { kind: 'changed', version: null, lists: [] }],
    [
      'odd fields dropped',
      '{"version":"4","lists":["ring",5,null]}',
      { kind: 'changed', version: null, lists: ['ring'] },
    ],
  ])('%s', (_name, data, expected) => {
    expect(readChanged(data)).toEqual(expected);
  });

  // Seconds become milliseconds with a ceiling of five minutes, so 99999 gives 300,000. The date
  // form is measured from the time passed in: ten seconds after it gives 10,000.
  it.each<[string | null, number | null]>([
    [null, null],
    ['3', 3000],
    [' 0 ', 0],
    ['soon', null],
    ['99999', 300_000],
    [new Date(Date.UTC(2026, 0, 1, 0, 0, 10)).toUTCString(), 10_000],
  ])('Retry-After %s', (value, expected) => {
    expect(retryAfterMs(value, Date.UTC(2026, 0, 1))).toBe(expected);
  });

  it('backs off exponentially within a cap, jittered into the upper half', () => {
    // With the random value at 1 the wait is the full step, 2000 doubled for each further failure:
    // the fourth gives 2000 × 8 = 16,000.
    expect([1, 2, 3, 4].map((n) => backoffMs(n, 2000, 1))).toEqual([2000, 4000, 8000, 16000]);
    // A random value of 0 gives half the step, the lower end of the jitter.
    expect(backoffMs(1, 2000, 0)).toBe(1000);
    expect(backoffMs(30, 2000, 1)).toBe(LIVE_MAX_BACKOFF_MS);
    // The cap applies before the jitter, so even at the limit waits still spread between half the
    // cap and the cap.
    expect(backoffMs(30, 2000, 0)).toBe(LIVE_MAX_BACKOFF_MS / 2);
  });
});

// ---------------------------------------------------------------------------------------------------------------
// Against a server

interface Connection {
  readonly headers: IncomingMessage['headers'];
  readonly res: ServerResponse;
  /**
   * Set by the response's close event, whichever side ended the connection.
   */
  closed: boolean;
}

/** What the next connection is answered with. */
type Answer = (connection: Connection) => void;

/**
 * One server serves all the tests below; what it recorded and what it was told to answer are
 * emptied after each test.
 */
let server: Server;
let base: string;
const connections: Connection[] = [];
/**
 * Taken from the front, one per connection. Once the queue is empty, connections get `open`, so a
 * test queues only its refusals.
 */
const answers: Answer[] = [];
/**
 * Leaves the response unended, which keeps the stream live for later writes. The retry field
 * matches the 2000 ms first wait that the reconnect tests count on, and the hello event must not
 * surface as a signal of its own.
 */
const open: Answer = ({ res }) => {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
  res.write('retry: 2000\nevent: hello\ndata: {"version":1}\n\n');
};

beforeAll(async () => {
  server = createServer((req, res) => {
    const connection: Connection = { headers: req.headers, res, closed: false };
    res.on('close', () => {
      connection.closed = true;
    });
    // Recorded before answering, so refused attempts count in `connections` too.
    connections.push(connection);
    (answers.shift() ?? open)(connection);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

const streams: LiveStream[] = [];
afterEach(() => {
  // Streams go first, so that destroying the responses does not look like a drop to a stream still
  // held. `splice(0)` empties the shared array while the loop walks the removed items.
  for (const stream of streams.splice(0)) stream.release();
  for (const c of connections.splice(0)) c.res.destroy();
  // An answer left unused would otherwise greet the next test's first connection.
  answers.splice(0);
});

afterAll(async () => {
  // `close` calls back only once the connections have ended, and an open event stream does not end
  // by itself.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * The token sits in an object so that a test can change it after the stream exists; the stream
 * reads it through the callback. Holding starts the first attempt, so answers must be queued
 * before this call.
 */
function holdStream(token: { value: string | null } = { value: 'tok-1' }) {
  const clock = createMemoryClock();
  const signals: LiveSignal[] = [];
  const stream = createLiveStream({
    baseUrl: base,
    stream: fetchStreaming(fetch),
    sessionToken: () => token.value,
    clock,
    // Takes the jitter out: each backoff is the full step, and tests can check the wait to the
    // millisecond.
    random: () => 1,
  });
  streams.push(stream);
  stream.hold((signal) => signals.push(signal));
  return { stream, clock, signals, token };
}

/**
 * The sockets are real even though the stream's clock is not, so network effects must be polled
 * for in real time.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 5 });
/**
 * The cast hides undefined, so wait for a connection before calling this. The result changes after
 * a reconnect.
 */
const last = () => connections[connections.length - 1] as Connection;

describe('holding the stream', () => {
  it('connects with the session, says so once, and passes each event on', async () => {
    const { signals, stream } = holdStream();
    await until(() => expect(signals).toEqual([{ kind: 'connected' }]));
    expect(stream.status()).toBe('open');
    expect(last().headers.authorization).toBe('Bearer tok-1');
    expect(last().headers.accept).toBe('text/event-stream');
    expect(last().headers['last-event-id']).toBeUndefined();
    last().res.write(': ping\n\nid: c-5\nevent: changed\ndata: {"version":5,"lists":["inbox"]}\n\n');
    // The unknown event type must be skipped silently: connected, changed and refresh make the
    // three signals expected. The refresh carries no id, so the resume id stays "c-5".
    last().res.write('event: refresh\ndata: {}\n\nevent: something-new\ndata: 1\n\n');
    await until(() => expect(signals.length).toBe(3));
    expect(signals.slice(1)).toEqual([{ kind: 'changed', version: 5, lists: ['inbox'] }, { kind: 'refresh' }]);
    expect(stream.resumeId()).toBe('c-5');
  });

  it('after a drop, waits its backoff and resumes from the last id, saying connected again', async () => {
    const { signals, clock, stream } = holdStream();
    await until(() => expect(signals.length).toBe(1));
    last().res.write('id: c-9\nevent: changed\ndata: {}\n\n');
    // Waiting for the signal makes sure the id was read before the connection is cut.
    await until(() => expect(signals.length).toBe(2));
    last().res.destroy();
    // The clock may move only once the stream is backing off; time advanced before the timer is
    // set would not count towards the wait.
    await until(() => expect(stream.status()).toBe('backing-off'));
    expect(connections.length).toBe(1);
    clock.advance(1999);
    expect(connections.length).toBe(1);
    clock.advance(1);
    await until(() => expect(connections.length).toBe(2));
    expect(last().headers['last-event-id']).toBe('c-9');
    await until(() => expect(signals.at(-1)).toEqual({ kind: 'connected' }));
  });

  it('waits out a refusal: Retry-After on 429, a growing backoff on errors', async () => {
    answers.push(({ res }) => res.writeHead(429, { 'retry-after': '7' }).end());
    answers.push(({ res }) => res.writeHead(503).end());
    answers.push(({ res }) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>proxy</p>'));
    const { signals, clock, stream } = holdStream();
    await until(() => expect(stream.status()).toBe('backing-off'));
    // The server's 7 seconds replace the 2-second first step. One millisecond short of it, no new
    // attempt may exist.
    clock.advance(6999);
    expect(connections.length).toBe(1);
    clock.advance(1);
    // The 503 is the second failure in a row, the html the third: 4 s, then 8 s.
    await until(() => expect(connections.length).toBe(2));
    await until(() => expect(stream.status()).toBe('backing-off'));
    clock.advance(3999);
    expect(connections.length).toBe(2);
    clock.advance(1);
    await until(() => expect(connections.length).toBe(3));
    await until(() => expect(stream.status()).toBe('backing-off'));
    clock.advance(7999);
    expect(connections.length).toBe(3);
    clock.advance(1);
    // The fourth attempt meets the default answer. The exact list also shows that none of the
    // three failures was reported as a signal.
    await until(() => expect(signals).toEqual([{ kind: 'connected' }]));
    expect(connections.length).toBe(4);
  });

  it('without a usable session, or when the service says 401, waits for a sign-in instead of retrying', async () => {
    const token: { value: string | null } = { value: null };
    const { stream, signals, clock } = holdStream(token);
    expect(stream.status()).toBe('waiting-for-session');
    // Ten times the longest backoff would fire any retry timer, so no connection means that none
    // was set.
    clock.advance(10 * LIVE_MAX_BACKOFF_MS);
    expect(connections.length).toBe(0);
    token.value = 'stale';
    answers.push(({ res }) => res.writeHead(401, { 'content-type': 'application/json' }).end('{}'));
    stream.kick();
    // Has to come before the status check, because the status was already "waiting-for-session"
    // before the kick and would match at once.
    await until(() => expect(connections.length).toBe(1));
    await until(() => expect(stream.status()).toBe('waiting-for-session'));
    clock.advance(10 * LIVE_MAX_BACKOFF_MS);
    expect(connections.length).toBe(1);
    token.value = 'fresh';
    stream.kick();
    await until(() => expect(signals).toEqual([{ kind: 'connected' }]));
    expect(last().headers.authorization).toBe('Bearer fresh');
  });

  it('drops a stream that falls silent and connects again', async () => {
    const { signals, clock, stream } = holdStream();
    await until(() => expect(signals.length).toBe(1));
    // Kept in a variable because `last()` will mean the second connection after the reconnect.
    const first = last();
    clock.advance(LIVE_SILENCE_MS - 1);
    expect(first.closed).toBe(false);
    clock.advance(1);
    await until(() => expect(first.closed).toBe(true));
    await until(() => expect(stream.status()).toBe('backing-off'));
    // The connection had succeeded, so this counts as a first failure and waits the 2000 ms first
    // step.
    clock.advance(2000);
    await until(() => expect(signals.length).toBe(2));
    expect(connections.length).toBe(2);
  });

  it('a heartbeat keeps a quiet stream alive', async () => {
    const { signals, clock } = holdStream();
    await until(() => expect(signals.length).toBe(1));
    for (let i = 0; i < 4; i++) {
      clock.advance(20_000);
      last().res.write(': ping\n\n');
      // A real pause lets the ping cross the socket and restart the silence timer before the clock
      // moves on; without it the 20-second steps would add up as silence.
      await new Promise((r) => setTimeout(r, 20));
    }
    clock.advance(20_000);
    expect(connections.length).toBe(1);
    expect(last().closed).toBe(false);
  });

  it('release closes the connection and nothing is told or retried after it', async () => {
    const { stream, signals, clock } = holdStream();
    await until(() => expect(signals.length).toBe(1));
    stream.release();
    await until(() => expect(last().closed).toBe(true));
    expect(stream.status()).toBe('off');
    // Written after the release, so it must not reach the listener.
    last().res.write('event: refresh\ndata: {}\n\n');
    clock.advance(10 * LIVE_MAX_BACKOFF_MS);
    // An absence cannot be polled for, so the test gives a stray signal or reconnect some real
    // time to show up before it counts.
    await new Promise((r) => setTimeout(r, 50));
    expect(connections.length).toBe(1);
    expect(signals.length).toBe(1);
  });
});
