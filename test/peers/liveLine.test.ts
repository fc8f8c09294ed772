/*
 * Exercises the live updates client from the inside out: the parser that turns text chunks into
 * frames, the signal that wakes waiting parts, and the line that holds a stream over HTTP. Most
 * line tests run against a real service in this process with two paired phones, where one sends
 * and the other's line listens; the silence test uses a bare HTTP server instead. The line's
 * callbacks feed a recorder, and tests wait on what it has heard before taking the next step. The
 * service, line and stub server sit in shared variables so that cleanup reaches them even when a
 * test fails.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { newPhone, pair, sendSeal, type TestPhone } from '../../service/testing/testkit';
import {
  createFrameReader,
  createLiveSignal,
  type LiveLine,
  type LiveNotice,
  openLiveLine,
} from '../../web/common/live';
import { type RunningService, startService } from './service';

describe('reading frames', () => {
  // Each row gives the chunks in reading order and the frames expected from them all together. A
  // blank line is what completes a frame, so the last row yields nothing although its data line is
  // whole. A lone retry field still yields a frame, with the default event name and empty data,
  // while a comment yields none.
  it.each([
    ['one frame', ['event: hello\ndata: {"version":3}\n\n'], [{ event: 'hello', data: '{"version":3}' }]],
    [
      'a frame split across reads',
      ['id: a.1\nev', 'ent: changed\ndata: {"lists":[]}', '\n\n'],
      [{ event: 'changed', data: '{"lists":[]}', id: 'a.1' }],
    ],
    ['carriage returns', ['event: refresh\r\ndata: {}\r\n\r\n'], [{ event: 'refresh', data: '{}' }]],
    ['a comment alone', [': ping\n\n'], []],
    ['the retry delay', ['retry: 2000\n\n'], [{ event: 'message', data: '', retry: 2000 }]],
    ['data on two lines', ['data: a\ndata: b\n\n'], [{ event: 'message', data: 'a\nb' }]],
    ['a frame not finished yet', ['event: hello\ndata: {}\n'], []],
  ])('%s', (_what, chunks, expected) => {
    // One reader serves the whole row because it keeps unfinished text between calls: "ev" and
    // "ent: changed" arrive separately and must join into one field name.
    const read = createFrameReader();
    expect(chunks.flatMap((chunk) => read(chunk))).toEqual(expected);
  });
});

describe('the signal parts wait on', () => {
  it('wakes a wait on a notice naming its list or asking for a refresh, and not on others', async () => {
    const signal = createLiveSignal();
    const woken: string[] = [];
    // The 60 s limit is far beyond what the test needs, so a wait that ends here was ended by a
    // notice. Both waits start before the first notify call.
    const wait = (name: string) =>
      signal
        .watch([name])
        .next(60_000)
        .then(() => woken.push(name));
    const opens = wait('opens');
    const sends = wait('sends');
    signal.notify({ kind: 'changed', lists: ['opens'] });
    await opens;
    // Checked before the refresh goes out, since afterwards both names would be present even if
    // the first notice had wrongly woken both.
    expect(woken).toEqual(['opens']);
    signal.notify({ kind: 'refresh' });
    await sends;
    expect(woken).toEqual(['opens', 'sends']);
  });

  it('ends a wait after its time when nothing comes', async () => {
    const signal = createLiveSignal();
    const started = Date.now();
    await signal.watch(['opens']).next(30);
    // The bound is 25 rather than 30 because a timer and the wall clock can disagree by a few
    // milliseconds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(25);
  });
});

describe('the live line', () => {
  let service: RunningService | null = null;
  let line: LiveLine | null = null;
  let stub: Server | null = null;
  // The line stops first, so it cannot try to reconnect while its server is closing. Each variable
  // returns to null so that the next test's cleanup does not touch an old object.
  afterEach(async () => {
    line?.stop();
    line = null;
    await service?.stop();
    service = null;
    await new Promise((resolve) => (stub === null ? resolve(null) : stub.close(resolve)));
    stub = null;
  });

  interface Heard {
    notices: LiveNotice[];
    states: boolean[];
    hear(notice: LiveNotice): void;
    until(match: (notices: LiveNotice[]) => boolean): Promise<void>;
  }

  function hearing(): Heard {
    const waiters = new Set<() => void>();
    const heard: Heard = {
      notices: [],
      states: [],
      hear(notice) {
        heard.notices.push(notice);
        // Runs over a copy because a waiter whose condition is met removes itself from the set.
        for (const w of [...waiters]) w();
      },
      // Looks at everything heard so far, not just at later notices, so a notice that arrived
      // before the call still counts. On timeout the error carries the recorded notices and
      // states.
      until(match) {
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`not heard: ${JSON.stringify(heard)}`)), 10_000);
          const look = () => {
            if (!match(heard.notices)) return;
            clearTimeout(timer);
            waiters.delete(look);
            resolve();
          };
          // Added before the first look, so a condition that is already met takes the waiter out
          // again; the other order would leave it behind.
          waiters.add(look);
          look();
        });
      },
    };
    return heard;
  }

  async function twoPhones(): Promise<{ ann: TestPhone; ben: TestPhone; url: string }> {
    service = await startService({ config: { liveHeartbeatMs: 100 } });
    const ann = await newPhone(service.app);
    const ben = await newPhone(service.app);
    await pair(service.app, ann, ben);
    return { ann, ben, url: `${service.baseUrl}/v1/me/events` };
  }

  // Each successful connection brings one refresh, so the tests use this count to tell how many
  // times the line has come up.
  const refreshes = (notices: LiveNotice[]) => notices.filter((n) => n.kind === 'refresh').length;

  it('comes up, asks for one refresh, and passes on what moved', async () => {
    const { ann, ben, url } = await twoPhones();
    const heard = hearing();
    line = openLiveLine({
      url,
      token: () => ben.token,
      onNotice: (n) => heard.hear(n),
      onState: (up) => heard.states.push(up),
    });
    // The seal is sent only once the line is up, which keeps the exact notice list below
    // predictable.
    await heard.until((n) => refreshes(n) === 1);
    expect(line.up).toBe(true);
    await sendSeal(service!.app, ann, ben, {}, { ts: Date.now() });
    await heard.until((n) => n.some((x) => x.kind === 'changed'));
    expect(heard.notices).toEqual([{ kind: 'refresh' }, { kind: 'changed', lists: ['inbox'] }]);
    expect(heard.states).toEqual([true]);
  });

  it('reconnects when the line drops, resumes where it was, and asks for a refresh again', async () => {
    const { ann, ben, url } = await twoPhones();
    const heard = hearing();
    let calls = 0;
    let release: () => void = () => {};
    // The promise runs its callback at once, so `release` is already the real resolver before
    // anything can call it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const sent: Array<string | null> = [];
    line = openLiveLine({
      url,
      token: () => ben.token,
      onNotice: (n) => heard.hear(n),
      onState: (up) => heard.states.push(up),
      minBackoffMs: 10,
      // The second connection waits until the test has written while the line was down.
      fetch: async (input, init) => {
        // Counted before the hold, so the poll below sees the second attempt while it is still
        // kept from reaching the service.
        calls++;
        sent.push(new Headers(init?.headers).get('last-event-id'));
        if (calls === 2) await held;
        return fetch(input, init);
      },
    });
    await heard.until((n) => refreshes(n) === 1);
    // Cuts the open streams but leaves the service listening, so the line has something to
    // reconnect to.
    service!.app.server.closeAllConnections();
    await expect.poll(() => calls).toBe(2);
    expect(heard.states).toEqual([true, false]);
    await sendSeal(service!.app, ann, ben, {}, { ts: Date.now() });
    release();
    await heard.until((n) => refreshes(n) === 2 && n.at(-1)?.kind === 'changed');
    // The resume point went with the second connection; behind it, the service names what moved meanwhile.
    expect(sent[0]).toBeNull();
    expect(sent[1]).toMatch(/^[0-9a-f]+\.[0-9]+$/);
    expect(heard.notices.at(-1)).toEqual({ kind: 'changed', lists: ['inbox'] });
    expect(heard.states).toEqual([true, false, true]);
  });

  it('signs in again when the service refuses the token, then holds the stream', async () => {
    const { ben, url } = await twoPhones();
    const heard = hearing();
    let token = 'A'.repeat(43);
    let refused = 0;
    line = openLiveLine({
      url,
      // Read through a callback, so the token replaced in `onUnauthorized` is the one the next
      // attempt sends. A single refusal shows that it was picked up.
      token: () => token,
      onNotice: (n) => heard.hear(n),
      minBackoffMs: 10,
      onUnauthorized: async () => {
        refused++;
        token = ben.token;
      },
    });
    await heard.until((n) => refreshes(n) === 1);
    expect(refused).toBe(1);
  });

  it('gives up on a line that goes silent and connects again', async () => {
    let connections = 0;
    const open: ServerResponse[] = [];
    // Greets each connection and then neither writes nor ends, so only the client's own 100 ms
    // silence limit can bring about a second connection.
    stub = createServer((_req, res) => {
      connections++;
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('retry: 2000\n\nevent: hello\ndata: {}\n\n');
      open.push(res);
    });
    await new Promise<void>((resolve) => stub!.listen(0, '127.0.0.1', resolve));
    const address = stub.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    const heard = hearing();
    line = openLiveLine({
      url: `http://127.0.0.1:${address.port}/v1/me/events`,
      token: () => null,
      onNotice: (n) => heard.hear(n),
      silenceMs: 100,
      minBackoffMs: 10,
      maxBackoffMs: 10,
    });
    await expect.poll(() => connections, { timeout: 5_000 }).toBeGreaterThanOrEqual(2);
    await heard.until((n) => refreshes(n) >= 2);
    // Stopped before the responses are destroyed, so their loss does not start another connection.
    // The destroying matters too: the stub's close calls back only when its connections have
    // ended.
    line.stop();
    for (const res of open) res.destroy();
  });

  it('drops the stream at once when the browser says it is offline, and connects again when it is back', async () => {
    const { ben, url } = await twoPhones();
    const heard = hearing();
    const network = new EventTarget();
    line = openLiveLine({
      url,
      token: () => ben.token,
      onNotice: (n) => heard.hear(n),
      onState: (up) => heard.states.push(up),
      network,
      // Long enough that only the offline word can take the line down, or bring it back, within the test.
      silenceMs: 60_000,
      minBackoffMs: 60_000,
      maxBackoffMs: 60_000,
    });
    await heard.until((n) => refreshes(n) === 1);
    network.dispatchEvent(new Event('offline'));
    await expect.poll(() => heard.states, { timeout: 5_000 }).toEqual([true, false]);
    expect(line.up).toBe(false);
    network.dispatchEvent(new Event('online'));
    await heard.until((n) => refreshes(n) === 2);
    expect(heard.states).toEqual([true, false, true]);
  });

  it('stops for good: no connection after stop', async () => {
    const { ben, url } = await twoPhones();
    const heard = hearing();
    let calls = 0;
    line = openLiveLine({
      url,
      token: () => ben.token,
      onNotice: (n) => heard.hear(n),
      minBackoffMs: 10,
      fetch: (input, init) => {
        calls++;
        return fetch(input, init);
      },
    });
    await heard.until((n) => refreshes(n) === 1);
    line.stop();
    expect(line.up).toBe(false);
    // Polled because the service learns of the closed connection a little after the client lets
    // go.
    await expect.poll(() => service!.ctx.live.size).toBe(0);
    // Another round of the service's heartbeats goes by with no new connection.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // With a first backoff of 10 ms, the 150 ms pause leaves ample time for a retry to show up as
    // a second call.
    expect(calls).toBe(1);
  });
});
