/*
 * Sends seals through a running service and checks the answer, the inbox, the pushes and, for a
 * few cases, the row counts in the tables. onEachBackend is handed the whole suite together with
 * the startService it must use. Each test starts its own service into the shared `t`, makes and
 * pairs phones, posts signed seals, then reads back what the recipient sees. Time is the service's
 * test clock, which moves when a test advances it, so windows, expiry and repeat gaps can be hit
 * to the millisecond. The flood tests shrink one or two limits through the config and lift those
 * that would get in the way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { encodeSeal, MAX_LOCKED_BYTES, toB64url, utf8 } from '../../src/protocol/index';
import type { ServiceConfig } from '../config';
import { NO_PEERS, type PeerDirectory, type ServiceContext } from '../context';
import { DEFAULT_PUSH_CONFIG } from '../push/config';
import {
  asPhone,
  expectOk,
  freshNonce,
  newPhone,
  onEachBackend,
  pair,
  sendSeal,
  signedSeal,
  signIn,
  TEST_START,
  type TestPhone,
  type TestService,
} from '../testing/testkit';
import {
  ASKED_TOO_OFTEN,
  DESK_FULL_FROM_YOU,
  INBOX_CHANGED,
  INBOX_FULL,
  INBOX_FULL_FROM_YOU,
  RECIPIENT_BUSY,
  SEAL_TIME_AHEAD,
  SEAL_TIME_BEHIND,
  SEAL_TTL_MS,
  SENDING_TOO_FAST,
  SENT_TOO_MANY_TODAY,
} from './seals';

onEachBackend(({ startService }) => {
  // Every helper below reads this variable when it is called, so a test must start a service
  // before using one of them. twoPaired and threePaired do so; tests that need another set-up
  // assign it themselves.
  let t: TestService<ServiceContext>;
  afterEach(async () => {
    // If the very first start fails, `t` is still undefined; the optional call then keeps the
    // cleanup from adding a second error to the real one.
    await t?.close();
  });

  // Has the length of an id but belongs to nobody by itself: which phone owns this desk is decided
  // by the peers a test puts into the context.
  const DESK = 'D'.repeat(22);

  // Both phones belong to the service started here, so calling this twice in one test would leave
  // the first pair on a service that afterEach no longer closes.
  async function twoPaired(options: Parameters<typeof startService>[0] = {}) {
    t = await startService(options);
    const a = await newPhone(t.app);
    const b = await newPhone(t.app);
    await pair(t.app, a, b);
    return { a, b };
  }

  // Gives back the raw answer without checking it, since many tests expect a refusal. The body is
  // loosely typed so that broken or incomplete seals can be posted too.
  function postSeal(phone: TestPhone, payload: Record<string, unknown>) {
    return asPhone(t.app, phone, { method: 'POST', url: '/v1/me/seals', payload });
  }

  // Reads the first page and ignores a `next` cursor, so with a small inboxAnswerMax the result
  // can be less than the whole inbox. The read also has an effect: it counts as the recipient
  // having seen its seals, which ends the merging of pushes.
  async function inbox(phone: TestPhone) {
    return (
      expectOk(await asPhone(t.app, phone, { method: 'GET', url: '/v1/me/seals/inbox' }), 'inbox') as {
        seals: Record<string, unknown>[];
      }
    ).seals;
  }

  // The fill is fixed, so two calls with the same size give the same text, and a stored part can
  // be compared with a fresh call.
  function locked(bytes: number): string {
    return toB64url(new Uint8Array(bytes).fill(7));
  }

  describe('POST /v1/me/seals', () => {
    it('relays a seal to the recipient exactly as sent', async () => {
      const { a, b } = await twoPaired();
      const seal = signedSeal(a, b.deviceId, { topic: 'payment' });
      const answer = await postSeal(a, { payload: seal.payload, signature: seal.signature });
      expect(answer.statusCode).toBe(200);
      const { sealId } = answer.json() as { sealId: string };
      // Compares the whole item, so an additional field in the listing fails here as well.
      // receivedAt can be an exact value because nothing has advanced the clock since the start.
      expect(await inbox(b)).toEqual([
        {
          sealId,
          from: a.deviceId,
          payload: seal.payload,
          signature: seal.signature,
          receivedAt: TEST_START,
          verdict: 'open',
          secure: false,
        },
      ]);
      expect(await inbox(a)).toEqual([]);
    });

    it('gives the same id when the very same seal comes again, and refuses another under its nonce', async () => {
      const { a, b } = await twoPaired();
      const seal = signedSeal(a, b.deviceId);
      const first = (await postSeal(a, seal)).json().sealId;
      const again = await postSeal(a, { payload: seal.payload, signature: seal.signature });
      expect(again.json().sealId).toBe(first);
      // One millisecond more makes a different payload under the same sender and nonce. That is a
      // conflict, 409, where the identical payload above got its first id back.
      const other = signedSeal(a, b.deviceId, { nonce: seal.nonce, ts: TEST_START + 1 });
      expect((await postSeal(a, { payload: other.payload, signature: other.signature })).statusCode).toBe(409);
      expect(await inbox(b)).toHaveLength(1);
    });

    it('refuses a seal from someone else, to someone outside the ring, or not signed by the caller', async () => {
      const { a, b } = await twoPaired();
      const outsider = await newPhone(t.app);
      // All four are posted in a's session. The first is properly signed by b, so what fails is
      // the sender; in the third both halves are a's own but come from two different seals, so the
      // signature does not fit the payload.
      const cases: [string, Record<string, unknown>, number, RegExp][] = [
        ['forged sender', signedSeal(b, a.deviceId), 403, /come from/],
        ['outsider', signedSeal(a, outsider.deviceId), 403, /not in your ring/],
        [
          'other signature',
          { ...signedSeal(a, b.deviceId), signature: signedSeal(a, b.deviceId).signature },
          400,
          /signature/,
        ],
        ['signed by b', { ...signedSeal(a, b.deviceId), signature: b.sign(utf8('x')) }, 400, /signature/],
      ];
      for (const [what, payload, status, message] of cases) {
        // Picks out the two fields by name, so nothing else a case carries reaches the route.
        const answer = await postSeal(a, { payload: payload.payload, signature: payload.signature });
        expect(answer.statusCode, what).toBe(status);
        expect(answer.json().error, what).toMatch(message);
      }
      // Checked once after the loop: had one of the four been stored in spite of its refusal, it
      // would still be there.
      expect(await inbox(b)).toEqual([]);
      expect(await inbox(outsider)).toEqual([]);
    });

    // Each entry changes the text of a valid payload, or replaces it, while the signature stays
    // that of the original. The last one swaps the final character for A, or for B where it
    // already is A, so the text is sure to differ.
    it.each([
      ['not canonical', (p: string) => `${p}Cg`],
      ['not a seal', () => toB64url(utf8('PELLACOVE-CARD/1\nkind=seal'))],
      ['padded', (p: string) => `${p}==`],
      ['non-canonical base64url', (p: string) => `${p.slice(0, -1)}${p.endsWith('A') ? 'B' : 'A'}`],
    ])('refuses a payload that is %s', async (_what, change) => {
      const { a, b } = await twoPaired();
      const seal = signedSeal(a, b.deviceId);
      const answer = await postSeal(a, { payload: change(seal.payload), signature: seal.signature });
      expect(answer.statusCode).toBe(400);
      expect(await inbox(b)).toEqual([]);
    });

    // The dates are functions because this table is built while the tests are being collected,
    // when `t` has no service yet. Reading the clock there directly would throw.
    it.each([
      ['1970', () => 1, SEAL_TIME_BEHIND],
      ['2286', () => 9_999_999_999_999, SEAL_TIME_AHEAD],
      ['11 minutes ahead', () => t.clock.now() + 11 * 60_000, SEAL_TIME_AHEAD],
      ['25 hours behind', () => t.clock.now() - 25 * 60 * 60_000, SEAL_TIME_BEHIND],
    ])('refuses a seal dated %s, and keeps those near the clock', async (_when, ts, message) => {
      const { a, b } = await twoPaired();
      const answer = await postSeal(a, signedSeal(a, b.deviceId, { ts: ts() }));
      expect(answer.statusCode).toBe(400);
      expect(answer.json().error).toBe(message);
      // Together with the refused dates these bracket the allowed range: its upper edge lies
      // between 9 and 11 minutes ahead, its lower one between 23 and 25 hours behind.
      for (const near of [t.clock.now() + 9 * 60_000, t.clock.now() - 23 * 60 * 60_000]) {
        expect((await postSeal(a, signedSeal(a, b.deviceId, { ts: near }))).statusCode).toBe(200);
      }
      expect(await inbox(b)).toHaveLength(2);
    });

    it('takes a nonce (and a ref) only in its one text, so the same bytes cannot come as four seals', async () => {
      const { a, b } = await twoPaired();
      // 16 bytes leave 4 spare bits in the last of 22 characters: A, B, C and D all end the same bytes.
      const base = `${freshNonce().slice(0, 21)}`;
      const statuses: number[] = [];
      for (const last of ['A', 'B', 'C', 'D']) {
        statuses.push((await postSeal(a, signedSeal(a, b.deviceId, { nonce: `${base}${last}` }))).statusCode);
      }
      // The refusals are 400 and not 409, so they concern the text of the nonce and not a nonce
      // already used. Without that rule the four texts would pass as four nonces, and one seal
      // could be stored four times.
      expect(statuses).toEqual([200, 400, 400, 400]);
      // 43 characters hold 258 bits, two more than 32 bytes need. The final x has the value 49,
      // binary 110001, so its two spare bits are 01 instead of 00 and the ref is not the one text
      // for its bytes.
      const strayRef = signedSeal(a, b.deviceId, { topic: 'password', ref: `${'x'.repeat(42)}x` });
      const ref = await postSeal(a, strayRef);
      expect(ref.statusCode).toBe(400);
      expect(ref.json().error).toMatch(/ref is not canonical/);
      expect(await inbox(b)).toHaveLength(1);
    });

    it('refuses a payload that is canonical but whose extra line is missing from the signature', async () => {
      const { a, b } = await twoPaired();
      const bytes = encodeSeal({ kind: 'seal', from: a.deviceId, to: b.deviceId, ts: 1, nonce: freshNonce() });
      const answer = await postSeal(a, { payload: toB64url(bytes), signature: a.sign(utf8('other')) });
      expect(answer.statusCode).toBe(400);
    });

    it('keeps a locked part of up to 1086 bytes and marks the item secure', async () => {
      const { a, b } = await twoPaired();
      const seal = signedSeal(a, b.deviceId, { topic: 'password' });
      // One byte over the limit. The same seal is posted again right after, so this refusal must
      // leave nothing stored under its nonce; otherwise the second attempt would meet a seal
      // without its locked part.
      const tooBig = await postSeal(a, { ...seal, locked: locked(MAX_LOCKED_BYTES + 1) });
      expect(tooBig.statusCode).toBe(400);
      const answer = await postSeal(a, {
        payload: seal.payload,
        signature: seal.signature,
        locked: locked(MAX_LOCKED_BYTES),
      });
      expect(answer.statusCode).toBe(200);
      expect((await inbox(b))[0].secure).toBe(true);
      // The locked part is fetched by seal id from a route of its own, in the recipient's session;
      // of the inbox item just the secure flag is checked.
      const secret = await asPhone(t.app, b, { method: 'GET', url: `/v1/me/secrets/${answer.json().sealId}` });
      expect(secret.json().locked).toBe(locked(MAX_LOCKED_BYTES));
    });

    it('takes a deskId only for a computer of the recipient, and lists it', async () => {
      // `owner` is read when the route asks, not when this object is made. That matters because
      // b's id exists only after the service has started, and the service needs the directory at
      // its start.
      const peers: PeerDirectory = { ...NO_PEERS, isDeskOf: async (desk, device) => desk === DESK && device === owner };
      let owner = '';
      // setup puts the directory into the context in place of the one there; `void` drops the
      // value Object.assign returns, so the callback gives back nothing.
      const { a, b } = await twoPaired({ setup: (ctx) => void Object.assign(ctx, { peers }) });
      owner = b.deviceId;
      const toB = signedSeal(a, b.deviceId);
      // A desk the directory does not know for b is refused with 403. The refusal does not use up
      // the seal: the same payload and signature go through next with the right desk.
      const refused = await postSeal(a, { ...toB, locked: locked(300), deskId: 'E'.repeat(22) });
      expect(refused.statusCode).toBe(403);
      const answer = await postSeal(a, {
        payload: toB.payload,
        signature: toB.signature,
        locked: locked(300),
        deskId: DESK,
      });
      expect(answer.statusCode).toBe(200);
      expect((await inbox(b))[0].deskId).toBe(DESK);
    });

    it("holds one sender to its share of a computer's items; another sender, or the same seal again, still goes", async () => {
      let owner = '';
      const peers: PeerDirectory = { ...NO_PEERS, isDeskOf: async (desk, device) => desk === DESK && device === owner };
      // Two items per sender and desk, so that the third one already shows the limit.
      t = await startService({ config: { deskItemsFromOne: 2 }, setup: (ctx) => void Object.assign(ctx, { peers }) });
      const [a, b, c] = [await newPhone(t.app), await newPhone(t.app), await newPhone(t.app)];
      await pair(t.app, a, b);
      await pair(t.app, c, b);
      owner = b.deviceId;
      // Makes a new seal on each call. A test that wants to repeat one must keep the result, as
      // `second` does.
      const item = (from: TestPhone) => ({ ...signedSeal(from, b.deviceId), locked: locked(300), deskId: DESK });
      const second = item(a);
      expect((await postSeal(a, item(a))).statusCode).toBe(200);
      expect((await postSeal(a, second)).statusCode).toBe(200);
      const third = await postSeal(a, item(a));
      expect([third.statusCode, third.json().error]).toEqual([429, DESK_FULL_FROM_YOU]);
      // The sender's share is full at this point, yet the repeat gets through: it adds no item, so
      // the desk limit must not refuse a phone that merely lost the first answer.
      expect((await postSeal(a, second)).statusCode).toBe(200);
      expect((await postSeal(c, item(c))).statusCode).toBe(200);
      // An item opened there (its locked part deleted) makes room again.
      const firstId = (await inbox(b))[0].sealId;
      await asPhone(t.app, b, { method: 'DELETE', url: `/v1/me/secrets/${firstId}` });
      expect((await postSeal(a, item(a))).statusCode).toBe(200);
    });

    it('takes a fileId only for a live file of the caller', async () => {
      const { a, b } = await twoPaired();
      // Creating the file is enough for the route to accept its id; no content is uploaded here.
      const newFile = async (phone: TestPhone) =>
        (await asPhone(t.app, phone, { method: 'POST', url: '/v1/me/files', payload: { size: 10 } })).json()
          .fileId as string;
      const mine = await newFile(a);
      const theirs = await newFile(b);
      const send = (fileId: string) => postSeal(a, { ...signedSeal(a, b.deviceId), locked: locked(300), fileId });
      expect((await send(theirs)).statusCode).toBe(403);
      // An id that does not exist gets the same 403 as a file of someone else, so the status does
      // not tell a caller which of the two it hit.
      expect((await send('F'.repeat(22))).statusCode).toBe(403);
      expect((await send(mine)).statusCode).toBe(200);
    });

    it('refuses deskId or fileId without a locked part', async () => {
      const { a, b } = await twoPaired();
      // The desk id is well formed, but a desk item without a locked part is refused as a
      // malformed request, 400, before it could matter whose desk it is.
      const answer = await postSeal(a, { ...signedSeal(a, b.deviceId), deskId: DESK });
      expect(answer.statusCode).toBe(400);
    });

    it('keeps seals 30 days', async () => {
      const { a, b } = await twoPaired();
      await sendSeal(t.app, a, b);
      t.clock.advance(SEAL_TTL_MS - 1);
      // The jump is almost the whole life of a seal. With a new session the two reads below depend
      // on the age of the seal and not on that of a sign-in made before the jump.
      b.token = await signIn(t.app, b.deviceId, b.secretKey);
      expect(await inbox(b)).toHaveLength(1);
      // Brings the age to exactly SEAL_TTL_MS, at which the seal is already gone: the last moment
      // it is listed is one millisecond earlier.
      t.clock.advance(1);
      expect(await inbox(b)).toEqual([]);
    });

    it('answers 401 without a session and keeps nothing', async () => {
      const { a, b } = await twoPaired();
      // A null phone sends the request without a session, though the seal itself is properly
      // signed. The signature alone must not be enough to post.
      const answer = await asPhone(t.app, null, {
        method: 'POST',
        url: '/v1/me/seals',
        payload: signedSeal(a, b.deviceId),
      });
      expect(answer.statusCode).toBe(401);
      expect(await inbox(b)).toEqual([]);
    });
  });

  describe('pushes for new seals', () => {
    // Runs the delivery, then lists everything sent to this phone so far. The list is not cleared
    // between calls, so later results include the earlier messages.
    async function pushed(phone: TestPhone) {
      await t.ctx.push.deliver();
      return t.sender.sent.filter((s) => s.deviceId === phone.deviceId).map((s) => s.message);
    }

    it('go to the recipient for asks always, and for seals of its alert topics', async () => {
      const { a, b } = await twoPaired();
      await asPhone(t.app, b, { method: 'PUT', url: '/v1/me/push-token', payload: { token: 'fcm:abc' } });
      // With payment as b's one alert topic, the email seal below must stay silent, while the ask,
      // which has no topic here, still rings.
      await asPhone(t.app, b, { method: 'PUT', url: '/v1/me/alerts', payload: { topics: ['payment'] } });
      const ask = await sendSeal(t.app, a, b, {}, { kind: 'ask' });
      expect(await pushed(b)).toHaveLength(1);
      // Seen: the next one stands alone instead of joining the ask.
      await inbox(b);
      await sendSeal(t.app, a, b, {}, { topic: 'email' });
      const payment = await sendSeal(t.app, a, b, {}, { topic: 'payment' });
      const messages = await pushed(b);
      // Two messages for three seals: the ask from the first delivery, still in the list, and the
      // payment. Email is missing because it is not among b's alert topics.
      expect(messages.map((m) => [m.data, m.category])).toEqual([
        [{ kind: 'ask', sealId: ask }, 'ask'],
        [{ kind: 'seal', sealId: payment }, null],
      ]);
      expect(t.sender.sent[0].token).toBe('fcm:abc');
      expect(await pushed(a)).toEqual([]);
    });

    it('are not repeated for a seal sent twice', async () => {
      const { a, b } = await twoPaired();
      await asPhone(t.app, b, { method: 'PUT', url: '/v1/me/push-token', payload: { token: 'fcm:abc' } });
      // b has set no alert topics, so this also relies on `text` being among those a phone starts
      // with.
      const seal = signedSeal(a, b.deviceId, { topic: 'text' });
      await postSeal(a, seal);
      await postSeal(a, seal);
      expect(await pushed(b)).toHaveLength(1);
    });

    it('are queued in the same commit as the seal: a failed queue keeps no seal either', async () => {
      const { a, b } = await twoPaired();
      await asPhone(t.app, b, { method: 'PUT', url: '/v1/me/push-token', payload: { token: 'fcm:abc' } });
      // Makes inserts into the push table fail until the returned function is called, which puts
      // the table back in order.
      const outboxBack = await t.tables.failInserts('push_outbox', 'outbox down');
      const seal = signedSeal(a, b.deviceId, { kind: 'ask' });
      expect((await postSeal(a, seal)).statusCode).toBe(500);
      // Without one shared commit the seal would be stored although its sender was told 500, and
      // the recipient would never be told of it.
      expect(await inbox(b)).toEqual([]);
      await outboxBack();
      // The nonce was not used up by the failed attempt: the phone's retry goes through.
      expect((await postSeal(a, seal)).statusCode).toBe(200);
      expect(await inbox(b)).toHaveLength(1);
    });
  });

  describe('pushes from one sender', () => {
    const token = (phone: TestPhone, value: string) =>
      asPhone(t.app, phone, { method: 'PUT', url: '/v1/me/push-token', payload: { token: value } });
    async function delivered() {
      await t.ctx.push.deliver();
      // Copied before the clear, so that emptying the sender cannot empty the list being returned.
      // Unlike `pushed`, each call gives just what went out since the last one, for all phones.
      const sent = [...t.sender.sent];
      t.sender.clear();
      return sent.map((s) => ({
        to: s.deviceId,
        body: s.message.body,
        category: s.message.category,
        key: s.collapseKey,
      }));
    }

    it('queue nothing for a phone without a token', async () => {
      const { a, b } = await twoPaired();
      await sendSeal(t.app, a, b, {}, { kind: 'ask' });
      // Counted before the delivery runs, which shows that no row was written at all, and not that
      // one was dropped later for want of a token.
      expect(await t.tables.count('push_outbox')).toBe(0);
      expect(await delivered()).toEqual([]);
    });

    it('come as one while the recipient has not seen them, then alone again once it read its inbox', async () => {
      const { a, b } = await twoPaired();
      await token(b, 'fcm:abc');
      // All three arrive before the first delivery, so they are merged while still waiting in the
      // queue and go out as one message.
      for (let i = 0; i < 3; i++) await sendSeal(t.app, a, b, {}, { kind: 'ask' });
      const [first] = await delivered();
      expect(first).toEqual({
        to: b.deviceId,
        body: '3 questions came in from someone in your ring: was that really you?',
        category: null,
        key: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
      });
      // Sent already and still not seen: the next replaces it on the phone, under the same thread, once the repeat
      // gap since the first went out is over.
      await sendSeal(t.app, a, b, {}, { kind: 'ask' });
      await sendSeal(t.app, a, b, {}, { kind: 'ask' });
      expect(await delivered()).toEqual([]);
      t.clock.advance(DEFAULT_PUSH_CONFIG.repeatGapMs);
      // Three were in the message already shown and two came after it. The replacement counts all
      // that are unseen, 3 + 2 = 5, not just the new ones, because it takes the place of the old
      // text on the phone.
      expect(await delivered()).toEqual([{ ...first, body: first.body.replace('3', '5') }]);
      await inbox(b);
      await sendSeal(t.app, a, b, {}, { kind: 'ask' });
      // No time has passed since the last delivery, so reading the inbox ends the repeat gap as
      // well as the count. The key is still the same: it stays with the sender and does not change
      // from one burst to the next.
      expect(await delivered()).toEqual([
        { ...first, body: 'Someone in your ring asks: was that really you?', category: 'ask' },
      ]);
    });

    it('make a storm of asks from one member one notification per repeat gap, not one per ask', async () => {
      // 60 asks a minute for 15 minutes, the phone never opening its inbox; the cap on asks per pair is lifted, so
      // that this shows what the merging alone does.
      const { a, b } = await twoPaired({ config: { asksPerPairLimit: { max: 100_000, windowMs: 3_600_000 } } });
      await token(b, 'fcm:abc');
      const sent: Awaited<ReturnType<typeof delivered>> = [];
      // 900 rounds of one second each make the 15 minutes. Delivery runs in every round, so what
      // holds the messages back is the gap alone and not a lack of chances to send.
      for (let i = 0; i < 900; i++) {
        await sendSeal(t.app, a, b, {}, { kind: 'ask' });
        sent.push(...(await delivered()));
        t.clock.advance(1_000);
      }
      // One more gap lets out what is still waiting, so that the last message carries the full
      // count.
      t.clock.advance(DEFAULT_PUSH_CONFIG.repeatGapMs);
      sent.push(...(await delivered()));
      const gaps = (15 * 60_000) / DEFAULT_PUSH_CONFIG.repeatGapMs;
      expect(sent.length).toBeGreaterThanOrEqual(gaps);
      // Two above the number of gaps leaves room for the first message, which does not have to
      // wait, and for the last one let out after the loop.
      expect(sent.length).toBeLessThanOrEqual(gaps + 2);
      expect(new Set(sent.map((s) => s.key)).size).toBe(1);
      expect(sent.at(-1)?.body).toBe('900 questions came in from someone in your ring: was that really you?');
    }, 120_000);

    it('keep senders apart', async () => {
      const { a, b } = await twoPaired();
      const c = await newPhone(t.app);
      await pair(t.app, c, b);
      await token(b, 'fcm:abc');
      await sendSeal(t.app, a, b, {}, { kind: 'ask' });
      await sendSeal(t.app, c, b, {}, { kind: 'ask' });
      await sendSeal(t.app, a, b, {}, { kind: 'ask' });
      const sent = await delivered();
      // a's two asks are merged although c's came between them, and a's message keeps the place of
      // its first ask. The counts are kept per sender, so c's single ask still has the wording for
      // one.
      expect(sent.map((s) => s.body)).toEqual([
        '2 questions came in from someone in your ring: was that really you?',
        'Someone in your ring asks: was that really you?',
      ]);
      expect(new Set(sent.map((s) => s.key)).size).toBe(2);
    });
  });

  describe('POST /v1/me/seals/:sealId/verdict', () => {
    // The value is untyped so that verdicts the route must refuse can be sent as well.
    function verdict(phone: TestPhone, sealId: string, value: unknown) {
      return asPhone(t.app, phone, {
        method: 'POST',
        url: `/v1/me/seals/${sealId}/verdict`,
        payload: { verdict: value },
      });
    }

    it('is set once by the recipient and then stays', async () => {
      const { a, b } = await twoPaired();
      const sealId = await sendSeal(t.app, a, b);
      expect((await verdict(b, sealId, 'matched')).statusCode).toBe(200);
      // The same verdict again is answered 200, so a phone can repeat it after a lost answer; a
      // different one is a conflict, 409, and leaves the first standing.
      expect((await verdict(b, sealId, 'matched')).statusCode).toBe(200);
      expect((await verdict(b, sealId, 'mismatch')).statusCode).toBe(409);
      expect((await inbox(b))[0].verdict).toBe('matched');
    });

    it('cannot be set by the sender or an outsider, nor back to open', async () => {
      const { a, b } = await twoPaired();
      const outsider = await newPhone(t.app);
      const sealId = await sendSeal(t.app, a, b);
      // The sender gets the same 404 as an outsider, so the answer does not reveal that the seal
      // exists. The two 400s below come from the recipient itself: one for the value, one for the
      // form of the id.
      expect((await verdict(a, sealId, 'mismatch')).statusCode).toBe(404);
      expect((await verdict(outsider, sealId, 'mismatch')).statusCode).toBe(404);
      expect((await verdict(b, sealId, 'open')).statusCode).toBe(400);
      expect((await verdict(b, 'short', 'matched')).statusCode).toBe(400);
      expect((await inbox(b))[0].verdict).toBe('open');
    });
  });

  describe('inbox order', () => {
    it('lists seals received in the same millisecond in the order they arrived', async () => {
      const { a, b } = await twoPaired();
      const sent: string[] = [];
      // The clock stands still, so all eight have the same time of receipt and the order must come
      // from something other than that time.
      for (let i = 0; i < 8; i++) sent.push(await sendSeal(t.app, a, b));
      expect((await inbox(b)).map((item) => item.sealId)).toEqual(sent);
    });
  });

  describe('floods', () => {
    const window = 60_000;
    // Put in place of a limit a test is not about, so that it cannot refuse first and hide the one
    // being tested.
    const roomy = { max: 1000, windowMs: window };

    // Pairs all three with one another, so each can send to each. The config replaces just the
    // limits it names.
    async function threePaired(config: Partial<ServiceConfig>) {
      t = await startService({ config });
      const [a, b, c] = [await newPhone(t.app), await newPhone(t.app), await newPhone(t.app)];
      await pair(t.app, a, b);
      await pair(t.app, c, b);
      await pair(t.app, a, c);
      return { a, b, c };
    }

    /** Posts one fresh seal and gives the status and error text. */
    async function send(from: TestPhone, to: TestPhone) {
      // Dated by the test clock because the tests move it; a fixed date would in the end be
      // refused as too far behind, and the limit would not be reached.
      const answer = await postSeal(from, signedSeal(from, to.deviceId, { ts: t.clock.now() }));
      return answer.statusCode === 200 ? 200 : `${answer.statusCode} ${answer.json().error}`;
    }

    it('limits how fast one phone sends, to anyone, and lets it go on in the next window', async () => {
      const { a, b, c } = await threePaired({ sealSenderLimit: { max: 3, windowMs: window } });
      expect([await send(a, b), await send(a, c), await send(a, b)]).toEqual([200, 200, 200]);
      // a's fourth seal, but just the second to c: the count goes by the sender, whoever the
      // recipient is.
      expect(await send(a, c)).toBe(`429 ${SENDING_TOO_FAST}`);
      // Another sender is not held back by it.
      expect(await send(c, b)).toBe(200);
      // Exactly one window later the count starts anew; no extra millisecond is needed.
      t.clock.advance(window);
      expect(await send(a, b)).toBe(200);
      // Two from a in the first window, one from c and one from a in the second; the seal to c is
      // in another inbox.
      expect(await inbox(b)).toHaveLength(4);
    });

    it('limits how fast one phone receives, refusing only the senders past their share', async () => {
      const { a, b, c } = await threePaired({
        sealRecipientLimit: { max: 3, windowMs: window },
        sealRecipientShare: 1,
      });
      // a sends three with a share of 1: the share does not bind while the recipient's window has
      // room. Once all three places are taken, it decides who may still get through, and a is over
      // it.
      expect([await send(a, b), await send(a, b), await send(a, b)]).toEqual([200, 200, 200]);
      expect(await send(a, b)).toBe(`429 ${RECIPIENT_BUSY}`);
      // The recipient is busy, but c has sent it nothing yet: within its share, c still gets through, once.
      expect(await send(c, b)).toBe(200);
      expect(await send(c, b)).toBe(`429 ${RECIPIENT_BUSY}`);
      expect(await send(a, c)).toBe(200);
      t.clock.advance(window);
      expect(await send(a, b)).toBe(200);
    });

    it('keeps five busy members from shutting out a sixth (the flood of a few falls on them)', async () => {
      t = await startService({
        config: { sealRecipientLimit: { max: 600, windowMs: window }, sealSenderLimit: roomy, sealRecipientShare: 60 },
      });
      const victim = await newPhone(t.app);
      const honest = await newPhone(t.app);
      await pair(t.app, honest, victim);
      const busy: TestPhone[] = [];
      for (let i = 0; i < 5; i++) {
        busy.push(await newPhone(t.app));
        await pair(t.app, busy[i], victim);
      }
      // 5 members times 120 seals is 600, exactly the recipient's limit, so none may be refused
      // yet, even though all of them run at the same time.
      const answers = await Promise.all(busy.flatMap((p) => Array.from({ length: 120 }, () => send(p, victim))));
      expect(answers.filter((x) => x === 200)).toHaveLength(600);
      expect(answers.filter((x) => x === `429 ${RECIPIENT_BUSY}`)).toHaveLength(0);
      // The recipient's window is used up: the next from a busy member is refused, the honest member's goes.
      expect(await send(busy[0], victim)).toBe(`429 ${RECIPIENT_BUSY}`);
      expect(await send(honest, victim)).toBe(200);
    });

    it('limits the asks one member sends another per hour, seals apart', async () => {
      const { a, b, c } = await threePaired({ asksPerPairLimit: { max: 2, windowMs: 3_600_000 } });
      const ask = async (from: TestPhone, to: TestPhone) => {
        const answer = await postSeal(from, signedSeal(from, to.deviceId, { kind: 'ask', ts: t.clock.now() }));
        return answer.statusCode === 200 ? 200 : `${answer.statusCode} ${answer.json().error}`;
      };
      expect([await ask(a, b), await ask(a, b)]).toEqual([200, 200]);
      expect(await ask(a, b)).toBe(`429 ${ASKED_TOO_OFTEN}`);
      expect(await send(a, b)).toBe(200);
      // The count belongs to one sender and one recipient: c to b and a to c are other pairs, each
      // with its own two asks an hour.
      expect([await ask(c, b), await ask(a, c)]).toEqual([200, 200]);
      t.clock.advance(3_600_000);
      expect(await ask(a, b)).toBe(200);
    });

    it('limits what one phone sends in a day', async () => {
      const { a, b } = await threePaired({ sealDailyLimit: { max: 2, windowMs: 86_400_000 } });
      expect([await send(a, b), await send(a, b)]).toEqual([200, 200]);
      // A minute ends the short window but not the day, so the refusal that follows comes from the
      // daily limit.
      t.clock.advance(window);
      expect(await send(a, b)).toBe(`429 ${SENT_TOO_MANY_TODAY}`);
    });

    it('counts a refusal by one limit against none of the limits after it', async () => {
      const { a, b } = await threePaired({
        sealSenderLimit: { max: 1, windowMs: window },
        sealDailyLimit: { max: 2, windowMs: 86_400_000 },
      });
      expect(await send(a, b)).toBe(200);
      // Refused as too fast: the day's count stays at one.
      expect(await send(a, b)).toBe(`429 ${SENDING_TOO_FAST}`);
      t.clock.advance(window);
      // This is where a wrong count would show: had the refused seal been added to the day, two
      // would be used up by now and this one would be refused.
      expect(await send(a, b)).toBe(200);
      t.clock.advance(window);
      expect(await send(a, b)).toBe(`429 ${SENT_TOO_MANY_TODAY}`);
    });

    it('counts a seal the inbox refuses, or a repeat, against the sender all the same', async () => {
      // Four attempts are allowed, and all four are spent below: the seal, its repeat, the one the
      // inbox refuses, and the first to c. The fifth is then too fast, although only two seals
      // were stored.
      const { a, b, c } = await threePaired({ sealSenderLimit: { max: 4, windowMs: window }, inboxMaxFromOne: 1 });
      const seal = signedSeal(a, b.deviceId, { ts: t.clock.now() });
      expect((await postSeal(a, seal)).statusCode).toBe(200);
      expect((await postSeal(a, seal)).statusCode).toBe(200);
      expect(await send(a, b)).toBe(`429 ${INBOX_FULL_FROM_YOU}`);
      expect(await send(a, c)).toBe(200);
      expect(await send(a, c)).toBe(`429 ${SENDING_TOO_FAST}`);
    });

    it('holds every limit exactly for seals that arrive together', async () => {
      const { a, b, c } = await threePaired({
        sealSenderLimit: { max: 5, windowMs: window },
        sealRecipientLimit: roomy,
        inboxMaxFromOne: 3,
      });
      const together = (from: TestPhone, to: TestPhone, n: number) =>
        Promise.all(Array.from({ length: n }, () => send(from, to)));
      // Of eight, the sender limit lets 5 through and refuses 3; of those 5, the inbox takes 3 and
      // refuses 2. A check that read the count and wrote it later would let more through when they
      // run together.
      const answers = await together(a, b, 8);
      expect(answers.filter((x) => x === 200)).toHaveLength(3);
      expect(answers.filter((x) => x === `429 ${INBOX_FULL_FROM_YOU}`)).toHaveLength(2);
      expect(answers.filter((x) => x === `429 ${SENDING_TOO_FAST}`)).toHaveLength(3);
      expect(await inbox(b)).toHaveLength(3);
      // Another sender to the same inbox, at the same time, is not held back by the first one's refusals.
      expect(await together(c, b, 3)).toEqual([200, 200, 200]);
    });

    it("caps one sender's share of an inbox and the inbox itself, each refusal storing nothing", async () => {
      const { a, b, c } = await threePaired({
        sealSenderLimit: roomy,
        sealRecipientLimit: roomy,
        inboxMaxFromOne: 2,
        inboxMaxSeals: 3,
        inboxFullShare: 1,
      });
      expect([await send(a, b), await send(a, b)]).toEqual([200, 200]);
      expect(await send(a, b)).toBe(`429 ${INBOX_FULL_FROM_YOU}`);
      expect(await send(c, b)).toBe(200);
      // c holds one seal, below the 2 allowed from one sender, so the text differs from a's. The
      // inbox has its 3, and in a full inbox c's share is 1, which it has used.
      expect(await send(c, b)).toBe(`429 ${INBOX_FULL}`);
      expect(await inbox(b)).toHaveLength(3);
      // The same seal again after a lost answer is not a new one: it still gets its id.
      const again = signedSeal(a, c.deviceId, { ts: t.clock.now() });
      expect((await postSeal(a, again)).statusCode).toBe(200);
      expect((await postSeal(a, again)).statusCode).toBe(200);
    });

    it('lets a member with no share of a full inbox still reach it; those who filled it wait', async () => {
      const { a, b, c } = await threePaired({
        sealSenderLimit: roomy,
        sealRecipientLimit: roomy,
        inboxMaxFromOne: 3,
        inboxMaxSeals: 4,
        inboxFullShare: 2,
      });
      const d = await newPhone(t.app);
      await pair(t.app, d, b);
      expect([await send(a, b), await send(a, b), await send(c, b), await send(c, b)]).toEqual([200, 200, 200, 200]);
      expect([await send(a, b), await send(c, b)]).toEqual([`429 ${INBOX_FULL}`, `429 ${INBOX_FULL}`]);
      // d holds nothing in the full inbox and may add up to inboxFullShare, 2. a and c have two
      // each and are at that share already, so they must wait.
      expect([await send(d, b), await send(d, b)]).toEqual([200, 200]);
      expect(await send(d, b)).toBe(`429 ${INBOX_FULL}`);
      // The inbox may grow past inboxMaxSeals: 4 seals from those who filled it and 2 from d. The
      // maximum is the point from which the smaller share applies, not a hard end.
      expect(await inbox(b)).toHaveLength(6);
    });

    async function page(phone: TestPhone, after?: string, headers: Record<string, string> = {}) {
      // The cursor is encoded because the malformed ones a test sends must reach the route exactly
      // as written.
      const url = after === undefined ? '/v1/me/seals/inbox' : `/v1/me/seals/inbox?after=${encodeURIComponent(after)}`;
      return asPhone(t.app, phone, { method: 'GET', url, headers });
    }

    /** Every page of an inbox, following its cursors. */
    async function allPages(phone: TestPhone) {
      const pages: string[][] = [];
      let after: string | undefined;
      do {
        const body = expectOk(await page(phone, after), 'page') as { seals: { sealId: string }[]; next?: string };
        pages.push(body.seals.map((x) => x.sealId));
        // An answer without `next` ends the loop. The cap of 20 pages stops it if a cursor should
        // keep leading on, so the test fails on its comparison instead of hanging.
        after = body.next;
      } while (after !== undefined && pages.length < 20);
      return pages;
    }

    it('pages a whole inbox by its cursor, each page in arrival order, each seal once', async () => {
      const { a, b } = await threePaired({ inboxAnswerMax: 3 });
      const sent: string[] = [];
      for (let i = 0; i < 7; i++) {
        sent.push(await sendSeal(t.app, a, b, {}, { ts: t.clock.now() }));
        t.clock.advance(1);
      }
      // The newest first, each page oldest first; an inbox that fits one page has no cursor.
      expect(await allPages(b)).toEqual([sent.slice(4), sent.slice(1, 4), sent.slice(0, 1)]);
      expect(expectOk(await page(a), 'a')).toEqual({ seals: [] });
    });

    it("keeps one sender's flood from burying another's seals in the first answer", async () => {
      // By age alone the four newest would all be a's. At most two from one sender keeps two
      // places free for c.
      const { a, b, c } = await threePaired({ inboxAnswerMax: 4, inboxAnswerFromOne: 2 });
      const early = [await sendSeal(t.app, c, b, {}, { ts: t.clock.now() })];
      t.clock.advance(1);
      early.push(await sendSeal(t.app, c, b, {}, { ts: t.clock.now() }));
      const flood: string[] = [];
      for (let i = 0; i < 6; i++) {
        t.clock.advance(1);
        flood.push(await sendSeal(t.app, a, b, {}, { ts: t.clock.now() }));
      }
      const pages = await allPages(b);
      // c's two come first as the older ones, then the last two of a's six, indexes 4 and 5.
      expect(pages[0]).toEqual([...early, ...flood.slice(4)]);
      // Sorted, because what counts here is that the pages together hold each seal exactly once; a
      // lost or repeated one would make the lists differ.
      expect(pages.flat().sort()).toEqual([...early, ...flood].sort());
    });

    it('refuses a cursor made before the inbox changed, and a cursor that is not one', async () => {
      const { a, b } = await threePaired({ inboxAnswerMax: 1 });
      await sendSeal(t.app, a, b, {}, { ts: t.clock.now() });
      await sendSeal(t.app, a, b, {}, { ts: t.clock.now() });
      const first = expectOk(await page(b), 'first') as { next: string };
      // Comes between the two pages and shifts them, so following the old cursor could skip or
      // repeat a seal. The 409 tells the phone to begin again at the first page, while text that
      // is no cursor gets 400.
      await sendSeal(t.app, a, b, {}, { ts: t.clock.now() });
      const stale = await page(b, first.next);
      expect([stale.statusCode, stale.json().error]).toEqual([409, INBOX_CHANGED]);
      for (const bad of ['x', '1.', '-1.abc.2', `${'9'.repeat(9)}.a.1`]) {
        expect((await page(b, bad)).statusCode).toBe(400);
      }
    });

    it('answers an unchanged inbox 304 by its tag, first page and later ones alike', async () => {
      const { a, b } = await threePaired({ inboxAnswerMax: 1 });
      await sendSeal(t.app, a, b, {}, { ts: t.clock.now() });
      await sendSeal(t.app, a, b, {}, { ts: t.clock.now() });
      const first = await page(b);
      const tag = String(first.headers.etag);
      expect((await page(b, undefined, { 'if-none-match': tag })).statusCode).toBe(304);
      const next = (first.json() as { next: string }).next;
      // The tag stands for the state of the whole inbox and not for one page, so the tag of the
      // first page also answers for the second.
      expect((await page(b, next, { 'if-none-match': tag })).statusCode).toBe(304);
      await sendSeal(t.app, a, b, {}, { ts: t.clock.now() });
      expect((await page(b, undefined, { 'if-none-match': tag })).statusCode).toBe(200);
    });

    it('finds a seal by its sender and nonce whatever the size of the inbox, for its recipient only', async () => {
      const { a, b, c } = await threePaired({ inboxAnswerMax: 2 });
      const old = signedSeal(c, b.deviceId, { ts: t.clock.now() });
      const oldId = (expectOk(await postSeal(c, old), 'old') as { sealId: string }).sealId;
      for (let i = 0; i < 4; i++) {
        t.clock.advance(1);
        await sendSeal(t.app, a, b, {}, { ts: t.clock.now() });
      }
      // Four newer seals and pages of two have pushed it off the first page, the one this helper
      // reads, so the lookup below cannot be leaning on that page.
      expect((await inbox(b)).map((x) => x.sealId)).not.toContain(oldId);
      const lookUp = (who: TestPhone, from: string, nonce: string) =>
        asPhone(t.app, who, { method: 'GET', url: `/v1/me/seals/from/${from}/${nonce}` });
      const found = await lookUp(b, c.deviceId, old.nonce);
      expect(found.statusCode).toBe(200);
      expect(found.json()).toMatchObject({ sealId: oldId, from: c.deviceId, payload: old.payload, verdict: 'open' });
      // Not to the asker, not from that sender, or no such nonce: not there, never "not yours".
      for (const [who, from, nonce] of [
        [a, c.deviceId, old.nonce],
        [b, a.deviceId, old.nonce],
        [b, c.deviceId, freshNonce()],
      ] as const) {
        expect((await lookUp(who, from, nonce)).statusCode).toBe(404);
      }
      // A nonce of the wrong form is a bad request; the 404s above are for well-formed ones that
      // match nothing the caller received.
      expect((await lookUp(b, c.deviceId, 'short')).statusCode).toBe(400);
    });

    it("takes a removed member's seals out of both inboxes, locked parts with them", async () => {
      const { a, b, c } = await threePaired({});
      await sendSeal(t.app, a, b, { locked: locked(318) });
      await sendSeal(t.app, b, a);
      // c stays in the ring, so its seal shows that the removal takes the seals between a and b
      // and does not empty the inbox.
      const kept = await sendSeal(t.app, c, b);
      expect((await asPhone(t.app, b, { method: 'DELETE', url: `/v1/me/ring/${a.deviceId}` })).statusCode).toBe(200);
      expect((await inbox(b)).map((item) => item.sealId)).toEqual([kept]);
      expect(await inbox(a)).toEqual([]);
      // The one locked part in the table belonged to a's removed seal. A row left here would be
      // out of reach, as the seal it hung on is gone.
      expect(await t.tables.count('locked_parts')).toBe(0);
    });
  });
});
