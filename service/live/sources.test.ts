// What moves which stream: the phone's lists by name, and the computer and helper pages' own things.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import {
  fromB64url,
  lockForDesk,
  type PickupItem,
  pickupMessage,
  sealPickup,
  toB64url,
} from '../../src/protocol/index';
import type { ServiceContext } from '../context';
import {
  approveHelper,
  asDesk,
  asHelper,
  type BoxedPhone,
  freshId,
  giveBoxKey,
  linkDesk,
  newDesk,
  newHelper,
  random,
  type TestDesk,
} from '../testing/peerkit';
import {
  asPhone,
  expectOk,
  newPhone,
  onEachBackend,
  pair,
  sendSeal,
  signedSeal,
  type TestPhone,
  type TestService,
} from '../testing/testkit';
import { splitVersion } from './routes';
import { openTestStream, type SseFrame, type TestStream } from './testStreams';

/**
 * Port 0 lets the system choose a free port, which is known only once listen has resolved.
 */
async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on a port');
  return `http://127.0.0.1:${address.port}`;
}

const isEvent = (event: string) => (f: SseFrame) => f.event === event;

/** Waits for a heartbeat after everything so far: whatever was on its way has arrived. */
async function settled(stream: TestStream): Promise<void> {
  // Searching from the present end of the frames rules out an earlier heartbeat. Events on one
  // stream arrive in order, so those written before the new heartbeat are already in `frames`.
  await stream.next(isEvent('comment'), 5_000, stream.frames.length);
}

/** The lists named by the `changed` events from frame `from` on. */
function namedSince(stream: TestStream, from: number): string[] {
  const named = stream.frames
    .slice(from)
    .filter((f) => f.event === 'changed')
    .flatMap((f) => JSON.parse(f.data).lists as string[]);
  // Repeats are merged and the names sorted, so a test compares which lists moved, not how often
  // or in what order; expected lists must therefore be written alphabetically.
  return [...new Set(named)].sort();
}

/**
 * The hello counts too, because a phone whose lists have not moved gets no `changed` event and
 * still stands at its hello's version.
 */
function lastVersion(stream: TestStream): number | undefined {
  const changes = stream.frames.filter((f) => f.event === 'changed' || f.event === 'hello');
  const last = changes.at(-1);
  return last === undefined ? undefined : (JSON.parse(last.data).version as number);
}

onEachBackend((backend) => {
  // Shared by the tests below: start() must run first in each, since stream() and the request
  // helpers read what it sets.
  let t: TestService<ServiceContext>;
  let base: string;
  const opened: TestStream[] = [];

  afterEach(async () => {
    // Streams are closed before the service they hang on, and splice empties the list so the next
    // test does not close them again.
    for (const s of opened.splice(0)) s.close();
    await t?.close();
  });

  async function start(): Promise<void> {
    // settled() waits for a fresh heartbeat on each stream it checks, so a short interval keeps
    // the tests quick.
    t = await backend.startService({ config: { liveHeartbeatMs: 100 } });
    base = await listening(t.app);
  }

  async function stream(path: string, token: string): Promise<TestStream> {
    const s = await openTestStream(base, path, { token });
    opened.push(s);
    expect(s.status).toBe(200);
    // The hello is written after the stream is registered and its version read, so a frame count
    // taken from here on is a sound baseline.
    await s.next(isEvent('hello'));
    return s;
  }

  // One id goes into the sealing, the signed message and the body; the signature covers the sealed
  // bytes, not their base64url text.
  function drop(phone: BoxedPhone, desk: TestDesk) {
    const id = freshId();
    const item: PickupItem = { kind: 'text', topic: 'password', text: 'hello' };
    const sealed = sealPickup({ id, tabKey: desk.key, item, random });
    return { id, sealed: toB64url(sealed), signature: phone.sign(pickupMessage(id, sealed)) };
  }

  // Posts a seal from `member` to `owner` whose text is locked for one desk. The lock and the
  // signed seal share one nonce, and the `ref` that locking returns is signed into the payload, so
  // lockForDesk has to run before signedSeal.
  async function sendToDesk(member: BoxedPhone, owner: BoxedPhone, desk: TestDesk): Promise<string> {
    const nonce = toB64url(random(16));
    const parties = { from: member.deviceId, to: owner.deviceId, nonce, deskId: desk.id };
    const { locked, ref } = lockForDesk({
      ...parties,
      text: 'open sesame',
      boxKey: fromB64url(owner.boxKey, 33),
      deskKey: desk.key,
      random,
    });
    const { payload, signature } = signedSeal(member, owner.deviceId, { topic: 'password', ref, nonce });
    const answer = expectOk(
      await asPhone(t.app, member, {
        method: 'POST',
        url: '/v1/me/seals',
        payload: { payload, signature, locked: toB64url(locked), deskId: desk.id },
      }),
      'seal to desk',
    ) as { sealId: string };
    return answer.sealId;
  }

  describe("the phone's events name the lists that moved", () => {
    interface World {
      ann: BoxedPhone;
      ben: BoxedPhone;
      desk: TestDesk;
    }
    // Steps take the world as an argument because the table is built when the tests are declared,
    // before any phone or desk exists.
    type Step = (w: World) => Promise<unknown>;
    const box = () => toB64url(random(64));
    // What is done, and which lists each phone hears of (ann and ben are paired; the desk is ann's, not linked yet
    // unless the step links it).
    const cases: Array<[string, Step, { ann: string[]; ben: string[] }]> = [
      ['a seal to ben', (w) => sendSeal(t.app, w.ann, w.ben), { ann: [], ben: ['inbox'] }],
      [
        "ben's verdict",
        async (w) => {
          // This seal is itself enough to move ben's `inbox`; what the row adds is that the
          // verdict tells ann nothing and names no further list for ben.
          const sealId = await sendSeal(t.app, w.ann, w.ben);
          return asPhone(t.app, w.ben, {
            method: 'POST',
            url: `/v1/me/seals/${sealId}/verdict`,
            payload: { verdict: 'matched' },
          });
        },
        { ann: [], ben: ['inbox'] },
      ],
      [
        'ann removes ben',
        (w) => asPhone(t.app, w.ann, { method: 'DELETE', url: `/v1/me/ring/${w.ben.deviceId}` }),
        { ann: ['ring'], ben: ['ring'] },
      ],
      ['ann links a computer', (w) => linkDesk(t.app, w.ann, w.desk), { ann: ['desks'], ben: ['ring'] }],
      [
        "ann's computer asks to open an item",
        async (w) => {
          // Three calls add up here: linking accounts for ann's `desks` and ben's `ring`, as in
          // the row above, then ben's seal for her `inbox` and the computer's request for `opens`.
          await linkDesk(t.app, w.ann, w.desk);
          const sealId = await sendToDesk(w.ben, w.ann, w.desk);
          return asDesk(t.app, w.desk, { method: 'POST', url: '/v1/desk/opens', payload: { sealId } });
        },
        { ann: ['desks', 'inbox', 'opens'], ben: ['ring'] },
      ],
      [
        'ann approves a helper',
        async (w) => approveHelper(t.app, w.ann, await newHelper(t.app)),
        { ann: ['helpers'], ben: [] },
      ],
      [
        "a helper of ann's asks for a confirmation",
        async (w) => {
          const helper = await newHelper(t.app);
          await approveHelper(t.app, w.ann, helper);
          return asHelper(t.app, helper, {
            method: 'POST',
            url: '/v1/helper/requests',
            payload: { topic: 'email', details: box() },
          });
        },
        { ann: ['helpers'], ben: [] },
      ],
    ];

    it.each(cases)('%s', async (_what, step, expected) => {
      await start();
      const ann = await giveBoxKey(t.app, await newPhone(t.app));
      const ben = await giveBoxKey(t.app, await newPhone(t.app));
      // Box keys and pairing come before the streams open, so whatever they move is already part
      // of the hello's version and is not counted against the step.
      await pair(t.app, ann, ben);
      const desk = await newDesk(t.app);
      const streams = { ann: await stream('/v1/me/events', ann.token), ben: await stream('/v1/me/events', ben.token) };
      const from = { ann: streams.ann.frames.length, ben: streams.ben.frames.length };
      const answer = await step({ ann, ben, desk });
      // Steps return different things, and only some are HTTP answers. Checking those keeps a
      // refused request from passing as a step that moved nothing.
      if (answer !== undefined && typeof answer === 'object' && answer !== null && 'statusCode' in answer) {
        expect((answer as { statusCode: number }).statusCode).toBeLessThan(300);
      }
      for (const who of ['ann', 'ben'] as const) {
        const phone: TestPhone = who === 'ann' ? ann : ben;
        // Read after the step has been answered, so it includes the step's bumps. In the first row
        // ann's count still equals her hello's, and searching from frame 0 lets that hello satisfy
        // the wait.
        const now = splitVersion(await t.ctx.store.listVersion(phone.deviceId)).version;
        // Every bump of the counter was told: the last event names the version the counter stands at.
        await streams[who].next((f) => f.event !== 'comment' && lastVersion(streams[who]) === now, 5_000, 0);
        // The wait above can end while a further event is still coming; one heartbeat later the
        // version must be unchanged and the names complete.
        await settled(streams[who]);
        expect(lastVersion(streams[who])).toBe(now);
        expect(namedSince(streams[who], from[who])).toEqual(expected[who]);
      }
    });
  });

  describe("the computer page's stream", () => {
    it('tells the page when it is linked, gets an item, a drop, a book and an answer, and ends when unlinked', async () => {
      await start();
      const owner = await giveBoxKey(t.app, await newPhone(t.app));
      const member = await giveBoxKey(t.app, await newPhone(t.app));
      await pair(t.app, member, owner);
      const desk = await newDesk(t.app);
      const other = await newDesk(t.app);
      const page = await stream('/v1/desk/events', desk.token);
      const otherPage = await stream('/v1/desk/events', other.token);
      // The frame count is taken before the act, since the event can arrive before the HTTP answer
      // does. The exact match also shows that a page's event carries no version.
      const expectNext = async (list: string, act: () => Promise<unknown>) => {
        const from = page.frames.length;
        await act();
        const changed = await page.next(isEvent('changed'), 5_000, from);
        expect(JSON.parse(changed.data)).toEqual({ lists: [list] });
      };
      await expectNext('link', () => linkDesk(t.app, owner, desk));
      let sealId = '';
      await expectNext('items', async () => {
        sealId = await sendToDesk(member, owner, desk);
      });
      await expectNext('drops', () =>
        asPhone(t.app, owner, { method: 'POST', url: `/v1/me/desks/${desk.id}/drops`, payload: drop(owner, desk) }),
      );
      await expectNext('book', () =>
        asPhone(t.app, owner, {
          method: 'PUT',
          url: `/v1/me/desks/${desk.id}/book`,
          payload: { book: toB64url(random(64)) },
        }),
      );
      const asked = await asDesk(t.app, desk, { method: 'POST', url: '/v1/desk/opens', payload: { sealId } });
      await expectNext('opens', () =>
        asPhone(t.app, owner, { method: 'POST', url: `/v1/me/desk-opens/${asked.json().id}/decline` }),
      );
      // The other computer was not linked. Waiting for its heartbeat gives its silence meaning, as
      // an event sent to it by mistake would have arrived by then.
      await settled(otherPage);
      expect(otherPage.frames.filter((f) => f.event === 'changed')).toEqual([]);
      await asPhone(t.app, owner, { method: 'DELETE', url: `/v1/me/desks/${desk.id}` });
      await page.ended;
      // One stream is left, the other computer's. The count is polled because the page can see its
      // stream end before the hub has let go of its place.
      await expect.poll(() => t.ctx.live.size).toBe(1);
    });

    it('answers 401 without the computer session', async () => {
      await start();
      const phone = await newPhone(t.app);
      // A phone's token is tried as well as none, as a session of another kind must not open this
      // stream. stream() cannot be used, because it insists on 200.
      for (const token of [undefined, phone.token]) {
        const s = await openTestStream(base, '/v1/desk/events', { token });
        expect(s.status).toBe(401);
      }
    });
  });

  describe("the helper page's stream", () => {
    it('tells the helper of its approval, a new sheet and an answered request, and ends when removed', async () => {
      await start();
      const phone = await newPhone(t.app);
      const helper = await newHelper(t.app);
      // The stream is opened while the helper still waits for approval and stays open through it;
      // the same connection then carries the sheet and request events until removal.
      const page = await stream('/v1/helper/events', helper.token);
      const expectNext = async (list: string, act: () => Promise<unknown>) => {
        const from = page.frames.length;
        await act();
        const changed = await page.next(isEvent('changed'), 5_000, from);
        expect(JSON.parse(changed.data)).toEqual({ lists: [list] });
      };
      await expectNext('link', () => approveHelper(t.app, phone, helper));
      await expectNext('sheet', () =>
        asPhone(t.app, phone, {
          method: 'PUT',
          url: `/v1/me/helpers/${helper.linkId}/sheet`,
          payload: { box: toB64url(random(64)) },
        }),
      );
      const asked = await asHelper(t.app, helper, {
        method: 'POST',
        url: '/v1/helper/requests',
        payload: { topic: 'email', details: toB64url(random(64)) },
      });
      await expectNext('requests', () =>
        asPhone(t.app, phone, { method: 'POST', url: `/v1/me/helper-requests/${asked.json().id}/decline` }),
      );
      await asPhone(t.app, phone, { method: 'DELETE', url: `/v1/me/helpers/${helper.linkId}` });
      await page.ended;
      await expect.poll(() => t.ctx.live.size).toBe(0);
    });

    it('answers 401 without the helper token', async () => {
      await start();
      const phone = await newPhone(t.app);
      for (const token of [undefined, phone.token]) {
        const s = await openTestStream(base, '/v1/helper/events', { token });
        expect(s.status).toBe(401);
      }
    });
  });
});
