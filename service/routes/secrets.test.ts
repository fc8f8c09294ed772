/*
 * Exercises locked parts, box keys, push tokens and alert topics over HTTP on each backend, and
 * calls readLocked and deleteLocked directly where the reader is a computer. Each test starts its
 * own service and puts it in the shared variable t, which afterEach closes. The helpers read t
 * when they are called, so they work only after that start. Time passes through t.clock, without
 * real waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { boxKeyMessage, TOPICS, toB64url } from '../../src/protocol/index';
import { NO_PEERS, type PeerDirectory, type ServiceContext } from '../context';
import {
  asPhone,
  newKeyPair,
  newPhone,
  onEachBackend,
  pair,
  sendSeal,
  signIn,
  type TestPhone,
  type TestService,
} from '../testing/testkit';
import { LOCKED_TTL_MS } from './seals';
import { deleteLocked, readLocked } from './secrets';

onEachBackend(({ startService }) => {
  let t: TestService<ServiceContext>;
  afterEach(async () => {
    // The optional call covers a start that failed before t was ever assigned.
    await t?.close();
  });

  // The service checks only that a locked part decodes and fits its size limit, so the 400 bytes
  // can have any content.
  const LOCKED = toB64url(new Uint8Array(400).fill(9));
  // This travels in a request body as deskId, so it has to satisfy the id schema as well as name a
  // computer.
  const DESK = 'D'.repeat(22);

  // The two phones are paired first because a seal to someone outside the sender's ring is
  // refused.
  async function secureSeal(options: Parameters<typeof startService>[0] = {}, extra: Record<string, string> = {}) {
    t = await startService(options);
    const a = await newPhone(t.app);
    const b = await newPhone(t.app);
    await pair(t.app, a, b);
    const sealId = await sendSeal(t.app, a, b, { locked: LOCKED, ...extra }, { topic: 'password' });
    return { a, b, sealId };
  }

  // A null phone sends the request without a session.
  const read = (phone: TestPhone | null, sealId: string) =>
    asPhone(t.app, phone, { method: 'GET', url: `/v1/me/secrets/${sealId}` });
  const remove = (phone: TestPhone | null, sealId: string) =>
    asPhone(t.app, phone, { method: 'DELETE', url: `/v1/me/secrets/${sealId}` });

  describe('locked parts', () => {
    it('are read by the recipient as often as needed, until deleted', async () => {
      const { b, sealId } = await secureSeal();
      expect((await read(b, sealId)).json()).toEqual({ locked: LOCKED });
      // The second read shows that reading does not use the locked part up.
      expect((await read(b, sealId)).json()).toEqual({ locked: LOCKED });
      expect((await remove(b, sealId)).statusCode).toBe(200);
      expect((await read(b, sealId)).statusCode).toBe(404);
      // Deleting looks the part up first, so a second delete finds nothing and answers 404 instead
      // of OK.
      expect((await remove(b, sealId)).statusCode).toBe(404);
    });

    it('are never shown to the sender, an outsider or a caller without a session', async () => {
      const { a, b, sealId } = await secureSeal();
      const outsider = await newPhone(t.app);
      // The sender is tested along with the outsider because having written a locked part gives no
      // right to read it back.
      for (const phone of [a, outsider]) {
        const answer = await read(phone, sealId);
        expect(answer.statusCode).toBe(404);
        expect(answer.body).not.toContain(LOCKED);
        expect((await remove(phone, sealId)).statusCode).toBe(404);
      }
      // Without a session the answer is 401, not 404: the caller is refused before the seal is
      // looked up.
      expect((await read(null, sealId)).statusCode).toBe(401);
      expect((await remove(null, sealId)).statusCode).toBe(401);
      // The recipient can still read it, so none of the refused deletes above removed anything.
      expect((await read(b, sealId)).statusCode).toBe(200);
    });

    it('are gone after 24 hours while the seal stays listed', async () => {
      const { b, sealId } = await secureSeal();
      // Stops one millisecond before expiry, so that the next step of 1 ms lands exactly on it.
      t.clock.advance(LOCKED_TTL_MS - 1);
      // A fresh session after the long jump makes the answers below depend on the age of the
      // locked part, not on that of the sign-in.
      b.token = await signIn(t.app, b.deviceId, b.secretKey);
      expect((await read(b, sealId)).statusCode).toBe(200);
      t.clock.advance(1);
      // The moment of expiry itself already counts as expired.
      expect((await read(b, sealId)).statusCode).toBe(404);
      const inbox = await asPhone(t.app, b, { method: 'GET', url: '/v1/me/seals/inbox' });
      // The seal has its own lifetime of 30 days, so losing the locked part does not take it off
      // the list.
      expect(inbox.json().seals).toHaveLength(1);
    });

    it('of a desk item are readable by that computer and by no other', async () => {
      // The peer directory has to be in place when the service starts, before either phone exists.
      // isDeskOf therefore reads owner at each call, and owner is filled in once the recipient has
      // an id.
      let owner = '';
      const peers: PeerDirectory = { ...NO_PEERS, isDeskOf: async (desk, device) => desk === DESK && device === owner };
      // Object.assign changes the context in place, and void drops its return value so that setup
      // returns nothing.
      t = await startService({ setup: (ctx) => void Object.assign(ctx, { peers }) });
      const a = await newPhone(t.app);
      const b = await newPhone(t.app);
      owner = b.deviceId;
      await pair(t.app, a, b);
      const sealId = await sendSeal(t.app, a, b, { locked: LOCKED, deskId: DESK });
      expect(await readLocked(t.ctx, { kind: 'desk', id: DESK }, sealId)).toBe(LOCKED);
      await expect(readLocked(t.ctx, { kind: 'desk', id: 'E'.repeat(22) }, sealId)).rejects.toMatchObject({
        statusCode: 404,
      });
      // The phone and the computer share one stored part, so a delete by the computer also takes
      // it from the recipient's phone.
      await deleteLocked(t.ctx, { kind: 'desk', id: DESK }, sealId);
      expect((await read(b, sealId)).statusCode).toBe(404);
    });

    it('of a plain seal are not readable by any computer', async () => {
      const { sealId } = await secureSeal();
      // A seal sent without a deskId keeps null there, which equals no computer's id.
      await expect(readLocked(t.ctx, { kind: 'desk', id: DESK }, sealId)).rejects.toMatchObject({ statusCode: 404 });
    });
  });

  describe('PUT /v1/me/box-key', () => {
    async function phoneAndRing() {
      t = await startService();
      const me = await newPhone(t.app);
      const other = await newPhone(t.app);
      await pair(t.app, me, other);
      return { me, other };
    }

    it('keeps a box key whose statement verifies and shows it in the ring', async () => {
      const { me, other } = await phoneAndRing();
      const boxKey = newKeyPair().publicKey;
      // The statement ties the box key to one device id and is signed with that device's own
      // signing key.
      const signature = me.sign(boxKeyMessage(me.deviceId, boxKey));
      const answer = await asPhone(t.app, me, {
        method: 'PUT',
        url: '/v1/me/box-key',
        payload: { publicKey: boxKey, signature },
      });
      expect(answer.statusCode).toBe(200);
      const ring = await asPhone(t.app, other, { method: 'GET', url: '/v1/me/ring' });
      // Ring members receive the signature along with the key, which lets them check the statement
      // themselves.
      expect(ring.json().members[0]).toMatchObject({ boxKey, boxKeySig: signature });
    });

    // Each case changes one part of a valid statement: the signer, the device id or the key.
    // Together they show that all three are checked.
    it.each([
      [
        'signed by another device',
        (me: TestPhone, other: TestPhone, key: string) => other.sign(boxKeyMessage(me.deviceId, key)),
      ],
      [
        'signed for another device',
        (me: TestPhone, other: TestPhone, key: string) => me.sign(boxKeyMessage(other.deviceId, key)),
      ],
      [
        'signed over another key',
        (me: TestPhone, _o: TestPhone, _k: string) => me.sign(boxKeyMessage(me.deviceId, newKeyPair().publicKey)),
      ],
    ])('refuses a statement %s', async (_what, sign) => {
      const { me, other } = await phoneAndRing();
      const boxKey = newKeyPair().publicKey;
      const answer = await asPhone(t.app, me, {
        method: 'PUT',
        url: '/v1/me/box-key',
        payload: { publicKey: boxKey, signature: sign(me, other, boxKey) },
      });
      expect(answer.statusCode).toBe(400);
      // The status alone would not show whether the key was stored before the refusal, so the
      // device row is read too.
      expect((await t.ctx.store.getDevice(me.deviceId))?.boxKey).toBeNull();
    });

    it('refuses a key that is not a point', async () => {
      const { me } = await phoneAndRing();
      // The route checks the key before it decodes the signature, so zero bytes will do as a
      // signature here.
      const answer = await asPhone(t.app, me, {
        method: 'PUT',
        url: '/v1/me/box-key',
        payload: { publicKey: toB64url(new Uint8Array(33).fill(5)), signature: toB64url(new Uint8Array(70)) },
      });
      expect(answer.statusCode).toBe(400);
    });
  });

  describe('push token and alert topics', () => {
    it('start with all six topics, keep the list as set, each topic once', async () => {
      t = await startService();
      const me = await newPhone(t.app);
      // Takes the token from the phone at each call, so it keeps working after the new sign-in
      // below.
      const get = () => asPhone(t.app, me, { method: 'GET', url: '/v1/me/alerts' });
      expect((await get()).json()).toEqual({ topics: [...TOPICS] });
      const set = await asPhone(t.app, me, {
        method: 'PUT',
        url: '/v1/me/alerts',
        payload: { topics: ['payment', 'email', 'payment'] },
      });
      // A repeated topic keeps its first place: payment, email, payment becomes payment, email.
      expect(set.json()).toEqual({ topics: ['payment', 'email'] });
      expect((await get()).json()).toEqual({ topics: ['payment', 'email'] });
      await asPhone(t.app, me, { method: 'PUT', url: '/v1/me/alerts', payload: { topics: [] } });
      me.token = await signIn(t.app, me.deviceId, me.secretKey);
      // An empty list is a choice of its own. It is not taken as unset, and signing in again does
      // not bring the six defaults back.
      expect((await get()).json()).toEqual({ topics: [] });
    });

    it.each([
      ['an unknown topic', '/v1/me/alerts', { topics: ['sms'] }],
      ['topics that are not a list', '/v1/me/alerts', { topics: 'email' }],
      ['a token of another form', '/v1/me/push-token', { token: 'gcm:abc' }],
      ['a token with spaces', '/v1/me/push-token', { token: 'fcm:a b' }],
    ])('refuse %s', async (_what, url, payload) => {
      t = await startService();
      const me = await newPhone(t.app);
      const answer = await asPhone(t.app, me, { method: 'PUT', url, payload });
      expect(answer.statusCode).toBe(400);
      // Both fields are checked in every case, whichever route was called, so a refused request is
      // shown to leave the starting values alone.
      const device = await t.ctx.store.getDevice(me.deviceId);
      expect(device?.pushToken).toBeNull();
      expect(device?.alertTopics).toEqual([...TOPICS]);
    });

    it('keep a token of either form', async () => {
      t = await startService();
      const me = await newPhone(t.app);
      for (const token of ['fcm:dGVzdA:APA91b-x_y', 'apns:0a1b2c']) {
        expect(
          (await asPhone(t.app, me, { method: 'PUT', url: '/v1/me/push-token', payload: { token } })).statusCode,
        ).toBe(200);
        // The device holds one token, so the second form replaces the first.
        expect((await t.ctx.store.getDevice(me.deviceId))?.pushToken).toBe(token);
      }
      expect((await asPhone(t.app, null, { method: 'GET', url: '/v1/me/alerts' })).statusCode).toBe(401);
    });
  });
});
