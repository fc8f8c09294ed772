/*
 * Checks the device key wrapper and its pure helpers without phone hardware. Most wrapper tests
 * build a software key store, hand it to `createDeviceKeys`, and compare the answers with values
 * computed straight from two fixed secrets. Bytes therefore travel the whole way: base64url inside
 * the wrapper, standard base64 at the store, and back. A test that needs a failure or an odd
 * answer overrides a single store method and leaves the rest working. The last three groups are
 * tables over functions that touch no store.
 */
import { describe, expect, it } from 'vitest';
import type { KeyStore } from '../platform/types';
import {
  ecdhShared,
  fromB64url,
  publicKeyOf,
  secretKeyFromSeed,
  signDer,
  toB64url,
  uncompressedKey,
  verifyDer,
} from '../protocol/index';
import {
  type BoxKeyState,
  b64urlToStd,
  boxNext,
  createDeviceKeys,
  isKeyGone,
  stdToB64url,
  unlockWords,
} from './deviceKeys';

/**
 * Uses Buffer rather than the converters under test, so an error in those cannot cancel itself out
 * in the expected values.
 */
const std = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const bytesOf = (b64: string) => new Uint8Array(Buffer.from(b64, 'base64'));
/**
 * Fixed seeds give the same keys on each run, and the different fill bytes keep the two secrets
 * apart, so using the box key where the signing key belongs would fail a comparison.
 */
const signingSecret = secretKeyFromSeed(new Uint8Array(48).fill(1));
const boxSecret = secretKeyFromSeed(new Uint8Array(48).fill(2));

/** A software key store with the hardware store's contract, and knobs for what can go wrong. */
function softStore(over: Partial<KeyStore> = {}) {
  // Filled by both `sign` and `boxAgree` in call order, which lets a test check the text shown and
  // also that only one prompt appeared.
  const prompts: string[] = [];
  const store: KeyStore = {
    ensureSigningKey: async () => std(uncompressedKey(publicKeyOf(signingSecret))),
    signingPublicKey: async () => std(uncompressedKey(publicKeyOf(signingSecret))),
    async sign(message, prompt) {
      prompts.push(prompt);
      return std(signDer(bytesOf(message), signingSecret));
    },
    ensureBoxKey: async () => std(uncompressedKey(publicKeyOf(boxSecret))),
    deleteBoxKey: async () => {},
    async boxAgree(publicKey, prompt) {
      prompts.push(prompt);
      return std(ecdhShared(boxSecret, bytesOf(publicKey)));
    },
    // The overrides are spread after this entry, so they replace whole methods: a store with its
    // own `sign` or `boxAgree` no longer records prompts.
    biometryKind: async () => 'face',
    ...over,
  };
  return { store, prompts };
}

describe('base64 conversions', () => {
  // Lengths 0 to 5 cover each remainder modulo 3, and so no, one and two padding characters.
  it.each([0, 1, 2, 3, 4, 5, 31, 32, 33, 65])('round-trip %i bytes with the store form', (n) => {
    // The first byte is 251 (binary 11111011), whose top six bits are 62. That is "+" in one
    // alphabet and "-" in the other, so each non-empty length exercises the character mapping.
    const bytes = new Uint8Array(n).map((_, i) => (i * 97 + 251) & 255);
    expect(b64urlToStd(toB64url(bytes))).toBe(std(bytes));
    expect(stdToB64url(std(bytes))).toBe(toB64url(bytes));
  });

  it('maps the two alphabets and the padding', () => {
    // Three characters need (4 - 3) % 4 = 1 padding sign; the two in the next case need 2.
    expect(b64urlToStd('-_8')).toBe('+/8=');
    expect(b64urlToStd('ab')).toBe('ab==');
    expect(stdToB64url('+/8=')).toBe('-_8');
  });
});

describe('device keys over the key store', () => {
  it('gives the public key as the store made it, and read back compressed', async () => {
    const keys = createDeviceKeys(softStore().store);
    const created = await keys.ensureDeviceKey();
    // The created key stays in the 65-byte uncompressed form, while `devicePublicKey` gives the
    // compressed form of the same point.
    expect(fromB64url(created, 65)).toHaveLength(65);
    expect(await keys.devicePublicKey()).toEqual(publicKeyOf(signingSecret));
  });

  it('gives null without a key, and refuses a key that is not a curve point', async () => {
    expect(
      await createDeviceKeys(softStore({ signingPublicKey: async () => null }).store).devicePublicKey(),
    ).toBeNull();
    // The length suits a compressed key, but such a key must begin with 02 or 03, so the refusal
    // has to come from parsing and not from a length check.
    const bad = createDeviceKeys(softStore({ signingPublicKey: async () => std(new Uint8Array(33).fill(0xff)) }).store);
    await expect(bad.devicePublicKey()).rejects.toThrow();
  });

  it('signs the bytes it was given behind the given prompt', async () => {
    const { store, prompts } = softStore();
    const message = new TextEncoder().encode('PELLACOVE-AUTH/1\ndevice=x\nnonce=y');
    const signature = await createDeviceKeys(store).signWithDevice(message, 'Unlock Pellacove');
    expect(signature).not.toMatch(/[+/=]/);
    // The store signed what it decoded from base64, so verifying against the original bytes shows
    // that both conversions left the message intact.
    expect(verifyDer(message, fromB64url(signature, 72), publicKeyOf(signingSecret))).toBe(true);
    expect(prompts).toEqual(['Unlock Pellacove']);
  });

  it('refuses a signature over 72 bytes', async () => {
    // One byte over `MAX_SIGNATURE_BYTES`. The wrapper checks only the size of a signature, so
    // zero bytes are enough here.
    const keys = createDeviceKeys(softStore({ sign: async () => std(new Uint8Array(73)) }).store);
    await expect(keys.signWithDevice(new Uint8Array(1), 'p')).rejects.toThrow('too long');
  });

  it('passes the key store failure on unchanged', async () => {
    const cancelled = Object.assign(new Error('Cancelled'), { code: 'ERR_PROMPT_CANCELLED' });
    const keys = createDeviceKeys(softStore({ sign: () => Promise.reject(cancelled) }).store);
    // `toBe` asks for the very same error object; wrapping it would hide the `code` that callers
    // such as `isKeyGone` read.
    await expect(keys.signWithDevice(new Uint8Array(1), 'p')).rejects.toBe(cancelled);
  });

  it('gives the hardware box key compressed, or null where the phone has none', async () => {
    expect(await createDeviceKeys(softStore().store).ensureChipBoxKey()).toBe(toB64url(publicKeyOf(boxSecret)));
    expect(await createDeviceKeys(softStore({ ensureBoxKey: async () => null }).store).ensureChipBoxKey()).toBeNull();
  });

  it('agrees a 32-byte secret and refuses a longer answer', async () => {
    const other = secretKeyFromSeed(new Uint8Array(48).fill(3));
    const { store, prompts } = softStore();
    const shared = await createDeviceKeys(store).chipBoxAgree(publicKeyOf(other), 'Open it on Home PC');
    // Both sides of the agreement must meet: the store combines the box secret with the other
    // public key, and the test combines the other secret with the box public key.
    expect(shared).toEqual(ecdhShared(other, publicKeyOf(boxSecret)));
    expect(prompts).toEqual(['Open it on Home PC']);
    const long = createDeviceKeys(softStore({ boxAgree: async () => std(new Uint8Array(33)) }).store);
    await expect(long.chipBoxAgree(publicKeyOf(other), 'p')).rejects.toThrow('too long');
  });

  it('falls back to "fingerprint" when the biometry kind cannot be read', async () => {
    const keys = createDeviceKeys(softStore({ biometryKind: () => Promise.reject(new Error('x')) }).store);
    expect(await keys.biometryKind()).toBe('fingerprint');
    // `UNLOCK` builds on `biometryKind`, which swallows the store's failure, so it resolves with
    // usable words instead of rejecting.
    expect(await keys.UNLOCK()).toEqual({ kind: 'fingerprint', name: 'fingerprint', icon: 'fingerprint' });
  });

  it('works out the unlock words once, for android', async () => {
    let asked = 0;
    const keys = createDeviceKeys(
      softStore({
        biometryKind: async () => {
          asked++;
          return 'face';
        },
      }).store,
    );
    expect(await keys.UNLOCK()).toEqual({ kind: 'face', name: 'face unlock', icon: 'faceid' });
    await keys.UNLOCK();
    // The second call gets the kept promise, so the store is asked once. Calling `biometryKind`
    // directly would ask again.
    expect(asked).toBe(1);
  });
});

describe('boxNext', () => {
  // 33 bytes make 44 base64url characters, the length of a compressed key. `boxNext` only compares
  // strings, so the content need not be a real key.
  const HW = 'A'.repeat(44);
  // Columns are the case, the stored state, the key the chip holds now and the decision. A stored
  // key of no kind counts as a software key and is kept; only kind "hw" without a chip key means
  // the private half is lost.
  it.each<[string, BoxKeyState, string | null, string]>([
    ['no chip key, stored software key', { pub: 'S', kind: 'sw' }, null, 'keep'],
    ['no chip key, stored key of no kind', { pub: 'S', kind: null }, null, 'keep'],
    ['no chip key, stored kind hw (the key vanished)', { pub: HW, kind: 'hw' }, null, 'make-sw'],
    ['no chip key, nothing stored', { pub: null, kind: null }, null, 'make-sw'],
    ['chip key, stored kind sw', { pub: 'S', kind: 'sw' }, HW, 'publish-hw'],
    ['chip key, stored hw with another pub', { pub: 'B'.repeat(44), kind: 'hw' }, HW, 'publish-hw'],
    ['chip key, nothing stored', { pub: null, kind: null }, HW, 'publish-hw'],
    ['chip key, stored hw with the same pub', { pub: HW, kind: 'hw' }, HW, 'keep'],
  ])('%s: %s', (_name, state, chip, decision) => {
    expect(boxNext(state, chip)).toBe(decision);
  });
});

describe('isKeyGone', () => {
  // Only the `code` property counts, not the message or a bare string. Null has its own row
  // because `typeof null` is "object", and reading `code` from it would throw.
  it.each<[unknown, boolean]>([
    [Object.assign(new Error('gone'), { code: 'ERR_KEY_INVALIDATED' }), true],
    [{ code: 'ERR_KEY_INVALIDATED' }, true],
    [Object.assign(new Error('x'), { code: 'ERR_PROMPT_CANCELLED' }), false],
    ['ERR_KEY_INVALIDATED', false],
    [new Error('ERR_KEY_INVALIDATED'), false],
    [null, false],
    [undefined, false],
  ])('%s gives %s', (error, gone) => {
    expect(isKeyGone(error)).toBe(gone);
  });
});

describe('unlockWords', () => {
  // The platform changes only the name for "face"; the icon stays the same. Kinds without words of
  // their own fall back to the screen lock but keep their `kind`.
  it.each([
    ['face', 'android', 'face unlock', 'faceid'],
    ['face', 'ios', 'Face ID', 'faceid'],
    ['fingerprint', 'android', 'fingerprint', 'fingerprint'],
    ['iris', 'android', 'screen lock', 'lock'],
    ['none', 'android', 'screen lock', 'lock'],
  ])('%s on %s is "%s"', (kind, platform, name, icon) => {
    expect(unlockWords(kind, platform)).toEqual({ kind, name, icon });
  });
});
