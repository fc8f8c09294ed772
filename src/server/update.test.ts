/*
 * Checks the update logic from the manifest text to the posted notice. The pure parts come first:
 * reading the app's own record, refusing bad manifests and comparing builds. The stateful parts
 * run through updateRig, which wires a fresh update check to a scripted HTTP reply, a map in place
 * of the secure store and a list of posted notices. Time comes from fake timers, which must be in
 * place before a check reads the clock, since both the throttle and the stamp in the address
 * depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalNotification, PermissionState, Push, SecureStore, SecureStoreOptions } from '../platform/types';
import { isReleaseUrl, parseLatest, type Release, versionLabel } from '../protocol/index';
import { fakeHttp, type Reply, timerClock } from './api.fake';
import { type AppRecord, appRecord, createUpdateCheck, isNewer, UPDATE_NOTIFIED } from './update';

const WEB = 'https://pellacove.example';
const URL_OK = `${WEB}/android/Pellacove-43-abcdef1.apk`;
/**
 * The defaults form a manifest that parseLatest accepts, so when a test overrides one field, a
 * refusal can be laid to that field.
 */
const manifest = (over: Record<string, unknown> = {}) => ({
  version: '1.4.0',
  build: 43,
  commit: 'abcdef1',
  sha256: 'a'.repeat(64),
  size: 12_345_678,
  url: URL_OK,
  ...over,
});
/**
 * Build 42 is one below the manifest's 43, so an unchanged manifest counts as an update.
 */
const installed: AppRecord = { version: '1.3.9', build: 42, commit: '', builtAt: '' };

describe('appRecord and versionLabel', () => {
  // Negative, fractional, textual and unsafe values all become 0, the mark of an unknown build; 2
  // ** 53 is one past the largest safe integer.
  it.each<[unknown, number]>([
    [42, 42],
    [0, 0],
    [-1, 0],
    [1.5, 0],
    ['42', 0],
    [2 ** 53, 0],
    [undefined, 0],
  ])('build %s gives %i', (build, expected) => {
    expect(appRecord({ version: '1.0.0', build }).build).toBe(expected);
  });

  it('fills the defaults', () => {
    expect(appRecord({})).toEqual({ version: '0.0.0', build: 0, commit: '', builtAt: '' });
    expect(appRecord({ version: '2.0.0', commit: 7, builtAt: 'today' })).toEqual({
      version: '2.0.0',
      build: 0,
      commit: '',
      builtAt: 'today',
    });
  });

  it('labels with the build only when it is known', () => {
    expect(versionLabel({ version: '1.2.3', build: 9 })).toBe('1.2.3 (build 9)');
    expect(versionLabel({ version: '1.2.3', build: 0 })).toBe('1.2.3');
  });
});

describe('parseLatest', () => {
  it('keeps exactly the six fields of a good manifest', () => {
    expect(parseLatest({ ...manifest(), notes: 'x' }, WEB)).toEqual(manifest());
  });

  // The host that starts like the web base shows why comparing prefixes without the following
  // slash would not do: its address begins with the whole of WEB yet leads to another host.
  it.each<[string, Record<string, unknown>]>([
    ['a two-part version', { version: '1.4' }],
    ['a four-digit version part', { version: '1.4000.0' }],
    ['build 0', { build: 0 }],
    ['a build given as text', { build: '43' }],
    ['an upper-case commit', { commit: 'ABCDEF1' }],
    ['a short commit', { commit: 'abcdef' }],
    ['a short sha256', { sha256: 'a'.repeat(63) }],
    ['size 0', { size: 0 }],
    ['a url on another host', { url: 'https://evil.example/android/Pellacove-43-abcdef1.apk' }],
    ['a url on a host that starts like the web base', { url: `${WEB}.evil.example/android/Pellacove-43-abcdef1.apk` }],
    ['a url outside the release folder', { url: `${WEB}/other/Pellacove-43-abcdef1.apk` }],
    ['a file of another form', { url: `${WEB}/android/Pellacove-43-abcdef1.apk.exe` }],
    ['a file in a subfolder', { url: `${WEB}/android/x/Pellacove-43-abcdef1.apk` }],
    ['a missing field', { sha256: undefined }],
  ])('refuses a manifest with %s', (_name, over) => {
    expect(parseLatest(manifest(over), WEB)).toBeNull();
  });

  it.each([null, 'text', [], 42])('refuses %s', (value) => {
    expect(parseLatest(value, WEB)).toBeNull();
  });

  it('checks release addresses alone too', () => {
    expect(isReleaseUrl(URL_OK, WEB)).toBe(true);
    expect(isReleaseUrl(`${WEB}/android/Pellacove--abcdef1.apk`, WEB)).toBe(false);
  });
});

describe('isNewer', () => {
  const release = manifest() as Release;
  // Without the check for a known installed build, 43 > 0 would offer an update to an app whose
  // own build is unknown.
  it.each<[string, Release | null, AppRecord, boolean]>([
    ['a later build', release, installed, true],
    ['the same build', { ...release, build: 42 }, installed, false],
    ['an earlier build', { ...release, build: 41 }, installed, false],
    ['an unknown installed build', release, { ...installed, build: 0 }, false],
    ['no release', null, installed, false],
  ])('%s: %s', (_name, r, app, expected) => {
    expect(isNewer(r, app)).toBe(expected);
  });
});

/**
 * The reply is a function so that a test can change the answer between requests, or throw to play
 * a network failure.
 */
function updateRig(reply: () => Reply, permission: PermissionState = 'granted') {
  const { http, requests } = fakeHttp(reply);
  const entries = new Map<string, string>();
  const writes: string[] = [];
  const secureStore: SecureStore = {
    async get(key: string, options: SecureStoreOptions) {
      // markerBuild catches errors, so a read with another protection would surface as marker 0
      // and a repeated notice rather than as this failure.
      expect(options.protection).toBe('plain');
      return entries.get(key) ?? null;
    },
    async set(key: string, value: string) {
      writes.push(value);
      entries.set(key, value);
    },
    async remove(key: string) {
      entries.delete(key);
    },
  };
  const posted: LocalNotification[] = [];
  const push = {
    permission: async () => permission,
    notifyNow: async (n: LocalNotification) => {
      posted.push(n);
    },
  } as Partial<Push> as Push;
  const check = createUpdateCheck({ webBase: WEB, thisApp: installed, http, clock: timerClock(), secureStore, push });
  return { check, requests, entries, writes, posted };
}

describe('checkForUpdate', () => {
  beforeEach(() => {
    // This instant is a whole minute, 30,000,000 minutes since the epoch, so tests can count
    // seconds within a minute from here.
    vi.useFakeTimers({ now: 1_800_000_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fetches the manifest with the minute stamp and the JSON accept header', async () => {
    const r = updateRig(() => ({ status: 200, json: manifest() }));
    expect(await r.check.checkForUpdate()).toEqual(manifest());
    expect(r.requests[0]).toMatchObject({
      method: 'GET',
      url: `${WEB}/android/latest.json?t=${Math.floor(1_800_000_000_000 / 60_000)}`,
      headers: { accept: 'application/json' },
    });
    expect(r.check.LATEST_URL).toBe(`${WEB}/android/latest.json`);
  });

  it('asks for the same address twice in one minute', async () => {
    // Forty seconds into a minute: 15 seconds later it is still the same minute (55), 10 more
    // cross into the next (65), and the stamp goes from 30000000 to 30000001. The calls are forced
    // because the throttle would otherwise hold back the second and third requests.
    vi.setSystemTime(1_800_000_040_000);
    const r = updateRig(() => ({ status: 200, json: manifest() }));
    await r.check.checkForUpdate(true);
    vi.advanceTimersByTime(15_000);
    await r.check.checkForUpdate(true);
    expect(r.requests[0].url).toBe(r.requests[1].url);
    vi.advanceTimersByTime(10_000);
    await r.check.checkForUpdate(true);
    expect(r.requests[2].url).not.toBe(r.requests[1].url);
  });

  it('answers from memory within 6 hours unless forced', async () => {
    const r = updateRig(() => ({ status: 200, json: manifest() }));
    await r.check.checkForUpdate();
    vi.advanceTimersByTime(6 * 3_600_000 - 1);
    expect(await r.check.checkForUpdate()).toEqual(manifest());
    expect(r.requests).toHaveLength(1);
    await r.check.checkForUpdate(true);
    expect(r.requests).toHaveLength(2);
    // The forced check restarted the window, so a full 6 hours must pass from there; at exactly
    // that age the difference is no longer below the limit and a fetch happens.
    vi.advanceTimersByTime(6 * 3_600_000);
    await r.check.checkForUpdate();
    expect(r.requests).toHaveLength(3);
  });

  it('counts a failed attempt for the throttle and answers nothing', async () => {
    let reply: Reply = { status: 200, json: manifest() };
    const r = updateRig(() => reply);
    await r.check.checkForUpdate();
    reply = { status: 503 };
    expect(await r.check.checkForUpdate(true)).toBeNull();
    // The release remembered from before still answers an unforced check.
    expect(await r.check.checkForUpdate()).toEqual(manifest());
    // Still two requests: the unforced check came within 6 hours and did not ask again.
    expect(r.requests).toHaveLength(2);
  });

  // The replies fail for different reasons: JSON.parse throws, build 42 is not above the installed
  // 42, parseLatest refuses the address, and the status lies outside 200 to 299.
  it.each<[string, Reply]>([
    ['a body that is not JSON', { status: 200, text: '<html>' }],
    ['a manifest for the installed build', { status: 200, json: manifest({ build: 42 }) }],
    ['a manifest pointing elsewhere', { status: 200, json: manifest({ url: 'https://evil.example/a.apk' }) }],
    ['a refusal', { status: 404 }],
  ])('gives nothing for %s', async (_name, reply) => {
    const r = updateRig(() => reply);
    expect(await r.check.checkForUpdate()).toBeNull();
  });

  it('gives nothing when the network fails', async () => {
    const r = updateRig(() => {
      throw new TypeError('Network request failed');
    });
    expect(await r.check.checkForUpdate()).toBeNull();
  });
});

describe('notifyUpdateOnce', () => {
  const release = (build: number) => ({ ...(manifest() as Release), build });

  it('posts one notice per build', async () => {
    const r = updateRig(() => ({ status: 200 }));
    await r.check.notifyUpdateOnce(release(43));
    await r.check.notifyUpdateOnce(release(43));
    expect(r.posted).toEqual([
      {
        title: 'A new Pellacove is ready',
        body: 'Version 1.4.0 (build 43). You have 1.3.9 (build 42). Tap to download it.',
        data: { kind: 'update', url: URL_OK },
      },
    ]);
    expect(r.entries.get(UPDATE_NOTIFIED)).toBe('43');
    await r.check.notifyUpdateOnce(release(44));
    expect(r.posted).toHaveLength(2);
    await r.check.notifyUpdateOnce(release(40));
    expect(r.posted).toHaveLength(2);
  });

  // The marker is set before the permission is read, so turning notifications on later does not
  // announce build 43 after all.
  it('writes the marker even when notifications are off', async () => {
    const r = updateRig(() => ({ status: 200 }), 'denied');
    await r.check.notifyUpdateOnce(release(43));
    expect(r.posted).toHaveLength(0);
    expect(r.writes).toEqual(['43']);
  });

  it('reads a marker that is not a number as 0', async () => {
    const r = updateRig(() => ({ status: 200 }));
    // Text that is not all digits counts as 0, and 0 is below 43, so the notice goes out.
    r.entries.set(UPDATE_NOTIFIED, 'soon');
    await r.check.notifyUpdateOnce(release(43));
    expect(r.posted).toHaveLength(1);
  });
});
