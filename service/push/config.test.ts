/*
 * Checks how environment settings become a push configuration, and which token forms the combined
 * sender then accepts. The settings cases hand readPushConfig a plain object and a web base URL,
 * then compare the result or the error message. The last case passes such a configuration on to
 * openPushSenders, with a context on an in-memory database supplying the backend. No push is sent,
 * and the key files named here need not exist, because reading the settings only stores their
 * paths.
 */
import { describe, expect, it } from 'vitest';
import { createContext } from '../context';
import { DEFAULT_WEB_PUSH_HOSTS, readPushConfig } from './config';
import { openPushSenders } from './senders';

/**
 * A complete, well-formed set: all four names are required together, and both ids must be ten
 * capitals or digits. Cases spread it and change one value.
 */
const APNS = { APNS_KEY_FILE: 'k.p8', APNS_KEY_ID: 'ABCDE12345', APNS_TEAM_ID: 'TEAM123456', APNS_BUNDLE_ID: 'app.x' };

describe('push settings', () => {
  it('turn everything off when nothing is set', () => {
    expect(readPushConfig({}, null)).toEqual({
      repeatGapMs: 30_000,
      webPush: { subject: null, hosts: DEFAULT_WEB_PUSH_HOSTS, allowLoopbackHttp: false },
      fcm: null,
      apns: null,
    });
  });

  // Without an explicit subject the web base is used, but only on https; on http the subject is
  // null and Web Push stays off. The last row has no web base, so its subject comes from the
  // variable alone.
  it.each([
    ['an https web base stands for the subject', {}, 'https://pellacove.example', 'https://pellacove.example'],
    ['an http web base does not', {}, 'http://localhost:8080', null],
    ['a mailto subject', { WEB_PUSH_SUBJECT: 'mailto:ops@pellacove.example' }, null, 'mailto:ops@pellacove.example'],
  ])('%s', (_what, env, webBase, subject) => {
    expect(readPushConfig(env, webBase).webPush.subject).toBe(subject);
  });

  // Covers the clean-up of values too: the host list is split at commas and trimmed, and the FCM
  // base loses its trailing slash.
  it('read the hosts, the loopback switch and each service', () => {
    const config = readPushConfig(
      {
        WEB_PUSH_HOSTS: '127.0.0.1, *.push.example',
        WEB_PUSH_ALLOW_LOOPBACK_HTTP: 'yes',
        PUSH_REPEAT_SECONDS: '0',
        FCM_SERVICE_ACCOUNT_FILE: '/etc/pellacove/fcm.json',
        FCM_BASE_URL: 'http://127.0.0.1:9100/',
        ...APNS,
      },
      null,
    );
    // "0" is a real setting and means no gap; it must not fall back to the default of 30 seconds.
    expect(config.repeatGapMs).toBe(0);
    expect(config.webPush).toMatchObject({ hosts: ['127.0.0.1', '*.push.example'], allowLoopbackHttp: true });
    expect(config.fcm).toEqual({
      keyFile: '/etc/pellacove/fcm.json',
      tokenUri: null,
      baseUrl: 'http://127.0.0.1:9100',
    });
    expect(config.apns).toMatchObject({ keyId: 'ABCDE12345', baseUrl: 'https://api.push.apple.com' });
  });

  // Each row breaks one rule, and the last column is text the error must contain, so that an
  // operator can tell which setting to mend. 3601 is the first value past the allowed hour; 1.5
  // fails because only digits are taken.
  it.each([
    ['a subject that is neither', { WEB_PUSH_SUBJECT: 'ops@pellacove.example' }, 'WEB_PUSH_SUBJECT'],
    ['an http subject', { WEB_PUSH_SUBJECT: 'http://pellacove.example' }, 'WEB_PUSH_SUBJECT'],
    ['a host with a path', { WEB_PUSH_HOSTS: 'fcm.googleapis.com/x' }, 'WEB_PUSH_HOSTS'],
    ['a switch that is not yes or no', { WEB_PUSH_ALLOW_LOOPBACK_HTTP: 'maybe' }, 'WEB_PUSH_ALLOW_LOOPBACK_HTTP'],
    ['half the APNs settings', { APNS_KEY_FILE: 'k.p8', APNS_KEY_ID: 'ABCDE12345' }, 'APNs needs all of'],
    ['a bad key id', { ...APNS, APNS_KEY_ID: 'short' }, 'APNS_KEY_ID'],
    ['a repeat gap that is not a number of seconds', { PUSH_REPEAT_SECONDS: '1.5' }, 'PUSH_REPEAT_SECONDS'],
    ['a repeat gap over an hour', { PUSH_REPEAT_SECONDS: '3601' }, 'PUSH_REPEAT_SECONDS'],
    ['an FCM base that is not a URL', { FCM_SERVICE_ACCOUNT_FILE: 'f.json', FCM_BASE_URL: 'fcm' }, 'FCM_BASE_URL'],
  ])('stop the start for %s', (_what, env, name) => {
    expect(() => readPushConfig(env, null)).toThrow(name);
  });
});

describe('the running service sender', () => {
  it('handles only the token forms whose service is on, and says which are off', async () => {
    const ctx = createContext({ config: { databasePath: ':memory:' } });
    try {
      const said: string[] = [];
      const config = { ...ctx.config, push: readPushConfig({ WEB_PUSH_SUBJECT: 'mailto:ops@x.example' }, null) };
      const sender = openPushSenders(config, ctx.backend, Date.now, (line) => said.push(line));
      // Only Web Push has its setting here. The fcm: and apns: tokens have a known form but no
      // service, while gcm: belongs to no sender.
      expect(['webpush:eyJ9', 'fcm:x', 'apns:ab', 'gcm:x'].map((t) => sender.handles(t))).toEqual([
        true,
        false,
        false,
        false,
      ]);
      // Exactly two lines: a service that is on reports nothing as off.
      expect(said).toEqual([expect.stringContaining('FCM is off'), expect.stringContaining('APNs is off')]);
      await sender.close?.();
    } finally {
      // Runs even when an expectation fails, so the store does not stay open.
      await ctx.store.close();
    }
  });
});
