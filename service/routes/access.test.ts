/*
 * Checks who may use the phone calls, on each storage backend that onEachBackend supplies. The
 * first test sends every entry of CALLS without a usable session and expects the same bare 401;
 * the second signs in a phone that has no part in a pairing and aims it at the pair's real ids.
 * Both start their own service and leave it in t, which afterEach closes.
 */
import type { InjectOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_TTL_MS } from '../auth';
import type { ServiceContext } from '../context';
import { asPhone, fakeCard, newPhone, onEachBackend, pair, sendSeal, type TestService } from '../testing/testkit';

onEachBackend(({ startService }) => {
  let t: TestService<ServiceContext>;
  afterEach(async () => {
    // The optional call covers a service that failed to start, so that its own error is not
    // followed by a second one from here.
    await t?.close();
  });

  const ID = 'A'.repeat(22);

  /** Every core call that needs a phone's session, with a body that would otherwise be accepted or refused later. */
  const CALLS: { method: 'GET' | 'POST' | 'PUT' | 'DELETE'; url: string; payload?: InjectOptions['payload'] }[] = [
    { method: 'POST', url: '/v1/me/invites', payload: { card: fakeCard('x') } },
    { method: 'POST', url: '/v1/me/invites/accept', payload: { token: 'T'.repeat(43) } },
    { method: 'PUT', url: '/v1/me/cards', payload: { cards: [] } },
    { method: 'GET', url: '/v1/me/ring' },
    { method: 'DELETE', url: `/v1/me/ring/${ID}` },
    { method: 'POST', url: '/v1/me/seals', payload: { payload: 'AAAA', signature: 'AAAAAAAAAAAA' } },
    { method: 'GET', url: '/v1/me/seals/inbox' },
    { method: 'POST', url: `/v1/me/seals/${ID}/verdict`, payload: { verdict: 'matched' } },
    { method: 'PUT', url: '/v1/me/box-key', payload: { publicKey: 'A'.repeat(44), signature: 'A'.repeat(12) } },
    { method: 'GET', url: `/v1/me/secrets/${ID}` },
    { method: 'DELETE', url: `/v1/me/secrets/${ID}` },
    { method: 'PUT', url: '/v1/me/push-token', payload: { token: 'fcm:x' } },
    { method: 'GET', url: '/v1/me/alerts' },
    { method: 'PUT', url: '/v1/me/alerts', payload: { topics: [] } },
    { method: 'POST', url: '/v1/me/files', payload: { size: 1 } },
    { method: 'GET', url: `/v1/me/files/${ID}/0` },
  ];

  describe('every call with a token', () => {
    it.each(CALLS)('answers $method $url with 401 and nothing else without a usable session', async (call) => {
      t = await startService();
      const a = await newPhone(t.app);
      const b = await newPhone(t.app);
      await pair(t.app, a, b);
      // With a pair and a seal in place there is real data behind some of these calls, so an
      // answer that skipped the session check would have something to show.
      await sendSeal(t.app, a, b, { locked: 'AAAA' });
      const stale = { ...a };
      // A session ends exactly SESSION_TTL_MS after it began, and the clock moves by that amount
      // and no more, so this also fixes that a session is already over at its last instant.
      t.clock.advance(SESSION_TTL_MS);
      for (const who of [null, stale, { ...a, token: `${a.token.slice(0, -1)}x` }]) {
        const answer = await asPhone(t.app, who, call);
        expect(answer.statusCode).toBe(401);
        expect(answer.json()).toEqual({ error: 'not signed in' });
      }
    });

    it('answers a signed-in caller without the right with 403 or 404, never 401', async () => {
      t = await startService();
      const a = await newPhone(t.app);
      const b = await newPhone(t.app);
      // Registered and signed in, but never paired with a or b.
      const outsider = await newPhone(t.app);
      await pair(t.app, a, b);
      const sealId = await sendSeal(t.app, a, b, { locked: 'AAAA' });
      const calls = [
        { method: 'DELETE', url: `/v1/me/ring/${a.deviceId}` },
        { method: 'POST', url: `/v1/me/seals/${sealId}/verdict`, payload: { verdict: 'matched' } },
        { method: 'GET', url: `/v1/me/secrets/${sealId}` },
        { method: 'DELETE', url: `/v1/me/secrets/${sealId}` },
        { method: 'PUT', url: '/v1/me/cards', payload: { cards: [{ member: a.deviceId, sealed: fakeCard('x') }] } },
      ] as const;
      for (const call of calls) {
        const answer = await asPhone(t.app, outsider, call);
        // Either status will do, since a call may deny the right or hide that the item exists. A
        // 401 would wrongly tell a signed-in phone to sign in again.
        expect([403, 404], `${call.method} ${call.url}`).toContain(answer.statusCode);
        expect(answer.body).not.toContain('AAAA');
      }
      // The recipient can still read the secret, which shows that the outsider was refused
      // something that exists and that its DELETE removed nothing.
      expect((await asPhone(t.app, b, { method: 'GET', url: `/v1/me/secrets/${sealId}` })).statusCode).toBe(200);
    });
  });
});
