/*
 * Exercises the browser key store, secure store, unlock sheet and profile naming, with the first
 * import putting an in-memory IndexedDB in the globals. A page reload is played by calling load
 * again with the same name: the instances are new and only the database carries over. Calls that
 * need the user's consent stay pending until their sheet request is settled, so answer has to run
 * beside them, started before the pending call is awaited. Where a test starts no answer, it also
 * shows that the call settles without the sheet.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { utf8 } from '../../protocol/encoding';
import {
  ecdhShared,
  parsePublicKey,
  publicKeyOf,
  secretKeyFromSeed,
  uncompressedKey,
  verifyDer,
} from '../../protocol/keys';
import { fromBase64, toBase64 } from '../base64';
import { hasCode } from '../errors';
import type { KeyStore, SecureStore } from '../types';
import { createKeyValueDb } from './idb';
import { browserRandom, profileName } from './index';
import { createWebKeyStore } from './keyStore';
import { createWebSecureStore } from './secureStore';
import { createUnlockPrompter, type UnlockPrompter } from './unlockSheet';

/**
 * Shared by the whole file. A repeated name would open a database that still holds an earlier
 * test's keys and entries.
 */
let next = 0;
const freshName = () => `pellacove-test-${next++}`;
/**
 * Turns standard base64, as the key store returns it, into the unpadded URL form the tests hand to
 * parsePublicKey: "ab+/cQ==" becomes "ab-_cQ".
 */
const b64url = (std: string) => std.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const guarded = { protection: 'guarded', prompt: 'Open what was sent to you securely' } as const;

interface Phone {
  readonly keys: KeyStore;
  readonly store: SecureStore;
  /**
   * The same prompter that keys and store were built with, so a test can settle requests coming
   * from either.
   */
  readonly prompter: UnlockPrompter;
}

/** One page load of a phone: a new store instance over the same database. */
function load(name: string): Phone {
  const db = createKeyValueDb(name);
  // Made anew on each load, so a request raised on one page load can only be answered through that
  // load's own prompter.
  const prompter = createUnlockPrompter();
  return {
    keys: createWebKeyStore({ db, prompter }),
    store: createWebSecureStore({ db, prompter, random: browserRandom }),
    prompter,
  };
}

/** Answers the unlock sheet as the user would, once it shows a request. */
function answer(prompter: UnlockPrompter, choice: 'unlock' | 'cancel'): Promise<string> {
  // Resolves with the prompt text of the request it settled, which lets a test check what the user
  // was shown.
  return new Promise((resolve) => {
    const look = () => {
      const request = prompter.source.current();
      if (!request) return;
      // Unsubscribes before acting, because settling a request notifies subscribers. Still
      // subscribed, look would run again and answer the next waiting request too.
      stop();
      request[choice]();
      resolve(request.prompt);
    };
    const stop = prompter.source.subscribe(look);
    // Subscribing does not report a request that is already showing, so look is run once by hand.
    // It must come after the subscription: look calls stop, which has no value before then.
    look();
  });
}

describe('web key store', () => {
  it('keeps the same device key across page loads and signs DER that verifies', async () => {
    const name = freshName();
    const first = load(name);
    // Asking for the public key must not create one; only ensureSigningKey does.
    expect(await first.keys.signingPublicKey()).toBeNull();
    const created = await first.keys.ensureSigningKey();
    expect(fromBase64(created, 65)).toHaveLength(65);

    const second = load(name);
    expect(await second.keys.ensureSigningKey()).toBe(created);
    expect(await second.keys.signingPublicKey()).toBe(created);

    const message = utf8('PELLACOVE-AUTH/1\ndevice=d\nnonce=n');
    // Started before sign is awaited. The other way round, sign would wait for a sheet nobody
    // answers.
    const shown = answer(second.prompter, 'unlock');
    const signature = fromBase64(await second.keys.sign(toBase64(message), 'Unlock Pellacove'), 72);
    expect(await shown).toBe('Unlock Pellacove');
    expect(verifyDer(message, signature, parsePublicKey(b64url(created)))).toBe(true);
    // The counter-check: the same signature over other bytes must fail, or the success above would
    // prove little.
    expect(verifyDer(utf8('another'), signature, parsePublicKey(b64url(created)))).toBe(false);
  });

  it('makes one key when two calls race, also from two page loads at once', async () => {
    const name = freshName();
    const a = load(name);
    const b = load(name);
    // Two calls share one instance and the third comes from another, so a guard held inside a
    // single store instance would not be enough to get one key.
    const keys = await Promise.all([a.keys.ensureSigningKey(), a.keys.ensureSigningKey(), b.keys.ensureSigningKey()]);
    expect(new Set(keys).size).toBe(1);
    // A further load shows that the key handed to the callers is the one that was stored.
    expect(await load(name).keys.signingPublicKey()).toBe(keys[0]);
  });

  it('fails with a cancelled prompt when the user taps Cancel, and signs nothing', async () => {
    const phone = load(freshName());
    await phone.keys.ensureSigningKey();
    const cancelled = answer(phone.prompter, 'cancel');
    // The catch turns the rejection into a value whose code can be checked. If sign resolved,
    // failure would hold the signature instead.
    const failure = await phone.keys.sign(toBase64(utf8('m')), 'Confirm it\u2019s me').catch((e: unknown) => e);
    await cancelled;
    expect(hasCode(failure, 'ERR_PROMPT_CANCELLED')).toBe(true);
    expect(phone.prompter.source.current()).toBeNull();
  });

  it('refuses to sign when there is no key, without showing the sheet', async () => {
    const phone = load(freshName());
    // No answer is running, so opening the sheet here would leave the call pending until the test
    // times out.
    const failure = await phone.keys.sign(toBase64(utf8('m')), 'Unlock Pellacove').catch((e: unknown) => e);
    expect(hasCode(failure, 'ERR_NO_KEY')).toBe(true);
    expect(phone.prompter.source.current()).toBeNull();
  });

  it('agrees with the other side on the shared x-coordinate with a box key that persists until deleted', async () => {
    const name = freshName();
    const phone = load(name);
    const box = await phone.keys.ensureBoxKey();
    expect(box).not.toBeNull();
    expect(fromBase64(box!, 65)).toHaveLength(33);
    expect(await load(name).keys.ensureBoxKey()).toBe(box);

    const otherSecret = secretKeyFromSeed(new Uint8Array(48).fill(9));
    // The other side's result, from its own secret and the phone's public key. The phone must
    // reach the same bytes from the opposite halves.
    const expected = ecdhShared(otherSecret, parsePublicKey(b64url(box!)));
    // The same public key in two encodings; both must be accepted and lead to the same shared
    // value.
    for (const other of [publicKeyOf(otherSecret), uncompressedKey(publicKeyOf(otherSecret))]) {
      // One answer settles one request, so every pass needs its own.
      void answer(phone.prompter, 'unlock');
      expect(fromBase64(await phone.keys.boxAgree(toBase64(other), 'Open it on your computer'), 32)).toEqual(expected);
    }

    await phone.keys.deleteBoxKey();
    const fresh = await load(name).keys.ensureBoxKey();
    expect(fresh).not.toBe(box);
  });

  it('refuses an off-curve key before asking the user', async () => {
    const phone = load(freshName());
    await phone.keys.ensureBoxKey();
    const bad = new Uint8Array(33).fill(1);
    // A first byte of 2 and a length of 33 are the form of a compressed point, so the refusal has
    // to come from the x-coordinate itself.
    bad[0] = 2;
    await expect(phone.keys.boxAgree(toBase64(bad), 'Open it on your computer')).rejects.toThrow('bad public key');
    expect(phone.prompter.source.current()).toBeNull();
  });
});

describe('web secure store', () => {
  it('keeps entries across page loads and apart by protection class', async () => {
    const name = freshName();
    await load(name).store.set('identity', '{"deviceId":"x"}', { protection: 'standard' });
    await load(name).store.set('update-notified', '42', { protection: 'plain' });
    const later = load(name);
    expect(await later.store.get('identity', { protection: 'standard' })).toBe('{"deviceId":"x"}');
    // The protection class is part of an entry's identity: the same key under another class finds
    // nothing.
    expect(await later.store.get('identity', { protection: 'plain' })).toBeNull();
    expect(await later.store.get('update-notified', { protection: 'plain' })).toBe('42');
    await later.store.remove('identity', { protection: 'standard' });
    expect(await load(name).store.get('identity', { protection: 'standard' })).toBeNull();
  });

  it('does not keep the text in the clear', async () => {
    const name = freshName();
    await load(name).store.set('boxSecret', 'very-secret-value', guarded);
    // Reads around the secure store, so it depends on the layout: store "entries", class and key
    // joined by a colon. The check that raw is defined keeps a changed layout from passing
    // unnoticed.
    const raw = await createKeyValueDb(name).get<{ data: Uint8Array }>('entries', 'guarded:boxSecret');
    expect(raw).toBeDefined();
    // latin1 maps each byte to one character, so ASCII text left in the data would show up
    // whatever bytes surround it.
    expect(Buffer.from(raw!.data).toString('latin1')).not.toContain('very-secret');
  });

  it('reads a guarded entry only through the unlock sheet, with its prompt text', async () => {
    const phone = load(freshName());
    await phone.store.set('boxSecret', 'secret', guarded);
    // Not awaited yet, since the read settles only after the sheet is answered below.
    const read = phone.store.get('boxSecret', guarded);
    const prompt = await answer(phone.prompter, 'unlock');
    expect(prompt).toBe('Open what was sent to you securely');
    expect(await read).toBe('secret');
  });

  it('fails a guarded read cancelled on the sheet as a cancelled prompt', async () => {
    const phone = load(freshName());
    await phone.store.set('boxSecret', 'secret', guarded);
    void answer(phone.prompter, 'cancel');
    const failure = await phone.store.get('boxSecret', guarded).catch((e: unknown) => e);
    expect(hasCode(failure, 'ERR_PROMPT_CANCELLED')).toBe(true);
  });

  it('reads standard entries without the sheet and refuses a guarded read without a prompt text', async () => {
    const phone = load(freshName());
    await phone.store.set('look', 'minimal', { protection: 'standard' });
    expect(await phone.store.get('look', { protection: 'standard' })).toBe('minimal');
    // Nothing was stored under this key, yet the read rejects instead of returning null: the
    // missing prompt text counts even when there is no entry.
    await expect(phone.store.get('boxSecret', { protection: 'guarded' })).rejects.toThrow(/prompt/);
    await expect(phone.store.set('a b', 'x', { protection: 'standard' })).rejects.toThrow(/key/);
  });
});

describe('unlock sheet', () => {
  it('shows waiting requests one at a time, in order', async () => {
    const prompter = createUnlockPrompter();
    const changes: Array<string | null> = [];
    prompter.source.subscribe(() => changes.push(prompter.source.current()?.prompt ?? null));
    const first = prompter.ask('Unlock Pellacove');
    const second = prompter.ask('Confirm it\u2019s me');
    prompter.source.current()!.unlock();
    await first;
    const request = prompter.source.current()!;
    request.cancel();
    // A request settles once. This late unlock neither undoes the cancel nor adds a change to the
    // list below.
    request.unlock();
    await expect(second).rejects.toMatchObject({ code: 'ERR_PROMPT_CANCELLED' });
    // Traced: the first ask shows its prompt, the second ask notifies while the first is still
    // showing, the unlock brings up the second, and the cancel leaves none, hence null.
    expect(changes).toEqual(['Unlock Pellacove', 'Unlock Pellacove', 'Confirm it\u2019s me', null]);
  });
});

describe('profiles', () => {
  it.each(['', 'a/b', 'x'.repeat(41), '..'])('refuses the profile %j', (profile) => {
    expect(() => profileName(profile)).toThrow('bad profile name');
  });

  it('names the default profile', () => {
    expect(profileName()).toBe('pellacove-default');
  });
});
