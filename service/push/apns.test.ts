import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApnsSender } from './apns';
import {
  type ApnsStandin,
  STANDIN_BUNDLE_ID,
  STANDIN_KEY_ID,
  STANDIN_TEAM_ID,
  startApnsStandin,
} from './apnsStandin.fake';
import { failureOf } from './failures.fake';
import { signJwt } from './jwt';
import { sealNotification } from './notification';
import type { PushSender } from './sender';

const dir = mkdtempSync(join(tmpdir(), 'pellacove-apns-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * 64 lower-case hex characters; the tests of malformed tokens each break this form in one way.
 */
const TOKEN = 'ab'.repeat(32);
let standin: ApnsStandin;
let now: number;
let open: PushSender[] = [];
beforeEach(async () => {
  now = Date.now();
  standin = await startApnsStandin({ now: () => now });
});
afterEach(async () => {
  await Promise.all(open.map((s) => s.close?.()));
  open = [];
  await standin.close();
});

function sender(p8 = standin.p8): PushSender {
  // Numbered by the senders open in this test: the first writes `key-0.p8`, a second `key-1.p8`.
  // The count starts over with each test, which overwrites the old files.
  const keyFile = join(dir, `key-${open.length}.p8`);
  writeFileSync(keyFile, p8);
  const config = {
    keyFile,
    keyId: STANDIN_KEY_ID,
    teamId: STANDIN_TEAM_ID,
    bundleId: STANDIN_BUNDLE_ID,
    baseUrl: standin.origin,
  };
  const made = createApnsSender({ config, now: () => now });
  open.push(made);
  return made;
}

const delivery = (
  token = `apns:${TOKEN}`,
  kind: 'ask' | 'seal' = 'ask',
  collapseKey: string | null = 'thread-key',
) => ({
  deviceId: 'D'.repeat(22),
  token,
  message: sealNotification('S'.repeat(22), kind),
  collapseKey,
});

describe('APNs delivery', () => {
  it('sends an alert with the ask category over one HTTP/2 connection, signed with the team key', async () => {
    const apns = sender();
    await apns.send(delivery());
    await apns.send(delivery(`apns:${TOKEN}`, 'seal', null));
    expect(standin.refusals).toEqual([]);
    // Two sends and one connection: the second reused the first's session.
    expect(standin.connections).toBe(1);
    const [ask, seal] = standin.arrivals;
    // The `apns:` prefix only marks the kind of token and is gone by the time it reaches the
    // service.
    expect(ask.deviceToken).toBe(TOKEN);
    expect(ask.headers).toMatchObject({
      'apns-push-type': 'alert',
      'apns-topic': STANDIN_BUNDLE_ID,
      'apns-priority': '10',
      'apns-collapse-id': 'thread-key',
    });
    // In whole seconds, not milliseconds: one day (86,400 s) after the shared clock's time.
    expect(Number(ask.headers['apns-expiration'])).toBe(Math.floor(now / 1000) + 86_400);
    expect(ask.payload).toEqual({
      aps: {
        alert: { title: 'Pellacove', body: 'Someone in your ring asks: was that really you?' },
        sound: 'default',
        category: 'ask',
      },
      body: { kind: 'ask', sealId: 'S'.repeat(22) },
      kind: 'ask',
      sealId: 'S'.repeat(22),
    });
    // A null collapse key leaves the header out altogether instead of sending an empty one.
    expect(seal.headers['apns-collapse-id']).toBeUndefined();
    expect(seal.payload.aps).not.toHaveProperty('category');
  });

  it('keeps its JWT for 50 minutes and then makes a new one, before Apple would refuse it', async () => {
    const apns = sender();
    await apns.send(delivery());
    now += 49 * 60_000;
    await apns.send(delivery());
    // At 49 minutes the second send still carries the first JWT.
    expect(standin.jwts).toHaveLength(1);
    now += 2 * 60_000;
    await apns.send(delivery());
    // 49 + 2 = 51 minutes, past the limit of 50, so this send had to sign a new one.
    expect(standin.jwts).toHaveLength(2);
    expect(standin.refusals).toEqual([]);
  });

  it.each([
    [410, 'dead-token', null],
    ['BadDeviceToken', 'dead-token', null],
    ['DeviceTokenNotForTopic', 'dead-token', null],
    [503, 'retry', 30_000],
    [429, 'retry', 30_000],
    ['ExpiredProviderToken', 'retry', null],
    ['PayloadTooLarge', 'rejected', null],
  ] as const)('reads %s as %s', async (answer, kind, wait) => {
    // Set for this token before the send; a number stands for a bare status, a string for a named
    // reason.
    standin.answer(TOKEN, answer);
    const failure = await failureOf(sender().send(delivery()));
    expect([failure.kind, failure.retryAfterMs]).toEqual([kind, wait]);
  });

  it.each([
    ['a token with a path in it', 'apns:ab/../../x'],
    ['a token in upper case', `apns:${TOKEN.toUpperCase()}`],
    ['a short token', 'apns:abcd'],
  ])('calls %s dead without sending anything', async (_what, token) => {
    const failure = await failureOf(sender().send(delivery(token)));
    expect(failure.kind).toBe('dead-token');
    // No connection at all, so the token was judged before any network use. This matters for the
    // first case, as the token becomes part of the request path.
    expect(standin.connections).toBe(0);
  });

  it('connects again after the connection is lost, and meanwhile keeps the notification for later', async () => {
    const apns = sender();
    await apns.send(delivery());
    const port = Number(new URL(standin.origin).port);
    // Port and key are kept because the sender was made with this address and key; a replacement
    // with others would not be reached or would refuse it.
    const { p8 } = standin;
    await standin.close();
    // The fault happened: nothing answers there now, and the sender says to try again later.
    expect((await failureOf(apns.send(delivery()))).kind).toBe('retry');
    standin = await startApnsStandin({ now: () => now, port, p8 });
    await apns.send(delivery());
    expect([standin.connections, standin.arrivals.length]).toEqual([1, 1]);
  });
});

describe('the APNs stand-in', () => {
  // It must refuse what APNs refuses, or the tests above could pass for a sender that skips a step.
  it.each([
    ['another key id', { kid: 'OTHER12345' }, {}, 'InvalidProviderToken'],
    ['another team', {}, { iss: 'OTHER12345' }, 'InvalidProviderToken'],
    ['a JWT older than an hour', {}, { iat: -3700 }, 'ExpiredProviderToken'],
    ['a key that is not the team key', { other: 'yes' }, {}, 'InvalidProviderToken'],
  ])('refuses %s', async (_what, header: Record<string, string>, claims: Record<string, number | string>, reason) => {
    const { createPrivateKey } = await import('node:crypto');
    // `other` is only a marker in the table for choosing a foreign key; it is never put in the
    // JWT.
    const key =
      header.other === 'yes'
        ? generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey
        : createPrivateKey(standin.p8);
    // The offset is in seconds: -3700 makes the JWT 100 seconds older than an hour, while the
    // other cases are issued at the current time.
    const iat = Math.floor(now / 1000) + (typeof claims.iat === 'number' ? claims.iat : 0);
    // Whatever a case does not override is valid, so the refusal can only come from the one thing
    // it changes.
    const jwt = signJwt(
      'ES256',
      { kid: header.kid ?? STANDIN_KEY_ID },
      { iss: claims.iss ?? STANDIN_TEAM_ID, iat },
      key,
    );
    const session = connect(standin.origin);
    try {
      const status = await new Promise<number>((resolve, reject) => {
        const stream = session.request({
          ':method': 'POST',
          ':path': `/3/device/${TOKEN}`,
          authorization: `bearer ${jwt}`,
          'apns-topic': STANDIN_BUNDLE_ID,
          'apns-push-type': 'alert',
          'apns-priority': '10',
        });
        stream.on('response', (h) => resolve(Number(h[':status'])));
        stream.on('error', reject);
        stream.end(JSON.stringify({ aps: { alert: { title: 't', body: 'b' } } }));
      });
      expect(status).toBe(403);
      expect(standin.refusals).toEqual([reason]);
      // A refused request must not count as delivered, or the arrival checks above would prove
      // nothing.
      expect(standin.arrivals).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the test leaves no session open.
      session.destroy();
    }
  });
});
