import { createECDH } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createContext, type SqliteServiceContext } from '../context';
import type { WebPushConfig } from './config';
import { failureOf } from './failures.fake';
import { sealNotification } from './notification';
import { createPushOutbox } from './outbox';
import type { PushSender } from './sender';
import { vapidKeyStore } from './vapidKeys';
import { createWebPushSender } from './webPush';
import { startWebPushStandin, type WebPushStandin } from './webPushStandin.fake';
import { endpointProblem, parseWebPushToken, webPushToken } from './webPushToken';

const SUBJECT = 'mailto:ops@pellacove.test';
/**
 * The host list and the loopback flag are separate gates. The flag lets plain http and a
 * non-default port through, while the host must still match an entry here.
 */
const LOOPBACK: WebPushConfig = { subject: SUBJECT, hosts: ['127.0.0.1'], allowLoopbackHttp: true };
const DEVICE = 'D'.repeat(22);

let ctx: SqliteServiceContext;
let standin: WebPushStandin;
beforeEach(async () => {
  ctx = createContext({ config: { databasePath: ':memory:' } });
  standin = await startWebPushStandin();
});
afterEach(async () => {
  await standin.close();
  await ctx.store.close();
});

/**
 * Each call gives a sender with an empty key cache, so its first send reads the pair from the
 * database. The subject is set again after the spread because the sender's options demand a string
 * there.
 */
function sender(config: WebPushConfig = LOOPBACK): PushSender {
  return createWebPushSender({ config: { ...config, subject: SUBJECT }, keys: vapidKeyStore(ctx.backend) });
}

async function subscription() {
  return standin.subscribe((await vapidKeyStore(ctx.backend).current()).publicKey);
}

describe('Web Push delivery', () => {
  it('posts the notification encrypted to the subscription, signed with the kept VAPID key', async () => {
    const sub = await subscription();
    const message = sealNotification('S'.repeat(22), 'ask');
    await sender().send({ deviceId: DEVICE, token: webPushToken(sub), message, collapseKey: 'thread_1-A' });
    expect(standin.refusals).toEqual([]);
    expect(standin.arrivals).toHaveLength(1);
    const [arrival] = standin.arrivals;
    expect(JSON.parse(arrival.payload)).toEqual(message);
    expect([arrival.ttl, arrival.urgency, arrival.topic]).toEqual(['86400', 'high', 'thread_1-A']);
    expect(arrival.claims.aud).toBe(standin.origin);
    expect(arrival.claims.sub).toBe(SUBJECT);
  });

  it('sends a seal at normal urgency and without a topic when it stands alone', async () => {
    const sub = await subscription();
    const message = sealNotification('S'.repeat(22), 'seal');
    await sender().send({ deviceId: DEVICE, token: webPushToken(sub), message, collapseKey: null });
    expect(standin.arrivals.map((a) => [a.urgency, a.topic])).toEqual([['normal', undefined]]);
  });

  // Retry-After is set for every status in the table, yet just the retry rows carry a wait: 120
  // seconds becomes 120_000 ms. The null rows show that a dead or rejected delivery ignores the
  // header.
  it.each([
    [404, 'dead-token', null],
    [410, 'dead-token', null],
    [503, 'retry', 120_000],
    [429, 'retry', 120_000],
    [500, 'retry', 120_000],
    [400, 'rejected', null],
    [413, 'rejected', null],
  ] as const)('reads an answer %i as %s', async (status, kind, wait) => {
    const sub = await subscription();
    standin.answer(sub.endpoint, status);
    standin.headersFor(status, { 'retry-after': '120' });
    const message = sealNotification('S'.repeat(22), 'seal');
    const failure = await failureOf(
      sender().send({ deviceId: DEVICE, token: webPushToken(sub), message, collapseKey: null }),
    );
    expect([failure.kind, failure.retryAfterMs]).toEqual([kind, wait]);
  });

  it('does not follow a redirect', async () => {
    const elsewhere = await startWebPushStandin();
    try {
      const sub = await subscription();
      // A 307 keeps the method and body, so a client that followed it would post the notification
      // to the other server. That server counts requests before looking at the path, so even an
      // unknown /push/x would show up in its count.
      standin.answer(sub.endpoint, 307);
      standin.headersFor(307, { location: `${elsewhere.origin}/push/x` });
      const message = sealNotification('S'.repeat(22), 'seal');
      const failure = await failureOf(
        sender().send({ deviceId: DEVICE, token: webPushToken(sub), message, collapseKey: null }),
      );
      expect(failure.kind).toBe('rejected');
      expect(elsewhere.requests).toBe(0);
    } finally {
      await elsewhere.close();
    }
  });

  it('posts nothing to an endpoint off the allow-list, and calls its token dead', async () => {
    const sub = await subscription();
    // Loopback http stays allowed here, so the endpoint passes the https rule and it is the host
    // list that turns it down.
    const strict = sender({ ...LOOPBACK, hosts: ['fcm.googleapis.com'] });
    const message = sealNotification('S'.repeat(22), 'seal');
    const failure = await failureOf(
      strict.send({ deviceId: DEVICE, token: webPushToken(sub), message, collapseKey: null }),
    );
    expect(failure.kind).toBe('dead-token');
    expect(standin.requests).toBe(0);
  });

  it('is refused by the push service once the VAPID key is rotated, and says so', async () => {
    const sub = await subscription();
    await vapidKeyStore(ctx.backend).rotate();
    const message = sealNotification('S'.repeat(22), 'seal');
    const failure = await failureOf(
      sender().send({ deviceId: DEVICE, token: webPushToken(sub), message, collapseKey: null }),
    );
    expect(failure.kind).toBe('rejected');
    expect(standin.refusals).toEqual(['k is not the key the subscription was made with']);
  });

  it('through the outbox: a dead subscription is removed, one that is down is tried again later', async () => {
    let now = Date.now();
    const web = createWebPushSender({
      config: LOOPBACK as WebPushConfig & { subject: string },
      keys: vapidKeyStore(ctx.backend),
      now: () => now,
    });
    const outbox = createPushOutbox({ store: ctx.store, sender: web, now: () => now });
    const [gone, down] = [await subscription(), await subscription()];
    for (const [id, sub] of [
      ['G'.repeat(22), gone],
      ['W'.repeat(22), down],
    ] as const) {
      await ctx.store.createDevice({ id, publicKey: 'k', displayName: 'n', createdAt: 1 });
      await ctx.store.setPushToken(id, webPushToken(sub));
      await outbox.notify(id, sealNotification(id, 'ask'));
    }
    // Answers are scripted after both notifications are queued and before the first deliver(). The
    // second 503 is there for the first retry.
    standin.answer(gone.endpoint, 410);
    standin.answer(down.endpoint, 503, 503);
    expect(await outbox.deliver()).toBe(0);
    expect((await ctx.store.getDevice('G'.repeat(22)))?.pushToken).toBeNull();
    // No time has passed since the 503, so nothing is due. A post now would use up the second 503
    // too early and shift the steps that follow.
    expect(await outbox.deliver()).toBe(0);
    // After 5 seconds the first retry is due and takes the second 503. The next wait is 10
    // seconds: at 9_999 ms nothing goes out, and one millisecond later the post gets through, as
    // no scripted answer is left.
    now += 5_000;
    expect(await outbox.deliver()).toBe(0);
    now += 9_999;
    expect(await outbox.deliver()).toBe(0);
    now += 1;
    expect(await outbox.deliver()).toBe(1);
    // The single arrival belongs to the device that was down; the notification for the removed
    // subscription was not posted again.
    expect(standin.arrivals.map((a) => JSON.parse(a.payload).data.sealId)).toEqual(['W'.repeat(22)]);
  });
});

describe('webpush tokens', () => {
  const point = () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return ecdh.getPublicKey().toString('base64url');
  };
  const auth = Buffer.alloc(16, 7).toString('base64url');
  // Encodes any value at all, so the table can hold malformed subscriptions that the typed
  // webPushToken() would not accept.
  const token = (value: unknown) => `webpush:${Buffer.from(JSON.stringify(value)).toString('base64url')}`;
  // Builds a valid token and then applies the changes: `over` replaces or adds top-level fields,
  // `keys` does the same inside the keys object. A case therefore differs from a good subscription
  // in one place, and the message it expects points at that place.
  const good = (over: Record<string, unknown> = {}, keys: Record<string, unknown> = {}) =>
    token({ endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: { p256dh: point(), auth, ...keys }, ...over });
  // Has the right length of 65 bytes and the right leading 4, so it passes both shape checks and
  // is refused at the ECDH step.
  const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url');
  const defaults: WebPushConfig = {
    subject: SUBJECT,
    hosts: ['fcm.googleapis.com', '*.notify.windows.com'],
    allowLoopbackHttp: false,
  };

  // The sizes are picked to reach one limit each. The long endpoint has 2127 characters, over the
  // 2048 allowed, but its whole token is about 3050 and stays under 4096, so the endpoint rule
  // answers. The short p256dh is 40 characters, or 30 bytes, and 'AAAA' is 3 bytes. The bare
  // wildcard domain fails because '*.notify.windows.com' needs something before the dot.
  it.each([
    ['a browser subscription', good(), null],
    ['one with the expirationTime a browser adds', good({ expirationTime: null }), null],
    ['a host under a wildcard', good({ endpoint: 'https://wns2-par02p.notify.windows.com/w/?token=x' }), null],
    ['padded keys', good({}, { auth: `${auth}==` }), null],
    ['the wildcard domain itself', good({ endpoint: 'https://notify.windows.com/w' }), 'is not a push service'],
    ['a host not on the list', good({ endpoint: 'https://evil.example/x' }), 'is not a push service'],
    ['a look-alike host', good({ endpoint: 'https://fcm.googleapis.com.evil.example/x' }), 'is not a push service'],
    ['plain http', good({ endpoint: 'http://fcm.googleapis.com/x' }), 'must be https'],
    ['loopback http when not allowed', good({ endpoint: 'http://127.0.0.1:9/x' }), 'must be https'],
    ['another port', good({ endpoint: 'https://fcm.googleapis.com:8443/x' }), 'default port'],
    ['credentials', good({ endpoint: 'https://u:p@fcm.googleapis.com/x' }), 'credentials'],
    ['a long endpoint', good({ endpoint: `https://fcm.googleapis.com/${'a'.repeat(2100)}` }), 'longer than'],
    ['no endpoint', good({ endpoint: 7 }), 'needs an endpoint'],
    ['a short p256dh', good({}, { p256dh: point().slice(0, 40) }), 'p256dh must be 65 bytes'],
    ['a point off the curve', good({}, { p256dh: offCurve }), 'not a P-256 public key'],
    ['a short auth', good({}, { auth: 'AAAA' }), 'auth must be 16 bytes'],
    ['an extra field', good({ owner: 'x' }), 'fields it should not'],
    ['an extra key', good({}, { extra: 'x' }), 'fields they should not'],
    ['no keys', token({ endpoint: 'https://fcm.googleapis.com/x' }), 'needs keys'],
    ['a list', token([1]), 'must be an object'],
    ['not JSON', `webpush:${Buffer.from('{nope').toString('base64url')}`, 'not UTF-8 JSON'],
    ['not UTF-8', `webpush:${Buffer.from([0xff, 0xfe]).toString('base64url')}`, 'not UTF-8 JSON'],
    ['not base64url', 'webpush:a+b/', 'must be base64url'],
    ['too long', `webpush:${'A'.repeat(4100)}`, 'longer than 4096'],
  ])('%s', (_what, text, problem) => {
    // A string given to toThrow matches any part of the message, so the table holds fragments.
    if (problem === null) expect(parseWebPushToken(text, defaults).endpoint).toMatch(/^https:/);
    else expect(() => parseWebPushToken(text, defaults)).toThrow(problem);
  });

  it.each([
    ['http://127.0.0.1:8123/push/x', true, null],
    ['http://[::1]:8123/push/x', true, 'is not a push service'],
    ['http://127.0.0.1:8123/push/x', false, 'must be https'],
    ['http://10.0.0.1:8123/push/x', true, 'must be https'],
  ])('loopback %s with loopback http %s', (endpoint, allowLoopbackHttp, problem) => {
    const found = endpointProblem(endpoint, { ...LOOPBACK, allowLoopbackHttp });
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});

describe('the Web Push stand-in', () => {
  // It must refuse what a real push service refuses, or the tests above could pass for a sender that skips a step.
  const nowS = () => Math.floor(Date.now() / 1000);
  it.each([
    ['a JWT signed by another key', { signer: 'other' }, 'signature does not verify'],
    ['an audience of another origin', { aud: 'https://fcm.googleapis.com' }, 'aud'],
    ['an expired JWT', { exp: -60 }, 'exp is not within'],
    ['a JWT good for more than a day', { exp: 25 * 3600 }, 'exp is not within'],
    ['no contact', { sub: 'ops' }, 'sub is not'],
    ['a body sent in the clear', { clear: true }, 'cannot decrypt'],
  ])(
    'refuses %s',
    async (_what, change: { signer?: string; aud?: string; exp?: number; sub?: string; clear?: boolean }, reason) => {
      const { generateRequestDetails } = await import('web-push');
      const { signJwt } = await import('./jwt');
      const { createPrivateKey, generateKeyPairSync } = await import('node:crypto');
      const vapid = await vapidKeyStore(ctx.backend).current();
      const sub = standin.subscribe(vapid.publicKey);
      // The encrypted body and the other headers are kept from web-push; its Authorization header
      // is replaced below by a JWT whose claims and key the test controls.
      const details = generateRequestDetails(sub, 'hello', {
        vapidDetails: { subject: SUBJECT, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
      });
      const pub = Buffer.from(vapid.publicKey, 'base64url');
      // The store keeps the private scalar alone, while a JWK private key also needs x and y. They
      // are cut from the public key: byte 0 is the 4, bytes 1 to 32 are x and bytes 33 to 64 are
      // y.
      const own = createPrivateKey({
        key: {
          kty: 'EC',
          crv: 'P-256',
          d: vapid.privateKey,
          x: pub.subarray(1, 33).toString('base64url'),
          y: pub.subarray(33).toString('base64url'),
        },
        format: 'jwk',
      });
      // The header still names the stored public key as k, so a foreign signer passes the key
      // comparison and fails at the signature.
      const key = change.signer === 'other' ? generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey : own;
      const claims = {
        aud: change.aud ?? standin.origin,
        exp: nowS() + (change.exp ?? 3600),
        sub: change.sub ?? SUBJECT,
      };
      const headers = {
        ...details.headers,
        Authorization: `vapid t=${signJwt('ES256', {}, claims, key)}, k=${vapid.publicKey}`,
      };
      // The clear body keeps the aes128gcm header, so it gets past the encoding check and fails in
      // decryption.
      const body = change.clear === true ? Buffer.from('hello') : (details.body as Buffer);
      // Content-Length is dropped because web-push counted the encrypted body, which is wrong for
      // the clear one; fetch works out its own.
      const answer = await fetch(sub.endpoint, {
        method: 'POST',
        headers: Object.fromEntries(
          Object.entries(headers)
            .filter(([k]) => k !== 'Content-Length')
            .map(([k, v]) => [k, String(v)]),
        ),
        body: new Uint8Array(body),
      });
      // The status differs by check, 403 for the VAPID ones and 400 for the body, so the reason
      // below is what tells the cases apart.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(standin.refusals.join('\n')).toContain(reason);
      expect(standin.arrivals).toEqual([]);
    },
  );
});
