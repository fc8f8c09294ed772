/*
 * Checks the sheet key map and the linking of a helper with the real store and device keys on a
 * memory platform, where only the server calls are replaced by a callback. The first group drives
 * addSheetKey and shareSheets, which both change the same stored map, and holds the server's
 * answer back to make them overlap. The second group drives linkHelper, where sign-in, signature,
 * approval and the saving of the key must follow in that order. What a failed step leaves in the
 * store is checked as closely as the error itself.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { fromB64url, helperLinkMessage, openSheet, type Sheet, toB64url, verifyDer } from '../protocol/index';
import { type Api, ApiError, createDeviceKeys } from '../server/index';
import { createStore } from '../store/index';
import { createRingContext, ringDepsFrom } from './context';
import { createHelpers } from './helpers';
import { HELPER_USED_ELSEWHERE } from './linking';

/**
 * Months count from zero in Date.UTC, so this is 1 March 2026, 12:00 UTC.
 */
const NOW = Date.UTC(2026, 2, 1, 12);
/**
 * 16 bytes make 22 base64url characters and the 32 bytes of the keys below make 43; addSheetKey
 * refuses texts of another shape.
 */
const LINK_A = toB64url(new Uint8Array(16).fill(1));
const LINK_B = toB64url(new Uint8Array(16).fill(2));
const KEY_A = toB64url(new Uint8Array(32).fill(3));
const KEY_B = toB64url(new Uint8Array(32).fill(4));
const KEY_C = toB64url(new Uint8Array(32).fill(5));
const sheet: Sheet = { v: 1, at: NOW, people: [{ name: 'Ann', emails: [], always: [] }], recent: [] };

/** A phone whose server answers each sheet upload through `put`. */
function phone(put: (linkId: string, box: string) => Promise<void>) {
  const platform = createMemoryPlatform();
  const store = createStore(platform);
  // Only shareSheet exists here, so a flow that called any other server method would fail with a
  // TypeError.
  const api = { shareSheet: put } as unknown as Api;
  const ctx = createRingContext(
    ringDepsFrom(platform, { api, keys: createDeviceKeys(platform.keys), store, webBase: 'https://p.test' }),
  );
  return { store, helpers: createHelpers(ctx) };
}

/**
 * A promise the test settles by hand. The executor runs at once, so release is set before held
 * returns, which is what the "!" tells the type checker.
 */
function held() {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { gate, release };
}

describe('sheet keys', () => {
  it('uploads the sheet sealed for each helper, and drops a helper the server no longer knows', async () => {
    const boxes = new Map<string, string>();
    const p = phone(async (linkId, box) => {
      // This 404 is what makes shareSheets leave LINK_A out of the keys it hands to saveKeys.
      if (linkId === LINK_A) throw new ApiError(404, 'gone');
      boxes.set(linkId, box);
    });
    await p.helpers.addSheetKey(LINK_A, KEY_A);
    await p.helpers.addSheetKey(LINK_B, KEY_B);
    const slot = { current: null };
    await p.helpers.shareSheets(sheet, slot);
    // Opening the box with KEY_B shows it was sealed under that helper's own key, not just that
    // something was uploaded.
    expect(openSheet(boxes.get(LINK_B) as string, KEY_B)).toEqual(sheet);
    expect(await p.store.loadSheetKeys()).toEqual({ [LINK_B]: KEY_B });
    expect(slot.current).toEqual(sheet);
  });

  it('keeps a key added while an upload that drops another is under way', async () => {
    const answer = held();
    const p = phone(async (linkId) => {
      await answer.gate;
      if (linkId === LINK_A) throw new ApiError(404, 'gone');
    });
    await p.helpers.addSheetKey(LINK_A, KEY_A);
    // Not awaited, so that the test can go on while the uploads hang at the gate.
    const sharing = p.helpers.shareSheets(sheet, { current: null });
    // The helper-link approval lands while the upload waits for the server.
    await p.helpers.addSheetKey(LINK_B, KEY_B);
    // Both keys are stored here because the drop of LINK_A is saved only after the server has
    // answered.
    expect(await p.store.loadSheetKeys()).toEqual({ [LINK_A]: KEY_A, [LINK_B]: KEY_B });
    answer.release();
    await sharing;
    // saveKeys reads the map again and deletes just LINK_A; writing back the map loaded before the
    // uploads would have lost LINK_B.
    expect(await p.store.loadSheetKeys()).toEqual({ [LINK_B]: KEY_B });
  });

  it('keeps the new key of a helper linked again while its old key was found gone', async () => {
    const answer = held();
    const p = phone(async () => {
      await answer.gate;
      throw new ApiError(404, 'gone');
    });
    await p.helpers.addSheetKey(LINK_A, KEY_A);
    const sharing = p.helpers.shareSheets(sheet, { current: null });
    // The upload loaded KEY_A, but the map now holds KEY_C under the same link id. The drop
    // compares the key as well as the id, so the 404 for the old key leaves the new one in place.
    await p.helpers.addSheetKey(LINK_A, KEY_C);
    answer.release();
    await sharing;
    expect(await p.store.loadSheetKeys()).toEqual({ [LINK_A]: KEY_C });
  });

  // Each row has one bad argument and one good one, so both shape checks are reached. They throw
  // before the store is touched.
  it.each([
    ['a link id of another shape', 'short', KEY_A],
    ['a key of another shape', LINK_A, 'short'],
  ])('refuses %s and stores nothing', async (_name, linkId, key) => {
    const p = phone(async () => {});
    await expect(p.helpers.addSheetKey(linkId, key)).rejects.toThrow(TypeError);
    expect(await p.store.loadSheetKeys()).toEqual({});
  });
});

describe('linkHelper', () => {
  const IDENTITY = { deviceId: toB64url(new Uint8Array(16).fill(9)), displayName: 'Robin Hale' };
  // The pair code and the sheet key differ, so a mix-up of the two would show in the approval call
  // or in the stored map.
  const PAIR = { linkId: LINK_A, pairCode: KEY_C, label: 'Gmail' as const, sheetKey: KEY_A };

  /** A phone whose server answers the approval through `approve`. */
  function approving(approve: (linkId: string, pairCode: string, signature: string) => Promise<void>) {
    const platform = createMemoryPlatform();
    const store = createStore(platform);
    const keys = createDeviceKeys(platform.keys);
    // linkHelper signs in before it asks for the signature, so signIn has to succeed for the
    // approval to be reached.
    const api = { signIn: async () => undefined, approveHelper: approve } as unknown as Api;
    const ctx = createRingContext(ringDepsFrom(platform, { api, keys, store, webBase: 'https://p.test' }));
    return { platform, store, keys, helpers: createHelpers(ctx) };
  }

  it("signs the helper statement behind the prompt, approves it and keeps the helper's sheet key", async () => {
    const calls: [string, string, string][] = [];
    const p = approving(async (...args) => {
      calls.push(args);
    });
    // linkHelper does not create a device key, so there must be one to sign with before it is
    // called.
    await p.keys.ensureDeviceKey();
    await p.helpers.linkHelper(IDENTITY, PAIR);
    const [[linkId, pairCode, signature]] = calls;
    expect([linkId, pairCode]).toEqual([LINK_A, KEY_C]);
    const key = (await p.keys.devicePublicKey()) as Uint8Array;
    // Built again from the link id, device id and label; the signature verifies only if linkHelper
    // signed exactly these.
    const statement = helperLinkMessage(LINK_A, IDENTITY.deviceId, 'Gmail');
    expect(verifyDer(statement, fromB64url(signature, 72), key)).toBe(true);
    expect(p.platform.prompts.shown).toEqual(['Link Gmail on your computer']);
    expect(await p.store.loadSheetKeys()).toEqual({ [LINK_A]: KEY_A });
  });

  it('says plainly when another phone used the code first, and keeps no key', async () => {
    const p = approving(async () => {
      throw new ApiError(409, 'conflict');
    });
    await p.keys.ensureDeviceKey();
    // The catch turns the rejection into a value, so status and message can be matched together.
    // Had the call succeeded, refusal would be undefined and the match would fail.
    const refusal = await p.helpers.linkHelper(IDENTITY, PAIR).catch((error: unknown) => error);
    expect(refusal).toMatchObject({ status: 409, message: HELPER_USED_ELSEWHERE });
    expect(await p.store.loadSheetKeys()).toEqual({});
  });

  it("passes other refusals on as they came, and the signature names this helper's link only", async () => {
    const gone = new ApiError(404, 'This link has expired.');
    const signatures: string[] = [];
    const p = approving(async (_linkId, _pairCode, signature) => {
      signatures.push(signature);
      throw gone;
    });
    await p.keys.ensureDeviceKey();
    // toBe asks for the very same error object, since linkRefusal replaces a 409 and nothing else.
    await expect(p.helpers.linkHelper(IDENTITY, PAIR)).rejects.toBe(gone);
    const key = (await p.keys.devicePublicKey()) as Uint8Array;
    // Device and label are the same and only the link id differs, so a failed check shows that the
    // signature covers the link id.
    const other = helperLinkMessage('OtherOtherOtherOther03', IDENTITY.deviceId, 'Gmail');
    expect(verifyDer(other, fromB64url(signatures[0], 72), key)).toBe(false);
  });

  it('approves nothing when the unlock prompt is cancelled', async () => {
    let approvals = 0;
    const p = approving(async () => {
      approvals += 1;
    });
    await p.keys.ensureDeviceKey();
    // The cancelled prompt makes signWithDevice reject, which ends linkHelper before approveHelper
    // and addSheetKey.
    p.platform.prompts.cancelNext();
    await expect(p.helpers.linkHelper(IDENTITY, PAIR)).rejects.toThrow();
    expect(approvals).toBe(0);
    expect(await p.store.loadSheetKeys()).toEqual({});
  });
});
