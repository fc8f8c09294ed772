/*
 * Drives the phones' event stream over real HTTP connections, against a service started anew in
 * each test for the backend it is given. Tests open streams, cause changes through the service's
 * own calls or by publishing to its hub, and then compare the frames received with the counter in
 * the store. That nothing was sent is shown by waiting for a later heartbeat and looking at what
 * came before it. The running service and the opened streams are shared with the cleanup after
 * each test, which closes the streams first and then the service.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceConfig } from '../config';
import type { ServiceContext } from '../context';
import {
  asPhone,
  newPhone,
  onEachBackend,
  pair,
  type RouteBackend,
  sendSeal,
  type TestPhone,
  type TestService,
} from '../testing/testkit';
import { PHONE_LISTS } from './hub';
import { phoneCursor, splitVersion } from './routes';
import { eventsOf, openTestStream, type SseFrame, type TestStream } from './testStreams';

/**
 * Waiting for silence takes up to a heartbeat each time, so a short one keeps these tests quick.
 */
const FAST: Partial<ServiceConfig> = { liveHeartbeatMs: 100 };

interface Live {
  svc: TestService<ServiceContext>;
  base: string;
}

async function listening(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system choose a free port, so the real one has to be read back from the
  // server. `address()` gives null when nothing listens and a string for a pipe, and neither has a
  // port.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on a port');
  return `http://127.0.0.1:${address.port}`;
}

/**
 * Heartbeats are SSE comment lines without an event name; the test reader files them under
 * `comment`.
 */
const isEvent = (event: string) => (f: SseFrame) => f.event === event;
const PING = isEvent('comment');

/**
 * The store's version is split because the tests need both parts: event data carries the version
 * alone, while the resume point is built from epoch and version.
 */
async function versionOf(svc: TestService<ServiceContext>, phone: TestPhone) {
  return splitVersion(await svc.ctx.store.listVersion(phone.deviceId));
}

/** Resolves once the stream has had a heartbeat after everything it held so far, so nothing more is on its way. */
async function settled(stream: TestStream): Promise<void> {
  // The search starts past the frames already held, as an earlier ping would otherwise end the
  // wait at once.
  await stream.next(PING, 5_000, stream.frames.length);
}

onEachBackend((backend: RouteBackend) => {
  // The helper below adds each stream here, so the cleanup can close them even when a test fails
  // halfway.
  const opened: TestStream[] = [];
  let live: Live | null = null;

  async function start(config: Partial<ServiceConfig> = {}): Promise<Live> {
    // The test's own settings are spread last and win over the fast heartbeat, which the tests
    // with a 60-second beat rely on.
    const svc = await backend.startService({ config: { ...FAST, ...config } });
    live = { svc, base: await listening(svc.app) };
    return live;
  }

  async function stream(base: string, token?: string, lastEventId?: string, stall = false) {
    const s = await openTestStream(base, '/v1/me/events', { token, lastEventId, stall });
    opened.push(s);
    return s;
  }

  afterEach(async () => {
    // `splice(0)` hands out the streams and empties the list in one step, so the next test starts
    // with none.
    for (const s of opened.splice(0)) s.close();
    await live?.svc.close();
    live = null;
  });

  describe('the phone stream', () => {
    it('opens with the retry delay and a hello naming the version now', async () => {
      const { svc, base } = await start();
      const phone = await newPhone(svc.app);
      const s = await stream(base, phone.token);
      expect(s.status).toBe(200);
      expect(s.headers['content-type']).toBe('text/event-stream');
      expect(s.headers['cache-control']).toBe('no-store');
      const hello = await s.next(isEvent('hello'));
      expect(s.frames[0]).toMatchObject({ event: 'retry', retry: 2000 });
      const now = await versionOf(svc, phone);
      expect(JSON.parse(hello.data)).toEqual({ version: now.version });
      // The hello carries a resume point too, so a phone that loses its stream before any change
      // can still come back at an exact place.
      expect(hello.id).toBe(phoneCursor(now.epoch, now.version));
    });

    it('tells the device whose list moved, by name and version, and no other device', async () => {
      const { svc, base } = await start();
      const [ann, ben, cy] = [await newPhone(svc.app), await newPhone(svc.app), await newPhone(svc.app)];
      // Pairing comes before the streams open, so each hello already counts the ring's move. A
      // late notice of it has a version no higher than the hello's and is not sent, which keeps
      // `changed` empty for the phones that should hear nothing.
      await pair(svc.app, ann, ben);
      const streams = {
        ann: await stream(base, ann.token),
        ben: await stream(base, ben.token),
        cy: await stream(base, cy.token),
      };
      for (const s of Object.values(streams)) await s.next(isEvent('hello'));
      // Taken before the seal is sent, so that the wait below finds an event that came after it.
      const from = streams.ben.frames.length;
      await sendSeal(svc.app, ann, ben);
      const changed = await streams.ben.next(isEvent('changed'), 5_000, from);
      const now = await versionOf(svc, ben);
      expect(JSON.parse(changed.data)).toEqual({ version: now.version, lists: ['inbox'] });
      expect(changed.id).toBe(phoneCursor(now.epoch, now.version));
      // Ben's event is in by now. Waiting for one more ping on each of the other streams gives a
      // misdirected event time to show before its absence is checked.
      await settled(streams.ann);
      await settled(streams.cy);
      expect(eventsOf(streams.ann, 'changed')).toEqual([]);
      expect(eventsOf(streams.cy, 'changed')).toEqual([]);
    });

    it('names the ring of both phones when they pair', async () => {
      const { svc, base } = await start();
      const [ann, ben] = [await newPhone(svc.app), await newPhone(svc.app)];
      const a = await stream(base, ann.token);
      const b = await stream(base, ben.token);
      await a.next(isEvent('hello'));
      await b.next(isEvent('hello'));
      await pair(svc.app, ann, ben);
      for (const s of [a, b]) {
        // The event name is tested first because other frames, such as pings, hold no JSON. The
        // check after it then shows that no other list was named along with the ring.
        const changed = await s.next((f) => f.event === 'changed' && JSON.parse(f.data).lists.includes('ring'));
        expect(JSON.parse(changed.data).lists).toEqual(['ring']);
      }
    });

    it('gives every list of the device that moved in one turn as one event', async () => {
      const { svc, base } = await start();
      const [ann, ben] = [await newPhone(svc.app), await newPhone(svc.app)];
      await pair(svc.app, ann, ben);
      const b = await stream(base, ben.token);
      await b.next(isEvent('hello'));
      const from = b.frames.length;
      // The three seals may reach the hub in one turn or in several, so the number of events is
      // left open. If the counter goes from 5 to 8, a single event with 8 passes, and so does 6
      // followed by 8.
      await Promise.all([sendSeal(svc.app, ann, ben), sendSeal(svc.app, ann, ben), sendSeal(svc.app, ann, ben)]);
      const now = await versionOf(svc, ben);
      await b.next((f) => f.event === 'changed' && JSON.parse(f.data).version === now.version, 5_000, from);
      const changes = eventsOf(b, 'changed') as Array<{ version: number }>;
      // Versions only grow, and the last one told is where the counter stands.
      expect(changes.map((c) => c.version)).toEqual([...changes.map((c) => c.version)].sort((x, y) => x - y));
      // The sorted comparison alone would let a repeated version through; a set drops repeats, so
      // equal sizes mean none was told twice.
      expect(new Set(changes.map((c) => c.version)).size).toBe(changes.length);
    });

    it('tells nothing of a write that rolled back', async () => {
      const { svc, base } = await start();
      const [ann, ben] = [await newPhone(svc.app), await newPhone(svc.app)];
      await pair(svc.app, ann, ben);
      const b = await stream(base, ben.token);
      await b.next(isEvent('hello'));
      // Only a phone with a token gets a notification queued beside its seal.
      await asPhone(svc.app, ben, { method: 'PUT', url: '/v1/me/push-token', payload: { token: 'fcm:abc' } });
      // Anything the setup caused must have arrived before it is counted, or a late event would
      // look like one from the failed send.
      await settled(b);
      const seen = eventsOf(b, 'changed').length;
      const before = await versionOf(svc, ben);
      // The seal row goes in (and bumps the counter) before its notification fails, in the same transaction.
      const restore = await svc.tables.failInserts('push_outbox', 'no pushes today');
      await expect(sendSeal(svc.app, ann, ben)).rejects.toThrow(/HTTP 500/);
      await restore();
      // The counter is back where it was, so the bump was undone together with the seal row.
      expect(await versionOf(svc, ben)).toEqual(before);
      // The first ping can follow almost at once; the second adds a whole beat in which a wrong
      // notice could still arrive.
      await settled(b);
      await settled(b);
      expect(eventsOf(b, 'changed').slice(seen)).toEqual([]);
    });

    // All three get the same answer, so a caller cannot tell an unknown token from a malformed
    // one.
    it.each([
      ['no header', undefined],
      ['a malformed token', 'not-a-token'],
      ['an unknown token', 'A'.repeat(43)],
    ])('answers 401 for %s', async (_what, token) => {
      const { base } = await start();
      const s = await stream(base, token);
      expect(s.status).toBe(401);
      expect(JSON.parse(s.body)).toEqual({ error: 'not signed in' });
    });
  });

  describe('resuming', () => {
    // After the hello, 'none' stands for neither event, 'refresh' for one refresh frame, and an
    // array for one `changed` event with exactly these lists in this order. The same point, one
    // seal behind, gives the inbox while the history is kept and every phone list once it is
    // cleared.
    type Told = 'none' | 'refresh' | readonly string[];
    // The point the phone comes back at, whether this copy forgot the moves in between, and what it is told.
    const cases: Array<[string, (epoch: string, version: number) => string, boolean, Told]> = [
      ['at the version now', (e, v) => phoneCursor(e, v), false, 'none'],
      ['one seal behind', (e, v) => phoneCursor(e, v - 1), false, ['inbox']],
      ['from before it paired', (e) => phoneCursor(e, 0), false, ['ring', 'inbox']],
      ['behind moves this copy did not hear', (e, v) => phoneCursor(e, v - 1), true, PHONE_LISTS],
      ['ahead of the version now', (e, v) => phoneCursor(e, v + 5), false, 'refresh'],
      ['from another database', (_e, v) => phoneCursor('0123456789abcdef', v), false, 'refresh'],
      ['from a mangled point', () => 'zz.?', false, 'refresh'],
    ];
    it.each(cases)('from a point %s', async (_what, point, forget, expected) => {
      const { svc, base } = await start();
      const [ann, ben] = [await newPhone(svc.app), await newPhone(svc.app)];
      await pair(svc.app, ann, ben);
      await sendSeal(svc.app, ann, ben);
      const now = await versionOf(svc, ben);
      // The copy has heard every move up to now: on PostgreSQL they come over its listening connection, a moment later.
      await expect.poll(() => svc.ctx.live.history.listsBetween(ben.deviceId, 0, now.version)).not.toBeNull();
      // Clearing has to follow the wait above. A notice of the last seal that came in after it
      // would be noted again, and the phone would be told of the inbox alone instead of all its
      // lists.
      if (forget) svc.ctx.live.history.clear();
      const s = await stream(base, ben.token, point(now.epoch, now.version));
      await s.next(isEvent('hello'));
      await settled(s);
      // Leaves out the retry, hello and ping frames, which come whatever the resume point was.
      const told = s.frames.filter((f) => f.event === 'changed' || f.event === 'refresh');
      if (expected === 'none') expect(told).toEqual([]);
      else if (expected === 'refresh') expect(told).toEqual([{ event: 'refresh', data: '{}' }]);
      else {
        expect(told).toHaveLength(1);
        expect(JSON.parse(told[0].data)).toEqual({ version: now.version, lists: expected });
        // The event's id stands at the version now, so a phone that drops again right after it
        // resumes from there and not from its old point.
        expect(told[0].id).toBe(phoneCursor(now.epoch, now.version));
      }
    });

    it('misses nothing written while the phone was away, resuming at its last event', async () => {
      const { svc, base } = await start();
      const [ann, ben] = [await newPhone(svc.app), await newPhone(svc.app)];
      await pair(svc.app, ann, ben);
      const first = await stream(base, ben.token);
      const hello = await first.next(isEvent('hello'));
      first.close();
      await sendSeal(svc.app, ann, ben);
      const again = await stream(base, ben.token, hello.id);
      const changed = await again.next(isEvent('changed'));
      // Only the version is compared. Which lists are named depends on whether this copy had heard
      // of the seal when the phone returned: the inbox if so, all of them if not.
      expect(JSON.parse(changed.data).version).toBe((await versionOf(svc, ben)).version);
    });
  });

  describe('limits', () => {
    it('refuses a device past its streams with 429 and Retry-After, and takes it again once one closes', async () => {
      const { svc, base } = await start({ liveStreamsPerDevice: 2 });
      const phone = await newPhone(svc.app);
      const held = [await stream(base, phone.token), await stream(base, phone.token)];
      for (const s of held) await s.next(isEvent('hello'));
      const refused = await stream(base, phone.token);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(JSON.parse(refused.body).error).toMatch(/too many live connections/i);
      held[0].close();
      await held[0].ended;
      // The client sees its end before the server may have noticed. The hub gives the place back
      // in the same step that lowers `size`, so the next stream is tried only once that has
      // happened.
      await expect.poll(() => svc.ctx.live.size).toBe(1);
      const taken = await stream(base, phone.token);
      expect(taken.status).toBe(200);
    });

    it('refuses an address past its streams, whichever devices they are for', async () => {
      const { svc, base } = await start({ liveStreamsPerAddress: 2 });
      // Three phones with one stream each stay within the limit per device, so the third can be
      // refused only for the address they share.
      const phones = [await newPhone(svc.app), await newPhone(svc.app), await newPhone(svc.app)];
      expect((await stream(base, phones[0].token)).status).toBe(200);
      expect((await stream(base, phones[1].token)).status).toBe(200);
      const refused = await stream(base, phones[2].token);
      expect(refused.status).toBe(429);
      expect(refused.headers['retry-after']).toBeDefined();
    });
  });

  describe('keeping streams healthy', () => {
    it('sends a comment line as a heartbeat', async () => {
      const { svc, base } = await start();
      const phone = await newPhone(svc.app);
      const s = await stream(base, phone.token);
      const ping = await s.next(PING);
      expect(ping.data).toBe('ping');
    });

    it('drops a reader that stops reading, without queueing more than its bound for it', async () => {
      const queueBytes = 8 * 1024;
      // The hub also drops a socket that stays full for a whole beat. With a beat of a minute that
      // rule stays out of the way, and the queue bound is what gets tested.
      const { svc, base } = await start({ liveQueueBytes: queueBytes, liveHeartbeatMs: 60_000 });
      const [slow, quick] = [await newPhone(svc.app), await newPhone(svc.app)];
      const stuck = await stream(base, slow.token, undefined, true);
      const reading = await stream(base, quick.token);
      expect(stuck.status).toBe(200);
      await reading.next(isEvent('hello'));
      // Both streams must be attached before the loop, which runs only while `size` is above 1;
      // otherwise it could end before sending anything. The stalled stream cannot be awaited by
      // its hello, so the hub is asked.
      await expect.poll(() => svc.ctx.live.size).toBe(2);
      let most = 0;
      // Also the version last published once a pass is over: the pass that begins at 99 publishes
      // 100 and leaves 100 here. The final wait for the quick reader relies on that.
      let sent = 0;
      // Far more than the socket's buffers hold: the stuck stream must be dropped long before the end.
      for (; sent < 400_000 && svc.ctx.live.size > 1; sent++) {
        // Goes straight to the hub, without a database write. Null lists make each event name
        // every phone list, and with no `from` nothing is noted in the history.
        svc.ctx.live.publish([
          { kind: 'device', id: slow.deviceId, version: sent + 1, lists: null },
          { kind: 'device', id: quick.deviceId, version: sent + 1, lists: null },
        ]);
        // `publish` has queued its flush with `setImmediate`, and this one runs after it. Without
        // the pause the changes would merge into one pending change per device, and the queue
        // would hardly grow.
        await new Promise((resolve) => setImmediate(resolve));
        most = Math.max(most, svc.ctx.live.stats().maxQueued);
      }
      // Reaching the cap would mean the loop ran out with the stuck stream still held.
      expect(sent).toBeLessThan(400_000);
      expect(svc.ctx.live.stats().dropped).toBe(1);
      // The hub checks the size before it writes: a chunk that would take the queue past 8192
      // bytes is not written, and the stream is dropped instead.
      expect(most).toBeLessThanOrEqual(queueBytes);
      // The reader that keeps up is kept, and has had every version up to the last.
      await reading.next((f) => f.event === 'changed' && JSON.parse(f.data).version === sent, 20_000);
      expect(svc.ctx.live.size).toBe(1);
    }, 60_000);

    it('closes every stream when the service stops, and the stop does not wait on them', async () => {
      const { svc, base } = await start({ liveHeartbeatMs: 60_000 });
      const phones = [await newPhone(svc.app), await newPhone(svc.app)];
      const streams = [await stream(base, phones[0].token), await stream(base, phones[1].token)];
      for (const s of streams) await s.next(isEvent('hello'));
      // Not awaited here, so that it can be raced against the timer below.
      const stop = svc.app.close();
      // Turns a stop that hangs into a clear failure. The timer still fires after the stop has
      // won, but the race already handles its rejection, so it is not reported as unhandled.
      const hung = new Promise((_, reject) => setTimeout(() => reject(new Error('app.close() hung')), 5_000));
      await Promise.race([stop, hung]);
      await Promise.all(streams.map((s) => s.ended));
      expect(svc.ctx.live.size).toBe(0);
      // The rejection is caught and turned into a value, so a connection that still opened would
      // fail the check below.
      const late = await openTestStream(base, '/v1/me/events', { token: phones[0].token }).catch((e: Error) => e);
      expect(late).toBeInstanceOf(Error);
    });
  });
});
