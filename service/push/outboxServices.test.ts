// The outbox against each push service's stand-in: a token the service calls dead is removed with what waited for
// it; a service that is down gets the notification again when it asked (Retry-After), and then it arrives.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createContext, type SqliteServiceContext } from '../context';
import { createApnsSender } from './apns';
import { STANDIN_BUNDLE_ID, STANDIN_KEY_ID, STANDIN_TEAM_ID, startApnsStandin } from './apnsStandin.fake';
import { createFcmSender } from './fcm';
import { startFcmStandin } from './fcmStandin.fake';
import { sealNotification } from './notification';
import { createPushOutbox, RETRY_BASE_MS } from './outbox';
import type { PushSender } from './sender';
import { vapidKeyStore } from './vapidKeys';
import { createWebPushSender } from './webPush';
import { startWebPushStandin } from './webPushStandin.fake';
import { webPushToken } from './webPushToken';

/**
 * Holds the key files that the FCM and APNs entries write for their senders to read; Web Push
 * needs none.
 */
const dir = mkdtempSync(join(tmpdir(), 'pellacove-outbox-services-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** One push service's stand-in with a sender for it, tokens for two phones, and what arrived there. */
interface Service {
  sender: PushSender;
  tokens: [string, string];
  /** Makes the next send to that token fail: dead, or down (503). */
  fail(token: string, how: 'dead' | 'down'): void;
  arrived(): number;
  close(): Promise<void>;
}

/**
 * Set by the test before it calls an entry of SERVICES, because the Web Push entry reads its key
 * pair from ctx.backend.
 */
let ctx: SqliteServiceContext;
let service: Service | null = null;
let now = Date.now();
afterEach(async () => {
  await service?.close();
  // Cleared so that a later test failing before it has a service of its own does not close this
  // one a second time.
  service = null;
  await ctx?.store.close();
});

const SERVICES: Record<string, () => Promise<Service>> = {
  async 'Web Push'() {
    const standin = await startWebPushStandin();
    // The subscriptions are made with the public key of the same backend the sender signs from, so
    // both sides agree on the key pair.
    const key = (await vapidKeyStore(ctx.backend).current()).publicKey;
    const subs = [standin.subscribe(key), standin.subscribe(key)];
    const config = { subject: 'mailto:ops@pellacove.test', hosts: ['127.0.0.1'], allowLoopbackHttp: true };
    // As the other two stand-ins answer a 503.
    standin.headersFor(503, { 'retry-after': '30' });
    return {
      sender: createWebPushSender({ config, keys: vapidKeyStore(ctx.backend), now: () => now }),
      tokens: [webPushToken(subs[0]), webPushToken(subs[1])],
      fail(token, how) {
        const sub = subs.find((s) => webPushToken(s) === token);
        if (sub !== undefined) standin.answer(sub.endpoint, how === 'dead' ? 410 : 503);
      },
      arrived: () => standin.arrivals.length,
      close: () => standin.close(),
    };
  },
  async FCM() {
    const standin = await startFcmStandin({ now: () => now });
    const keyFile = join(dir, 'fcm.json');
    writeFileSync(keyFile, JSON.stringify(standin.keyFile));
    return {
      sender: createFcmSender({ config: { keyFile, tokenUri: null, baseUrl: standin.origin }, now: () => now }),
      tokens: ['fcm:phone-one', 'fcm:phone-two'],
      fail: (token, how) => standin.answer(token.slice(4), how === 'dead' ? 'UNREGISTERED' : 503),
      arrived: () => standin.arrivals.length,
      close: () => standin.close(),
    };
  },
  async APNs() {
    const standin = await startApnsStandin({ now: () => now });
    const keyFile = join(dir, 'apns.p8');
    writeFileSync(keyFile, standin.p8);
    const config = {
      keyFile,
      keyId: STANDIN_KEY_ID,
      teamId: STANDIN_TEAM_ID,
      bundleId: STANDIN_BUNDLE_ID,
      baseUrl: standin.origin,
    };
    const sender = createApnsSender({ config, now: () => now });
    return {
      sender,
      tokens: [`apns:${'a1'.repeat(32)}`, `apns:${'b2'.repeat(32)}`],
      // Cuts the "apns:" prefix, leaving the 64 hex characters.
      fail: (token, how) => standin.answer(token.slice(5), how === 'dead' ? 410 : 503),
      arrived: () => standin.arrivals.length,
      async close() {
        await sender.close?.();
        await standin.close();
      },
    };
  },
};

describe.each(Object.keys(SERVICES))('the outbox with %s', (name) => {
  it('removes a dead token, and delivers to a phone whose service was down once it is back', async () => {
    now = Date.now();
    ctx = createContext({ config: { databasePath: ':memory:' } });
    service = await SERVICES[name]();
    const outbox = createPushOutbox({ store: ctx.store, sender: service.sender, now: () => now });
    const [gone, waiting] = ['G'.repeat(22), 'W'.repeat(22)];
    for (const [i, id] of [gone, waiting].entries()) {
      await ctx.store.createDevice({ id, publicKey: 'k', displayName: 'n', createdAt: 1 });
      // The token has to be there before the first round, which would otherwise delete the row as
      // unreachable without trying to send it.
      await ctx.store.setPushToken(id, service.tokens[i]);
      await outbox.notify(id, sealNotification(id, 'ask'));
    }
    service.fail(service.tokens[0], 'dead');
    service.fail(service.tokens[1], 'down');
    // Both sends fail, and a round counts only what went out.
    expect(await outbox.deliver()).toBe(0);
    expect((await ctx.store.getDevice(gone))?.pushToken).toBeNull();
    // A service that is down says nothing about the token, so this phone keeps it; only the dead
    // one is cleared.
    expect((await ctx.store.getDevice(waiting))?.pushToken).toBe(service.tokens[1]);
    // Each stand-in asks for 30 s with its 503, longer than the first backoff: the outbox waits that long.
    now += RETRY_BASE_MS;
    // With no failed tries before, the backoff is 5,000 * 2^0 = 5,000 ms, but the 30,000 asked for
    // is larger and under the cap, so the row is not due yet.
    expect(await outbox.deliver()).toBe(0);
    // Adds 24,999 ms, which makes 29,999 since the failure: one millisecond short.
    now += 30_000 - RETRY_BASE_MS - 1;
    expect(await outbox.deliver()).toBe(0);
    expect(service.arrived()).toBe(0);
    // Exactly 30,000 ms after the failure the row is due. The 503 was for one send only, so this
    // try gets through.
    now += 1;
    expect(await outbox.deliver()).toBe(1);
    expect(service.arrived()).toBe(1);
    // Counts the whole table, so it covers both the delivered row and the one that went with the
    // dead token.
    expect(ctx.backend.db.prepare('SELECT COUNT(*) AS n FROM push_outbox').get()).toEqual({ n: 0 });
  });
});
