/*
 * Tests registration, sign-in and session checks by sending requests into a running service, on
 * each storage backend. Most tests start their own service in the shared `t`, which `afterEach`
 * closes, and move its clock by hand to reach expiry times and the ends of rate windows. Besides
 * the answers, several tests read the tables or the store directly, to show what was kept or that
 * nothing was. `newPhone` both registers and signs in, so it already accounts for one challenge
 * and one session in the counts below.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registrationMessage, signInMessage, toB64url, uncompressedKey, utf8 } from '../../src/protocol/index';
import { CHALLENGE_TTL_MS, createSession, SESSION_TTL_MS, secretHash } from '../auth';
import type { ServiceConfig } from '../config';
import type { ServiceContext } from '../context';
import {
  asPhone,
  newKeyPair,
  newPhone,
  onEachBackend,
  signText,
  type TestPhone,
  type TestService,
} from '../testing/testkit';

// The callback is run for each backend with that backend's `startService`, so nothing in here may
// depend on one kind of storage.
onEachBackend(({ startService }) => {
  let t: TestService<ServiceContext>;
  // The `?.` covers a test that failed before its service had started, when `t` may still be
  // undefined.
  afterEach(async () => {
    await t?.close();
  });

  // Builds a registration body signed by the given key. Passing `signedName` makes the signature
  // cover a different name from the one sent; by default they agree.
  function registration(publicKey: string, displayName: string, secretKey: Uint8Array, signedName = displayName) {
    return { publicKey, displayName, signature: signText(secretKey, registrationMessage(publicKey, signedName)) };
  }

  describe('POST /v1/devices', () => {
    it('registers a signed key under a fresh 22-character id', async () => {
      t = await startService();
      const { secretKey, publicKey } = newKeyPair();
      const first = await t.app.inject({
        method: 'POST',
        url: '/v1/devices',
        payload: registration(publicKey, 'Pellacove member', secretKey),
      });
      // The same body is sent again to show that the id does not derive from the key: a key may be
      // registered twice and gets another id.
      const second = await t.app.inject({
        method: 'POST',
        url: '/v1/devices',
        payload: registration(publicKey, 'Pellacove member', secretKey),
      });
      expect(first.statusCode).toBe(200);
      const id = first.json().deviceId as string;
      // 22 base64url characters are what 16 bytes take without padding.
      expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(second.json().deviceId).not.toBe(id);
      expect((await t.ctx.store.getDevice(id))?.publicKey).toBe(publicKey);
    });

    it('keeps an uncompressed key exactly as sent', async () => {
      t = await startService();
      const { secretKey, publicKey } = newKeyPair();
      // The same key in its 65-byte form, which makes 87 characters instead of 44. The signature
      // covers this long text, and the store must return it unchanged rather than in compressed
      // form.
      const long = toB64url(uncompressedKey(Uint8Array.from(Buffer.from(publicKey, 'base64url'))));
      const answer = await t.app.inject({
        method: 'POST',
        url: '/v1/devices',
        payload: registration(long, 'Pellacove member', secretKey),
      });
      expect(answer.statusCode).toBe(200);
      expect((await t.ctx.store.getDevice(answer.json().deviceId))?.publicKey).toBe(long);
    });

    // Made while the tests are being collected, not inside a test, because the `it.each` table
    // below needs the values at that time.
    const { secretKey, publicKey } = newKeyPair();
    const other = newKeyPair();
    const point = uncompressedKey(Uint8Array.from(Buffer.from(publicKey, 'base64url')));
    // Byte 0 is the format mark, bytes 1 to 32 are x and 33 to 64 are y. Flipping the lowest bit
    // of y shifts it by one, so the length and the mark stay right and only the curve check can
    // refuse the key.
    point[64] ^= 1;
    const offCurve = toB64url(point);
    // Each row breaks one thing in an otherwise good registration, and its pattern checks that the
    // error names that thing. The bad names are signed as they stand, so their signatures hold and
    // the refusal must come from the name rule. Cutting the key to 43 characters leaves 32 bytes.
    it.each([
      ['a key off the curve', { ...registration(publicKey, 'A', secretKey), publicKey: offCurve }, /P-256/],
      ['a 32-byte key', { ...registration(publicKey, 'A', secretKey), publicKey: publicKey.slice(0, 43) }, /publicKey/],
      ['a padded key', { ...registration(publicKey, 'A', secretKey), publicKey: `${publicKey}=` }, /publicKey/],
      ['a signature by another key', registration(publicKey, 'A', other.secretKey), /signature/],
      ['a signature over another name', registration(publicKey, 'A', secretKey, 'B'), /signature/],
      ['a name with a line break', registration(publicKey, 'A\nB', secretKey), /displayName/],
      ['a name with outer spaces', registration(publicKey, ' A ', secretKey), /displayName/],
      ['an empty name', registration(publicKey, '', secretKey), /displayName/],
      ['a missing signature', { publicKey, displayName: 'A' }, /signature is missing/],
      ['a number for a name', { ...registration(publicKey, 'A', secretKey), displayName: 7 }, /displayName/],
    ])('refuses %s with 400 and stores nothing', async (_what, payload, message) => {
      t = await startService();
      const answer = await t.app.inject({ method: 'POST', url: '/v1/devices', payload });
      expect(answer.statusCode).toBe(400);
      expect(answer.json().error).toMatch(message);
      // An empty table shows that the refusal came without a device being written.
      expect(await t.tables.count('devices')).toBe(0);
    });

    it('limits registrations per client address', async () => {
      // A limit of 2 lets the third call reach it within the same window.
      t = await startService({ config: { registerLimit: { max: 2, windowMs: 60_000 } } });
      const { secretKey, publicKey } = newKeyPair();
      const send = () =>
        t.app.inject({ method: 'POST', url: '/v1/devices', payload: registration(publicKey, 'A', secretKey) });
      expect((await send()).statusCode).toBe(200);
      expect((await send()).statusCode).toBe(200);
      const third = await send();
      expect(third.statusCode).toBe(429);
      expect(third.json().error).toMatch(/Too many/);
      // The same key from another address gets through, so the count belongs to the address and
      // not to the key.
      const elsewhere = await t.app.inject({
        method: 'POST',
        url: '/v1/devices',
        remoteAddress: '10.0.0.9',
        payload: registration(publicKey, 'A', secretKey),
      });
      expect(elsewhere.statusCode).toBe(200);
      // After a full window the first address may register again.
      t.clock.advance(60_000);
      expect((await send()).statusCode).toBe(200);
    });
  });

  describe('behind a proxy', () => {
    /** Registrations as they reach the service through proxies: the last one connects, the header lists the rest. */
    async function throughProxy(config: Partial<ServiceConfig>, forwardedFor: string[], proxy = '10.0.0.1') {
      // `registerLimit` is set after the spread, so the limit of 2 holds whatever the caller's
      // config contains.
      t = await startService({ config: { ...config, registerLimit: { max: 2, windowMs: 60_000 } } });
      const { secretKey, publicKey } = newKeyPair();
      const statuses: number[] = [];
      // Three tries against a limit of 2: the last is refused only if all three were counted as
      // one client. A service that took the changing left-most entry as the client would answer
      // 200 three times.
      for (let i = 0; i < 3; i++) {
        const answer = await t.app.inject({
          method: 'POST',
          url: '/v1/devices',
          remoteAddress: proxy,
          // A client that writes its own header puts a fresh made-up address at its left each time.
          headers: { 'x-forwarded-for': [`198.51.100.${i + 1}`, ...forwardedFor].join(', ') },
          payload: registration(publicKey, 'A', secretKey),
        });
        statuses.push(answer.statusCode);
      }
      return statuses;
    }

    // With one hop, the service trusts the connecting proxy and takes the last header entry as the
    // client. With two, it also trusts that last entry and takes the one before it. The named
    // proxy works like one hop, chosen by address instead of by count. The client found is the
    // same in all rows.
    it.each([
      ['one trusted hop', { trustProxy: 1 }, ['203.0.113.7'], '10.0.0.1'],
      ['two trusted hops', { trustProxy: 2 }, ['203.0.113.7', '10.0.0.2'], '10.0.0.1'],
      ['a named proxy', { trustProxy: ['10.0.0.1'] }, ['203.0.113.7'], '10.0.0.1'],
    ] as const)(
      'counts the real client with %s, whatever it writes at the left',
      async (_what, config, chain, proxy) => {
        // The rows are read-only through `as const`, so the chain is copied into the plain array
        // that `throughProxy` takes.
        expect(await throughProxy(config, [...chain], proxy)).toEqual([200, 200, 429]);
      },
    );

    // Both cases must fall back to the connecting address, which is the same for all three tries
    // and so reaches the limit.
    it('believes no header from an address that is not a named proxy, nor any without a proxy setting', async () => {
      // Each time a different left-most entry: were any of it believed, no limit would be reached.
      expect(await throughProxy({ trustProxy: ['10.0.0.1'] }, [], '192.0.2.50')).toEqual([200, 200, 429]);
      expect(await throughProxy({ trustProxy: false }, ['203.0.113.7'])).toEqual([200, 200, 429]);
    });
  });

  describe('sign-in', () => {
    // Asks the service currently in `t`, so a test must start one first.
    async function challenge(deviceId: string) {
      const answer = await t.app.inject({ method: 'POST', url: '/v1/auth/challenge', payload: { deviceId } });
      return answer.json() as { challengeId: string; nonce: string };
    }

    it('gives a 12-hour session for a signed challenge, and the challenge works once', async () => {
      t = await startService();
      const phone = await newPhone(t.app);
      const c = await challenge(phone.deviceId);
      // 43 base64url characters carry 32 bytes.
      expect(c.nonce).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The `app` details are optional: the 403 cases below leave them out and still get as far as
      // the signature check.
      const payload = {
        challengeId: c.challengeId,
        signature: phone.sign(signInMessage(phone.deviceId, c.nonce)),
        app: { version: '1.2.0', build: 7, platform: 'android' },
      };
      const first = await t.app.inject({ method: 'POST', url: '/v1/auth/session', payload });
      expect(first.statusCode).toBe(200);
      const session = first.json() as { token: string; expiresAt: number };
      expect(session.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // An exact match is possible because the test's clock stands still between the answer and
      // this check.
      expect(session.expiresAt).toBe(t.clock.now() + SESSION_TTL_MS);
      // The payload is unchanged and its signature still fits, so the 400 can only come from the
      // challenge having been used.
      const again = await t.app.inject({ method: 'POST', url: '/v1/auth/session', payload });
      expect(again.statusCode).toBe(400);

      // The table also holds the session `newPhone` made, hence a search among the hashes rather
      // than a comparison with one row. The token itself must appear nowhere in any column.
      const stored = await t.tables.rows('sessions');
      expect(stored.map((s) => s.token_hash)).toContain(secretHash(session.token));
      expect(JSON.stringify(stored)).not.toContain(session.token);
    });

    it('refuses a challenge after 5 minutes', async () => {
      t = await startService();
      const phone = await newPhone(t.app);
      const c = await challenge(phone.deviceId);
      // Moves to exactly the time limit, which already counts as expired.
      t.clock.advance(CHALLENGE_TTL_MS);
      const answer = await t.app.inject({
        method: 'POST',
        url: '/v1/auth/session',
        payload: { challengeId: c.challengeId, signature: phone.sign(signInMessage(phone.deviceId, c.nonce)) },
      });
      expect(answer.statusCode).toBe(400);
      expect(answer.json().error).toMatch(/expired/);
    });

    it.each([
      [
        'another key',
        (phone: TestPhone, nonce: string) => signText(newKeyPair().secretKey, signInMessage(phone.deviceId, nonce)),
      ],
      ['another nonce', (phone: TestPhone) => phone.sign(signInMessage(phone.deviceId, 'x'.repeat(43)))],
      ['another device id', (phone: TestPhone, nonce: string) => phone.sign(signInMessage('B'.repeat(22), nonce))],
    ])('answers 403, not 401, to a signature over %s', async (_what, sign) => {
      t = await startService();
      const phone = await newPhone(t.app);
      const c = await challenge(phone.deviceId);
      const answer = await t.app.inject({
        method: 'POST',
        url: '/v1/auth/session',
        payload: { challengeId: c.challengeId, signature: sign(phone, c.nonce) },
      });
      expect(answer.statusCode).toBe(403);
      // The one session is from `newPhone`; the refused attempt added none.
      expect(await t.tables.count('sessions')).toBe(1);
    });

    it('answers 404 to a challenge for an unknown device and 400 to a malformed id', async () => {
      t = await startService();
      // This id has the right form but belongs to no device, so it passes the schema and fails at
      // the lookup. The single letter further down fails the schema.
      const unknown = await t.app.inject({
        method: 'POST',
        url: '/v1/auth/challenge',
        payload: { deviceId: 'A'.repeat(22) },
      });
      expect(unknown.statusCode).toBe(404);
      const malformed = await t.app.inject({ method: 'POST', url: '/v1/auth/challenge', payload: { deviceId: 'A' } });
      expect(malformed.statusCode).toBe(400);
    });

    it('limits challenges per client address', async () => {
      // The sign-in inside `newPhone` and the two calls after it use up the 3, which makes the
      // next one the first over the limit.
      t = await startService({ config: { challengeLimit: { max: 3, windowMs: 60_000 } } });
      const phone = await newPhone(t.app); // uses one
      await challenge(phone.deviceId);
      await challenge(phone.deviceId);
      const fourth = await t.app.inject({
        method: 'POST',
        url: '/v1/auth/challenge',
        payload: { deviceId: phone.deviceId },
      });
      expect(fourth.statusCode).toBe(429);
    });
  });

  describe('sessions on calls with a token', () => {
    // The rows run from no header at all to a well-formed token that no session has. All must get
    // the same answer, so the caller cannot tell which check failed.
    it.each([
      ['no header', undefined],
      ['a malformed header', 'Bearer'],
      ['a basic header', 'Basic abc'],
      ['an unknown token', `Bearer ${'A'.repeat(43)}`],
    ])('answer 401 with %s', async (_what, authorization) => {
      t = await startService();
      // With no value the header is left out altogether instead of being sent as undefined.
      const headers = authorization === undefined ? {} : { authorization };
      const answer = await t.app.inject({ method: 'GET', url: '/v1/me/ring', headers });
      expect(answer.statusCode).toBe(401);
      expect(answer.json()).toEqual({ error: 'not signed in' });
    });

    it('ends a session after 12 hours', async () => {
      t = await startService();
      const phone = await newPhone(t.app);
      // One millisecond before the limit the session still works; the single millisecond added
      // next brings it to exactly 12 hours, and it is over.
      t.clock.advance(SESSION_TTL_MS - 1);
      expect((await asPhone(t.app, phone, { method: 'GET', url: '/v1/me/ring' })).statusCode).toBe(200);
      t.clock.advance(1);
      expect((await asPhone(t.app, phone, { method: 'GET', url: '/v1/me/ring' })).statusCode).toBe(401);
    });

    it('does not take a computer session for a phone', async () => {
      t = await startService();
      const phone = await newPhone(t.app);
      // The token is real, unexpired and tied to the phone's own id, so its kind, "desk", is the
      // only thing left to cause the 401.
      const desk = await createSession(t.ctx, 'desk', phone.deviceId);
      const answer = await t.app.inject({
        method: 'GET',
        url: '/v1/me/ring',
        headers: { authorization: `Bearer ${desk.token}` },
      });
      expect(answer.statusCode).toBe(401);
      // The token has the usual 43 bytes, so the refusal above was not about its length.
      expect(utf8(desk.token)).toHaveLength(43);
    });
  });
});
