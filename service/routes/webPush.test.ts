/*
 * Tests the Web Push public key route and the storing of webpush push tokens, with Web Push
 * configured and without. Each test starts its own in-process service into the shared variable t,
 * which is closed after the test. Besides the answers, the tests read the database, to see that
 * one key is kept and that a refused token is not stored.
 */
import { createECDH } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_PUSH_CONFIG } from '../push/config';
import { webPushToken } from '../push/webPushToken';
import { asPhone, newPhone, startService, type TestService } from '../testing/testkit';

let t: TestService | undefined;
// Clearing t keeps a later test whose start fails from closing the same service twice.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * The inner spread keeps the other webPush defaults, which a plain object with just a subject
 * would drop.
 */
const ON = {
  ...DEFAULT_PUSH_CONFIG,
  webPush: { ...DEFAULT_PUSH_CONFIG.webPush, subject: 'mailto:ops@pellacove.test' },
};

/**
 * Each call makes a real P-256 key, so the token is well formed and the endpoint alone decides the
 * case.
 */
function subscription(endpoint = 'https://fcm.googleapis.com/fcm/send/abc') {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: 'AAAAAAAAAAAAAAAAAAAAAA' } };
}

describe('GET /v1/push/web-key', () => {
  it('gives the kept VAPID public key to anyone, the same every time', async () => {
    t = await startService({ config: { push: ON } });
    const first = await t.app.inject({ method: 'GET', url: '/v1/push/web-key' });
    const second = await t.app.inject({ method: 'GET', url: '/v1/push/web-key' });
    expect(first.statusCode).toBe(200);
    const key = Buffer.from(first.json().key, 'base64url');
    // An uncompressed P-256 point: the prefix byte 4, then 32 bytes each for x and y, 65 in all.
    expect([key.length, key[0]]).toEqual([65, 4]);
    expect(second.json()).toEqual(first.json());
    // One row after two requests shows that the second read the stored key.
    expect(await t.tables.count('push_keys')).toBe(1);
  });

  it('answers no key when the service sends no Web Push', async () => {
    t = await startService();
    const answer = await t.app.inject({ method: 'GET', url: '/v1/push/web-key' });
    expect([answer.statusCode, answer.json()]).toEqual([200, { key: null }]);
    // Asking must not create a key as a side effect.
    expect(await t.tables.count('push_keys')).toBe(0);
  });
});

describe('PUT /v1/me/push-token with a webpush token', () => {
  // A null message means the error text is not checked.
  it.each([
    ['a subscription of a known push service', webPushToken(subscription()), 200, null],
    [
      'one at a host off the list',
      webPushToken(subscription('https://attacker.example/hook')),
      400,
      'attacker.example is not a push service',
    ],
    ['one on plain http', webPushToken(subscription('http://127.0.0.1:9/push')), 400, 'must be https'],
    ['one too long', `webpush:${'A'.repeat(4097)}`, 400, null],
  ] as const)('%s: %s', async (_what, token, status, message) => {
    t = await startService({ config: { push: ON } });
    const me = await newPhone(t.app);
    const answer = await asPhone(t.app, me, { method: 'PUT', url: '/v1/me/push-token', payload: { token } });
    expect(answer.statusCode).toBe(status);
    if (message !== null) expect(answer.json().error).toContain(message);
    // A new phone has no push token, so after a refusal the stored value must still be null.
    expect((await t.ctx.store.getDevice(me.deviceId))?.pushToken).toBe(status === 200 ? token : null);
  });

  it('is refused when the service sends no Web Push', async () => {
    t = await startService();
    const me = await newPhone(t.app);
    const token = webPushToken(subscription());
    const answer = await asPhone(t.app, me, { method: 'PUT', url: '/v1/me/push-token', payload: { token } });
    expect([answer.statusCode, answer.json().error]).toEqual([
      400,
      'This service does not send Web Push notifications.',
    ]);
  });
});
