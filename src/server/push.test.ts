/*
 * Exercises how a device token becomes the text the server takes, which Web Push keys are
 * accepted, and in what order notifications are set up. A fake platform logs its calls in one
 * array and the registered token texts in another, so a test can check both the sequence and the
 * point where setup stopped. The result of `fakePush` doubles as the argument of
 * `enableNotifications`, with `webPushKey` added where the platform needs a key.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionState, Push } from '../platform/types';
import { toB64url } from '../protocol/index';
import {
  ANSWER_NO,
  ANSWER_YES,
  ASK_CATEGORY,
  enableNotifications,
  NO_WEB_PUSH,
  pushTokenText,
  readWebPushKey,
} from './push';

/**
 * `permission` is the state found at first and `afterAsking` the answer to a request. Each call
 * builds fresh arrays, so no log leaks between tests.
 */
function fakePush(permission: PermissionState, afterAsking: PermissionState, token = { type: 'android', data: 'AbC' }) {
  const calls: string[] = [];
  const push = {
    unavailableReason: null,
    defaultActionId: 'default',
    async setChannel(channel) {
      calls.push(`channel ${channel.id} ${channel.name} ${channel.importance}`);
    },
    async permission() {
      calls.push('permission');
      return permission;
    },
    async requestPermission() {
      calls.push('request');
      return afterAsking;
    },
    async setCategory(category) {
      calls.push(`category ${category.id}`);
    },
    async deviceToken(serverKey?: Uint8Array) {
      // Logs the key's length, so an expected list shows whether a key reached the subscription.
      calls.push(serverKey === undefined ? 'token' : `token for ${serverKey.length} bytes`);
      return token;
    },
  } as Partial<Push> as Push;
  const sent: string[] = [];
  const setPushToken = async (text: string) => {
    sent.push(text);
  };
  return { push, calls, sent, setPushToken };
}

describe('push token text', () => {
  // Only the last branch lowers the case: "ABCdef01" becomes "apns:abcdef01", while base64url text
  // would decode to other bytes if its case changed. The type "web" has no branch of its own and
  // also ends up under "apns:".
  it.each([
    ['android', 'AbC:d_E', 'fcm:AbC:d_E'],
    ['ios', 'ABCdef01', 'apns:abcdef01'],
    ['web', 'XY', 'apns:xy'],
    ['webpush', 'eyJlbmRwb2ludCI6Ii_-', 'webpush:eyJlbmRwb2ludCI6Ii_-'],
  ])('a %s token %s gives %s', (type, data, text) => {
    expect(pushTokenText({ type, data })).toBe(text);
  });

  it('refuses an empty token, and a browser token that is not base64url', () => {
    expect(() => pushTokenText({ type: 'android', data: '' })).toThrow('no push token');
    expect(() => pushTokenText({ type: 'webpush', data: 'a b' })).toThrow('bad push token');
  });

  // Only the length and the first byte are checked, so filler bytes pass as a point.
  const point = new Uint8Array(65).fill(7);
  point[0] = 4;
  // Each bad key breaks one rule: 33 bytes still starting with 4, then 87 characters (the unpadded
  // length of 65 bytes) outside the alphabet, then 65 bytes starting with 2.
  it.each<[string, string, string | null]>([
    ['an uncompressed point', toB64url(point), null],
    ['a compressed point', toB64url(point.subarray(0, 33)), 'bad push key'],
    ['not base64url', '*'.repeat(87), 'bad push key'],
    [
      'a point without its leading 4',
      toB64url(new Uint8Array(65).fill(4).map((b, i) => (i === 0 ? 2 : b))),
      'bad push key',
    ],
  ])('the web push key: %s', (_name, text, failure) => {
    if (failure === null) expect(readWebPushKey(text)).toEqual(point);
    else expect(() => readWebPushKey(text)).toThrow(failure);
  });
});

describe('enableNotifications', () => {
  it('with the permission granted, sets up without asking and registers the token', async () => {
    // A request would be answered "denied" here, so asking needlessly would also turn the result
    // false.
    const f = fakePush('granted', 'denied');
    expect(await enableNotifications(f)).toBe(true);
    expect(f.calls).toEqual(['channel default Pellacove high', 'permission', 'category ask', 'token']);
    expect(f.sent).toEqual(['fcm:AbC']);
  });

  it('asks when not yet granted and goes on once granted', async () => {
    const f = fakePush('undetermined', 'granted', { type: 'ios', data: 'F00D' });
    expect(await enableNotifications(f)).toBe(true);
    expect(f.calls).toContain('request');
    expect(f.sent).toEqual(['apns:f00d']);
  });

  it('gives false and does nothing more when refused', async () => {
    const f = fakePush('denied', 'denied');
    expect(await enableNotifications(f)).toBe(false);
    // An earlier "denied" is still followed by a request; only "granted" skips it.
    expect(f.calls).toEqual(['channel default Pellacove high', 'permission', 'request']);
    expect(f.sent).toEqual([]);
  });

  it('passes a failure of the server on', async () => {
    const f = fakePush('granted', 'granted');
    const refused = new Error('not signed in');
    // `toBe` demands the same Error object, so wrapping the failure would break this.
    await expect(enableNotifications({ push: f.push, setPushToken: () => Promise.reject(refused) })).rejects.toBe(
      refused,
    );
  });

  describe('on a platform whose push service needs the service key (Web Push)', () => {
    const key = new Uint8Array(65).fill(1);
    key[0] = 4;
    const webPush = (permission: PermissionState) => {
      const f = fakePush(permission, 'granted', { type: 'webpush', data: 'eyJ9' });
      // The spread copies the fake's methods, which still write to the same `calls` and `sent`
      // arrays.
      return { ...f, push: { ...f.push, usesServerKey: true } as Push };
    };

    it('hands the key to the subscription and registers the webpush token', async () => {
      const f = webPush('granted');
      expect(await enableNotifications({ ...f, webPushKey: async () => toB64url(key) })).toBe(true);
      expect(f.calls).toEqual(['channel default Pellacove high', 'permission', 'category ask', 'token for 65 bytes']);
      expect(f.sent).toEqual(['webpush:eyJ9']);
    });

    // A null answer and a missing `webPushKey` end in the same message; "AAAA" decodes to just 3
    // bytes.
    it.each<[string, (() => Promise<string | null>) | undefined, string]>([
      ['a service without Web Push', async () => null, NO_WEB_PUSH],
      ['no way to ask', undefined, NO_WEB_PUSH],
      ['a key that is no key', async () => 'AAAA', 'bad push key'],
    ])('with %s, fails with the reason and subscribes nothing', async (_name, webPushKey, message) => {
      const f = webPush('granted');
      await expect(enableNotifications({ ...f, webPushKey })).rejects.toThrow(message);
      // The category is set before the key is read, so it stays in the log although no token is
      // requested.
      expect(f.calls).toEqual(['channel default Pellacove high', 'permission', 'category ask']);
      expect(f.sent).toEqual([]);
    });

    it('asks the service for nothing while the user refuses', async () => {
      // Built without `webPush`, whose fake grants the permission once asked.
      const f = fakePush('denied', 'denied');
      let asked = 0;
      const push = { ...f.push, usesServerKey: true } as Push;
      const webPushKey = async () => {
        asked += 1;
        return null;
      };
      expect(await enableNotifications({ push, setPushToken: f.setPushToken, webPushKey })).toBe(false);
      expect(asked).toBe(0);
    });
  });

  it('gives the ask category its two buttons in order', () => {
    // Comparing whole rows in an array pins the order as well as the flags.
    expect(ASK_CATEGORY.actions.map((a) => [a.id, a.title, a.opensApp, a.destructive])).toEqual([
      [ANSWER_YES, "Yes, it's me", true, false],
      [ANSWER_NO, 'No', true, true],
    ]);
  });
});
