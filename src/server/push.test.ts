import { describe, expect, it } from 'vitest';
import type { PermissionState, Push } from '../platform/types';
import { ANSWER_NO, ANSWER_YES, ASK_CATEGORY, enableNotifications, pushTokenText } from './push';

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
    async deviceToken() {
      calls.push('token');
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
  it.each([
    ['android', 'AbC:d_E', 'fcm:AbC:d_E'],
    ['ios', 'ABCdef01', 'apns:abcdef01'],
    ['web', 'XY', 'apns:xy'],
  ])('a %s token %s gives %s', (type, data, text) => {
    expect(pushTokenText({ type, data })).toBe(text);
  });

  it('refuses an empty token', () => {
    expect(() => pushTokenText({ type: 'android', data: '' })).toThrow('no push token');
  });
});

describe('enableNotifications', () => {
  it('with the permission granted, sets up without asking and registers the token', async () => {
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
    expect(f.calls).toEqual(['channel default Pellacove high', 'permission', 'request']);
    expect(f.sent).toEqual([]);
  });

  it('passes a failure of the server on', async () => {
    const f = fakePush('granted', 'granted');
    const refused = new Error('not signed in');
    await expect(enableNotifications({ push: f.push, setPushToken: () => Promise.reject(refused) })).rejects.toBe(
      refused,
    );
  });

  it('gives the ask category its two buttons in order', () => {
    expect(ASK_CATEGORY.actions.map((a) => [a.id, a.title, a.opensApp, a.destructive])).toEqual([
      [ANSWER_YES, "Yes, it's me", true, false],
      [ANSWER_NO, 'No', true, true],
    ]);
  });
});
