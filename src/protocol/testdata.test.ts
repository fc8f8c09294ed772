// The fixed vectors of the sealed formats (testdata/*.json): fixed randomness in, exact bytes out, and one case per
// flaw with the error it gives. A peer's implementer can run the same files against their own code.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  type Card,
  decryptChunk,
  deskEphemeralKey,
  ecdhShared,
  encryptChunk,
  fromB64url,
  lockForDesk,
  lockSecret,
  openCard,
  openPickup,
  openSheet,
  publicKeyOf,
  type RandomSource,
  type Sheet,
  sealCard,
  sealPickup,
  sealSheet,
  toB64url,
  unlockDesk,
  unlockSecret,
} from './index';

const here = dirname(fileURLToPath(import.meta.url));
const load = <T>(name: string): T => JSON.parse(readFileSync(resolve(here, 'testdata', name), 'utf8')) as T;
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Buffer stops silently at the first character that is not hex, so a typo in a vector gives
 * shorter bytes instead of an error here.
 */
const unhex = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));

/** Hands out the listed draws in order; a draw of another size, or one too many, fails the case. */
function fixedRandom(draws: readonly string[]): RandomSource & { left(): number } {
  let at = 0;
  const random = (n: number) => {
    // The index moves before the checks, so the messages below count from 1: the first call reads
    // draws[0] and reports it as draw 1.
    const next = draws[at++];
    if (next === undefined) throw new Error(`draw ${at} of ${n} bytes is not in the vector`);
    // Two hex digits stand for one byte, so a 12-byte draw needs 24 digits.
    if (next.length !== 2 * n) throw new Error(`draw ${at} is ${next.length / 2} bytes, not ${n}`);
    return unhex(next);
  };
  return Object.assign(random, { left: () => draws.length - at });
}

function errorOf(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    // Only the message is kept, so a flaw vector pins the wording of the error and not its class.
    return (error as Error).message;
  }
  // Reached when a flawed input was accepted; the comparison with the expected error then fails
  // and shows this text.
  return '(no error)';
}

interface Flaw {
  name: string;
  error: string;
}

describe('locked secret vectors', () => {
  // Loaded in the describe body, not inside a test, because it.each needs the rows while tests are
  // being collected.
  const v = load<{
    from: string;
    to: string;
    nonce: string;
    boxSecret: string;
    boxKey: string;
    cases: { name: string; text: string; random: string[]; locked: string; linkSecret: string; ref: string }[];
    flaws: (Flaw & { locked: string; linkSecret?: string; to?: string; nonce?: string })[];
  }>('secret.json');
  const boxSecret = unhex(v.boxSecret);

  // Checks the vector file itself, so a mismatched key pair is not mistaken for a fault in locking
  // or opening.
  it('holds a box key that belongs to its secret', () => {
    expect(hex(publicKeyOf(boxSecret))).toBe(v.boxKey);
  });

  it.each(v.cases)('locks $name to the exact bytes and opens them again', (c) => {
    const random = fixedRandom(c.random);
    const out = lockSecret({ text: c.text, from: v.from, to: v.to, nonce: v.nonce, boxKey: unhex(v.boxKey), random });
    // Zero left means each listed draw was used; with the throws in fixedRandom this fixes both
    // the number and the sizes of the draws.
    expect(random.left()).toBe(0);
    expect(hex(out.locked)).toBe(c.locked);
    expect(toB64url(out.linkSecret)).toBe(c.linkSecret);
    expect(out.ref).toBe(c.ref);
    const parties = { from: v.from, to: v.to, nonce: v.nonce };
    expect(
      unlockSecret({ ...parties, locked: unhex(c.locked), boxSecret, linkSecret: fromB64url(c.linkSecret, 32) }),
    ).toBe(c.text);
  });

  it.each(v.flaws)('refuses $name', (f) => {
    // A flaw overrides only what it needs and takes valid values for the rest, here the first
    // case's link secret. Decoding happens outside errorOf, so a link secret that cannot be
    // decoded fails the test instead of counting as the expected refusal.
    const linkSecret = fromB64url(f.linkSecret ?? v.cases[0].linkSecret, 32);
    const input = {
      from: v.from,
      to: f.to ?? v.to,
      nonce: f.nonce ?? v.nonce,
      locked: unhex(f.locked),
      boxSecret,
      linkSecret,
    };
    expect(errorOf(() => unlockSecret(input))).toBe(f.error);
  });
});

describe('desk item vectors', () => {
  const v = load<{
    from: string;
    to: string;
    nonce: string;
    deskId: string;
    boxSecret: string;
    boxKey: string;
    deskSecret: string;
    deskKey: string;
    cases: { name: string; text: string; random: string[]; locked: string; ref: string }[];
    flaws: (Flaw & { locked: string; deskId?: string; to?: string })[];
  }>('deskItem.json');
  // The ephemeral key is read from the locked bytes and combined with both secrets, since
  // unlockDesk takes a shared secret for the box and one for the desk. Because this happens inside
  // the function handed to errorOf, a flaw that breaks this step can count as a refusal too.
  const open = (locked: Uint8Array, change: { deskId?: string; to?: string } = {}) => {
    const eph = deskEphemeralKey(locked);
    return unlockDesk({
      from: v.from,
      to: change.to ?? v.to,
      nonce: v.nonce,
      deskId: change.deskId ?? v.deskId,
      locked,
      boxShared: ecdhShared(unhex(v.boxSecret), eph),
      deskShared: ecdhShared(unhex(v.deskSecret), eph),
    });
  };

  it('holds keys that belong to their secrets', () => {
    expect([hex(publicKeyOf(unhex(v.boxSecret))), hex(publicKeyOf(unhex(v.deskSecret)))]).toEqual([
      v.boxKey,
      v.deskKey,
    ]);
  });

  it.each(v.cases)('locks $name to the exact bytes and opens them again', (c) => {
    const random = fixedRandom(c.random);
    const { from, to, nonce, deskId } = v;
    const out = lockForDesk({
      text: c.text,
      from,
      to,
      nonce,
      deskId,
      boxKey: unhex(v.boxKey),
      deskKey: unhex(v.deskKey),
      random,
    });
    expect(random.left()).toBe(0);
    expect(hex(out.locked)).toBe(c.locked);
    expect(out.ref).toBe(c.ref);
    expect(open(unhex(c.locked))).toBe(c.text);
  });

  it.each(v.flaws)('refuses $name', (f) => {
    // The flaw itself serves as the change: open reads its optional deskId and to and ignores the
    // rest.
    expect(errorOf(() => open(unhex(f.locked), f))).toBe(f.error);
  });
});

describe('pickup vectors', () => {
  const v = load<{
    id: string;
    tabSecret: string;
    tabKey: string;
    cases: { name: string; item: unknown; random: string[]; sealed: string }[];
    flaws: (Flaw & { sealed: string; id?: string })[];
  }>('pickup.json');
  const tabSecret = unhex(v.tabSecret);

  it.each(v.cases)('seals $name to the exact bytes and opens it again', (c) => {
    const random = fixedRandom(c.random);
    const sealed = sealPickup({ id: v.id, tabKey: unhex(v.tabKey), item: c.item, random });
    expect(random.left()).toBe(0);
    expect(hex(sealed)).toBe(c.sealed);
    expect(openPickup({ id: v.id, tabSecret, sealed: unhex(c.sealed) })).toEqual(c.item);
  });

  it.each(v.flaws)('refuses $name', (f) => {
    expect(errorOf(() => openPickup({ id: f.id ?? v.id, tabSecret, sealed: unhex(f.sealed) }))).toBe(f.error);
  });
});

describe('file chunk vectors', () => {
  const v = load<{
    fileKey: string;
    fileId: string;
    cases: { name: string; index: number; last: boolean; plain: string; sealed: string }[];
    flaws: (Flaw & { sealed: string; index: number; last: boolean; fileId?: string })[];
  }>('fileChunk.json');
  const key = unhex(v.fileKey);

  it.each(v.cases)('seals $name to the exact bytes and opens it again', (c) => {
    // No random source is passed: the same key, file id, index, last mark and plain bytes must
    // give the same sealed bytes.
    expect(hex(encryptChunk(key, v.fileId, c.index, c.last, unhex(c.plain)))).toBe(c.sealed);
    expect(hex(decryptChunk(key, v.fileId, c.index, c.last, unhex(c.sealed)))).toBe(c.plain);
  });

  it.each(v.flaws)('refuses $name', (f) => {
    // Each flaw brings its own index and last mark, so a chunk can be opened at another place than
    // the one it was sealed for.
    expect(errorOf(() => decryptChunk(key, f.fileId ?? v.fileId, f.index, f.last, unhex(f.sealed)))).toBe(f.error);
  });
});

describe('member card vectors', () => {
  const v = load<{
    pairKey: string;
    owner: string;
    cases: { name: string; card: Card; random: string[]; box: string }[];
    flaws: (Flaw & { box: string; from?: string })[];
  }>('card.json');
  const pairKey = unhex(v.pairKey);

  it.each(v.cases)('seals $name to the exact box and opens it again', (c) => {
    const random = fixedRandom(c.random);
    expect(sealCard(pairKey, v.owner, c.card, random)).toBe(c.box);
    expect(random.left()).toBe(0);
    expect(openCard(pairKey, v.owner, c.box)).toEqual(c.card);
  });

  it.each(v.flaws)('refuses $name', (f) => {
    // A flaw may name another owner, which tries a box as if it came from someone else.
    expect(errorOf(() => openCard(pairKey, f.from ?? v.owner, f.box))).toBe(f.error);
  });
});

describe('helper sheet vectors', () => {
  const v = load<{
    sheetKey: string;
    cases: { name: string; sheet: Sheet; random: string[]; box: string }[];
    flaws: (Flaw & { box: string; sheetKey?: string })[];
  }>('sheet.json');

  it.each(v.cases)('seals $name to the exact box and opens it again', (c) => {
    const random = fixedRandom(c.random);
    // sealSheet rebuilds the sheet in a fixed field order before sealing, so the order of keys in
    // the JSON file does not affect the box. It draws once, for the 12-byte nonce, so a case must
    // list exactly one draw of 24 hex digits.
    expect(sealSheet(c.sheet, v.sheetKey, random)).toBe(c.box);
    expect(random.left()).toBe(0);
    expect(openSheet(c.box, v.sheetKey)).toEqual(c.sheet);
  });

  it.each(v.flaws)('refuses $name', (f) => {
    // openSheet derives the cipher key before it decodes the box, so a malformed key gives the
    // key's error even if the box is bad too.
    expect(errorOf(() => openSheet(f.box, f.sheetKey ?? v.sheetKey))).toBe(f.error);
  });
});
