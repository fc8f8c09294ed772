/*
 * Exercises the pickup routes by HTTP injection, from an anonymous tab making a pickup to a
 * signed-in phone delivering one sealed item into it. Each test starts its own service into the
 * shared `t`, which the helpers read, so `startService` has to run before any of them. `newPickup`
 * stores the token that `remove` needs later, while `delivery` only builds a body and `deliver`
 * posts it. Time passes by moving the test clock, and the refusal cases read the pickup again to
 * show that its state did not change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  fromB64url,
  newTabKey,
  openPickup,
  parsePublicKey,
  pickupMessage,
  sealPickup,
  toB64url,
  verifyDer,
} from '../../../src/protocol/index';
import type { ServiceContext } from '../../context';
import { random, rows } from '../../testing/peerkit';
import { asPhone, newPhone, onEachBackend, type TestPhone, type TestService } from '../../testing/testkit';
import { TTL } from './common';

onEachBackend(({ startService }) => {
  let t: TestService<ServiceContext>;
  afterEach(async () => {
    // The optional call covers a first `startService` that throws, when `t` is still undefined.
    await t?.close();
  });

  // Tokens by pickup id. The service keeps only a hash and gives the token out once, in the create
  // answer, so a test that wants to delete a pickup must have kept it from there.
  const tokens = new Map<string, string>();

  async function newPickup(): Promise<string> {
    const answer = await t.app.inject({ method: 'POST', url: '/v1/tab/pickups' });
    expect(answer.statusCode).toBe(200);
    // The exact `expiresAt` holds because the test clock stands still during the request.
    expect(answer.json()).toMatchObject({ status: 'waiting', expiresAt: t.clock.now() + TTL.pickup });
    // 32 random bytes are 256 bits, which at 6 bits a character take 43 base64url characters
    // without padding.
    expect(answer.json().token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    tokens.set(answer.json().id, answer.json().token);
    return answer.json().id as string;
  }

  function remove(id: string, token?: string) {
    // With no token the header is left out altogether, so a missing header can be tested apart
    // from a malformed one.
    const headers = token === undefined ? {} : { 'x-pickup-token': token };
    return t.app.inject({ method: 'DELETE', url: `/v1/tab/pickups/${id}`, headers });
  }

  /** What `sendTextToComputer` delivers to a tab's key. */
  function delivery(phone: TestPhone, id: string, tabKey: Uint8Array, text: string) {
    const sealed = sealPickup({ id, tabKey, item: { kind: 'text', topic: 'password', text }, random });
    // The signature covers the raw sealed bytes and the id, not the base64url text, so a test that
    // alters the bytes has to sign again.
    return { sealed: toB64url(sealed), signature: phone.sign(pickupMessage(id, sealed)) };
  }

  // Passing null for the phone sends the call without a session.
  function deliver(phone: TestPhone | null, id: string, payload: Record<string, unknown>) {
    return asPhone(t.app, phone, { method: 'POST', url: `/v1/me/pickups/${id}`, payload });
  }

  function read(id: string) {
    return t.app.inject({ method: 'GET', url: `/v1/tab/pickups/${id}` });
  }

  describe('pickups', () => {
    it('carry one item from the phone to the tab, which opens it with its own key', async () => {
      t = await startService();
      const phone = await newPhone(t.app);
      const tab = newTabKey(random);
      const id = await newPickup();
      // `toEqual` fails on extra keys, so this also shows that a waiting pickup has no `sealed`,
      // `deliveredAt` or `sender`.
      expect((await read(id)).json()).toEqual({ id, status: 'waiting', expiresAt: expect.any(Number) });
      // Held in a variable because the retry below must repeat the same sealed text and signature.
      const body = delivery(phone, id, tab.publicKey, 'correct horse');
      expect((await deliver(phone, id, body)).statusCode).toBe(200);
      // The same delivery again (a lost answer) is fine; a different one is not.
      expect((await deliver(phone, id, body)).statusCode).toBe(200);
      expect((await deliver(phone, id, delivery(phone, id, tab.publicKey, 'other'))).statusCode).toBe(409);
      const got = (await read(id)).json();
      expect(got).toMatchObject({ id, status: 'delivered', deliveredAt: t.clock.now() });
      const sealed = fromB64url(got.sealed, 2110);
      const item = openPickup({ id, tabSecret: tab.secretKey, sealed });
      expect(item).toEqual({ kind: 'text', topic: 'password', text: 'correct horse' });
      // The tab learns whose phone delivered, and can check that phone's statement over what it got.
      expect(got.sender).toEqual({
        deviceId: phone.deviceId,
        publicKey: phone.publicKey,
        displayName: 'Pellacove member',
        signature: body.signature,
      });
      // The statement is rebuilt from the bytes the tab received, so a change to them on the way
      // through the service would make the check below fail.
      const statement = pickupMessage(id, sealed);
      expect(verifyDer(statement, fromB64url(got.sender.signature, 72), parsePublicKey(got.sender.publicKey))).toBe(
        true,
      );
      expect((await remove(id, tokens.get(id))).statusCode).toBe(200);
      expect((await read(id)).statusCode).toBe(404);
    });

    it('are deleted only by the tab that made them, never by one who knows the id alone', async () => {
      t = await startService();
      const phone = await newPhone(t.app);
      const tab = newTabKey(random);
      const id = await newPickup();
      // Supplies a token that is real and well formed but belongs to a different pickup.
      const other = await newPickup();
      // The missing and the short token are turned to null by the header check and never reach the
      // store. The other two have the right shape, so they are refused by `deletePickup` on their
      // hash.
      for (const token of [undefined, 'x'.repeat(43), tokens.get(other), 'short']) {
        const refused = await remove(id, token);
        // All four get the same 404 and message as an expired pickup, so the answer does not tell
        // whether the id exists.
        expect([refused.statusCode, refused.json().error]).toEqual([404, expect.stringContaining('expired')]);
      }
      // Still there for the phone to deliver, and for its own tab to read.
      expect((await deliver(phone, id, delivery(phone, id, tab.publicKey, 'pw'))).statusCode).toBe(200);
      expect((await read(id)).json().status).toBe('delivered');
      expect((await remove(id, tokens.get(id))).statusCode).toBe(200);
    });

    it.each([
      ['a statement by another phone', 'signer', 400],
      ['a statement under another pickup id', 'id', 400],
      ['bytes that are not a sealed pickup', 'frame', 400],
      ['an unknown pickup', 'unknown', 404],
      ['no session', 'anonymous', 401],
    ] as const)('refuse %s and deliver nothing', async (_what, fault, status) => {
      t = await startService();
      const phone = await newPhone(t.app);
      const stranger = await newPhone(t.app);
      const tab = newTabKey(random);
      const id = await newPickup();
      let target = id;
      const body = delivery(phone, id, tab.publicKey, 'secret');
      const sealed = fromB64url(body.sealed, 2110);
      // The sealed bytes stay as they were, so only the signer is wrong.
      if (fault === 'signer') body.signature = stranger.sign(pickupMessage(id, sealed));
      // The right phone signs the right bytes under a random id, which shows that the statement is
      // bound to one pickup.
      if (fault === 'id') body.signature = phone.sign(pickupMessage(toB64url(random(16)), sealed));
      if (fault === 'frame') {
        const bytes = Uint8Array.from(sealed);
        bytes[0] = 2;
        body.sealed = toB64url(bytes);
        // The altered bytes are signed anew, so the 400 has to come from the check on the bytes
        // and not from the signature.
        body.signature = phone.sign(pickupMessage(id, bytes));
      }
      if (fault === 'unknown') target = toB64url(random(16));
      // For the unknown pickup the item is sealed and signed for the target id itself. The
      // statement then holds, and the 404 comes from the store finding no such pickup.
      const payload = fault === 'unknown' ? delivery(phone, target, tab.publicKey, 'secret') : body;
      const answer = await deliver(fault === 'anonymous' ? null : phone, target, payload);
      expect(answer.statusCode).toBe(status);
      expect(answer.json()).toHaveProperty('error');
      // Reads the real pickup in every row, including the one that posted to another id.
      expect((await read(id)).json().status).toBe('waiting');
    });

    it('expire unused after 15 minutes, and are swept away', async () => {
      t = await startService();
      const phone = await newPhone(t.app);
      const tab = newTabKey(random);
      const id = await newPickup();
      // Moves the clock exactly to `expiresAt`, so the deadline itself already counts as expired.
      t.clock.advance(TTL.pickup);
      expect((await read(id)).statusCode).toBe(404);
      expect((await deliver(phone, id, delivery(phone, id, tab.publicKey, 'late'))).statusCode).toBe(404);
      await t.ctx.sweepSteps
        .list()
        .find((s) => s.name === 'peers')
        ?.step(t.clock.now());
      // The 404s above could also come from a row that is merely hidden; the count shows that the
      // sweep leaves none behind.
      expect(await rows(t, 'pickups')).toBe(0);
    });

    it('keep a delivered item only a short while', async () => {
      t = await startService();
      const phone = await newPhone(t.app);
      const tab = newTabKey(random);
      const id = await newPickup();
      await deliver(phone, id, delivery(phone, id, tab.publicKey, 'soon gone'));
      // Delivery sets a new deadline counted from the moment of delivery, and the clock now stands
      // exactly on it.
      t.clock.advance(TTL.deliveredPickup);
      expect((await read(id)).statusCode).toBe(404);
    });

    it('answer 400 to a malformed pickup id and refuse an oversized item', async () => {
      t = await startService();
      const phone = await newPhone(t.app);
      expect((await read('not-an-id')).statusCode).toBe(400);
      const id = await newPickup();
      // The item is one byte over the 2110 used when decoding above. The 96 signature characters
      // decode to 72 bytes, the size used there for signatures.
      const huge = await deliver(phone, id, {
        sealed: toB64url(new Uint8Array(2111).fill(1)),
        signature: 'A'.repeat(96),
      });
      expect(huge.statusCode).toBe(400);
    });

    it('are limited per client address', async () => {
      // The create route takes its limit from `challengeLimit`. The clock does not move, so all
      // three calls fall into one window and the third is over the maximum of 2.
      t = await startService({ config: { challengeLimit: { max: 2, windowMs: 60_000 } } });
      await newPickup();
      await newPickup();
      expect((await t.app.inject({ method: 'POST', url: '/v1/tab/pickups' })).statusCode).toBe(429);
    });
  });
});
