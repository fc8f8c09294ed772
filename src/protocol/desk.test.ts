/*
 * Covers the protocol between a phone and its linked computers: naming and linking a desk, locking
 * items for it, proving the link code and asking for a file to be sent. A desk item opens with two
 * shared secrets, one from the phone's box key and one from the desk's key, both computed against
 * the ephemeral key inside the item. The helpers below play both sides with keys made once per
 * run. Wire formats are rebuilt with node:crypto or written out as literal text, so a change that
 * breaks compatibility fails even if writing and reading still agree with each other.
 */
import { createDecipheriv, createECDH, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  checkDeskName,
  deskEphemeralKey,
  deskLinkMessage,
  deskLinkUrl,
  deskOwnerProof,
  deskReplyMac,
  deskSendText,
  isDeskItem,
  lockForDesk,
  parseDeskLink,
  parseDeskSend,
  sameBytes,
  unlockDesk,
} from './desk';
import { type RandomSource, toB64url } from './encoding';
import { fileMetaText } from './fileChunks';
import { ecdhShared, newBoxKey, uncompressedKey } from './keys';
import { lockedRef, lockSecret } from './secret';

const WEB = 'https://pellacove.example';
/**
 * These ids have a valid form and one letter apiece, so a swapped field is easy to spot in a
 * failed comparison.
 */
const PHONE = 'PPPPPPPPPPPPPPPPPPPPPP';
const MEMBER = 'MMMMMMMMMMMMMMMMMMMMMM';
const DESK = 'DDDDDDDDDDDDDDDDDDDDDD';
const OTHER_DESK = 'EEEEEEEEEEEEEEEEEEEEEE';
const NONCE = 'NNNNNNNNNNNNNNNNNNNNNN';
const SEND = 'SSSSSSSSSSSSSSSSSSSSSS';
const FILE = 'FFFFFFFFFFFFFFFFFFFFFF';
const CODE = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);

// 0x02 then an x-coordinate for which y^2 = x^3 - 3x + b has no square root.
const OFF_CURVE = Uint8Array.from({ length: 33 }, (_, i) => (i === 0 ? 2 : 1));

/**
 * The copy turns node's Buffer into a plain Uint8Array. The difference matters for slice, which
 * shares memory on a Buffer but copies on a Uint8Array.
 */
const random: RandomSource = (n) => new Uint8Array(randomBytes(n));
/**
 * Fresh keys in each run, so expected values must be computed from them and cannot be written down
 * as constants.
 */
const box = newBoxKey(random);
const desk = newBoxKey(random);
const otherDesk = newBoxKey(random);

/**
 * Works on a copy, because several tests damage the same locked item and need the original intact.
 * Flipping the lowest bit guarantees a different byte.
 */
function withByteFlipped(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  copy[at] ^= 0x01;
  return copy;
}

/**
 * Fixes the parties, nonce and keys, so that open() with its defaults is the exact counterpart.
 */
function lockText(text: string) {
  return lockForDesk({
    text,
    from: MEMBER,
    to: PHONE,
    nonce: NONCE,
    deskId: DESK,
    boxKey: box.publicKey,
    deskKey: desk.publicKey,
    random,
  });
}

/** The two halves of opening a desk item: the phone's box side and the page's desk side. */
function sharedSecrets(locked: Uint8Array, boxSecret = box.secretKey, deskSecret = desk.secretKey) {
  // Both halves use the same ephemeral key. deskEphemeralKey checks the frame first, so a
  // malformed item already throws here, before unlockDesk is reached.
  const eph = deskEphemeralKey(locked);
  return { boxShared: ecdhShared(boxSecret, eph), deskShared: ecdhShared(deskSecret, eph) };
}

/**
 * The changes are spread last and replace the matching defaults, so a test can alter one input and
 * keep the rest right.
 */
function open(locked: Uint8Array, changes: Partial<Parameters<typeof unlockDesk>[0]> = {}): string {
  return unlockDesk({
    locked,
    from: MEMBER,
    to: PHONE,
    nonce: NONCE,
    deskId: DESK,
    ...sharedSecrets(locked),
    ...changes,
  });
}

describe('checkDeskName', () => {
  // The limit of 40 counts UTF-16 units, and this emoji takes two, so 20 of them just fit. Outer
  // spaces are trimmed off before the name is returned.
  it.each([
    ['  Office  ', 'Office'],
    ['Ana’s laptop', 'Ana’s laptop'],
    ['x'.repeat(40), 'x'.repeat(40)],
    ['💻'.repeat(20), '💻'.repeat(20)],
  ])('accepts %j as %j', (input, name) => {
    expect(checkDeskName(input)).toBe(name);
  });

  // Unprintable characters make the name invalid; they are not replaced by spaces as in the
  // subject of a helper ask. The line feed sits inside the name because trimming would remove one
  // at the ends.
  it.each([
    ['empty', ''],
    ['only spaces', '   '],
    ['41 characters', 'x'.repeat(41)],
    ['21 emoji (42 UTF-16 units, as cards count)', '💻'.repeat(21)],
    ['a control character', 'a\u0000b'],
    ['a line feed inside', 'a\nb'],
    ['a format character', 'a\u200bb'],
    ['a bidi override', 'a\u202eb'],
    ['a line separator', 'a\u2028b'],
    ['a paragraph separator', 'a\u2029b'],
  ])('refuses %s', (_, input) => {
    expect(() => checkDeskName(input)).toThrow(new TypeError('bad computer name'));
  });
});

describe('deskLinkMessage', () => {
  const keyText = toB64url(desk.publicKey);

  it('writes the statement the phone signs', () => {
    // The signature covers these exact bytes, so tag, field order and line feeds are all part of
    // the format; altering any of them invalidates signatures made before.
    expect(new TextDecoder().decode(deskLinkMessage(PHONE, DESK, keyText))).toBe(
      `PELLACOVE-DESK/2\ndevice=${PHONE}\ndesk=${DESK}\nkey=${keyText}`,
    );
  });

  // One key has two encodings, 33 or 65 bytes. Reducing both to the compressed form gives a single
  // statement to sign and verify.
  it('states the compressed key when handed the uncompressed form', () => {
    const long = toB64url(uncompressedKey(desk.publicKey));
    expect(deskLinkMessage(PHONE, DESK, long)).toEqual(deskLinkMessage(PHONE, DESK, keyText));
  });

  // The second id keeps 22 characters but contains "+", which belongs to plain base64 and not to
  // base64url.
  it.each([
    ['a short device id', 'PPPP', DESK],
    ['a desk id with a foreign character', PHONE, `${DESK.slice(1)}+`],
  ])('refuses %s', (_, device, deskId) => {
    expect(() => deskLinkMessage(device, deskId, keyText)).toThrow(new TypeError('bad id'));
  });

  it('refuses a key that is not a P-256 key', () => {
    expect(() => deskLinkMessage(PHONE, DESK, toB64url(new Uint8Array(32)))).toThrow(new TypeError('bad key length'));
    // 33 zero bytes have the right length but not the 02 or 03 prefix of a compressed point, so
    // the refusal comes from reading the point and its message is left open.
    expect(() => deskLinkMessage(PHONE, DESK, toB64url(new Uint8Array(33)))).toThrow();
  });
});

describe('desk links', () => {
  const k = toB64url(desk.publicKey);
  const s = toB64url(CODE);

  // The hint keeps letters, digits, spaces, dots and hyphens: the apostrophe, brackets and
  // exclamation mark vanish and spaces become %20. If nothing remains, as with "!!!", the h
  // parameter is left out.
  it('writes the link with and without a hint', () => {
    expect(deskLinkUrl(DESK, desk.publicKey, '', CODE, WEB)).toBe(`${WEB}/d#l=${DESK}&k=${k}&s=${s}`);
    expect(deskLinkUrl(DESK, desk.publicKey, "Ana's Mac (Work)!", CODE, WEB)).toBe(
      `${WEB}/d#l=${DESK}&k=${k}&s=${s}&h=Anas%20Mac%20Work`,
    );
    expect(deskLinkUrl(DESK, desk.publicKey, '!!!', CODE, WEB)).toBe(`${WEB}/d#l=${DESK}&k=${k}&s=${s}`);
  });

  it('reads back what the page wrote', () => {
    const link = parseDeskLink(deskLinkUrl(DESK, desk.publicKey, 'Chrome on Linux 6.1-x', CODE, WEB), WEB);
    expect(link).toEqual({ id: DESK, deskKey: desk.publicKey, hint: 'Chrome on Linux 6.1-x', secret: CODE });
  });

  // The key must be the 33-byte form and a real point, and the code exactly 16 bytes. The page
  // reports one error for all of these.
  it.each([
    ['a bad id', 'short', desk.publicKey, CODE],
    ['a 32-byte key', DESK, desk.publicKey.subarray(1), CODE],
    ['the 65-byte key form', DESK, uncompressedKey(desk.publicKey), CODE],
    ['33 bytes that are not a point', DESK, OFF_CURVE, CODE],
    ['a 15-byte code', DESK, desk.publicKey, CODE.subarray(1)],
    ['a 17-byte code', DESK, desk.publicKey, new Uint8Array(17)],
  ])('the page refuses %s', (_, id, key, code) => {
    expect(() => deskLinkUrl(id, key, '', code, WEB)).toThrow(new TypeError('bad desk'));
  });

  const base = `${WEB}/d#l=${DESK}&k=${k}&s=${s}`;
  // Reading is lenient about everything except id, key and code. Order is free, unknown parameters
  // are ignored, and a hint that cannot be decoded becomes empty without spoiling the link. A "+"
  // in the hint is dropped, not read as a space, and 60 characters are cut to 40.
  it.each([
    ['surrounding white space', `  ${base}\n`, ''],
    ['extra parameters', `${base}&x=1&flag&v=2`, ''],
    ['parameters in another order', `${WEB}/d#s=${s}&h=Lab&k=${k}&l=${DESK}`, 'Lab'],
    ['percent-encoded punctuation in the hint', `${base}&h=Ana%27s%20PC%21%3F`, 'Anas PC'],
    ['an invalid percent sequence in the hint', `${base}&h=Ana%E0%A4%A`, ''],
    ['a stray percent sign in the hint', `${base}&h=100%`, ''],
    ['a hint of 60 characters', `${base}&h=${'a'.repeat(60)}`, 'a'.repeat(40)],
    ['a hint with characters outside the set', `${base}&h=%C3%A9t%C3%A9_PC+1`, 'tPC1'],
  ])('accepts a link with %s', (_, text, hint) => {
    expect(parseDeskLink(text, WEB)).toEqual({ id: DESK, deskKey: desk.publicKey, hint, secret: CODE });
  });

  // The site must match up to and including "/d#"; comparing the host text alone would let
  // "pellacove.example.evil.example" pass. The query form is refused too: browsers send a query to
  // the server but keep the fragment, which carries the code, to themselves.
  it.each([
    ['no s', `${WEB}/d#l=${DESK}&k=${k}`],
    ['no k', `${WEB}/d#l=${DESK}&s=${s}`],
    ['no l', `${WEB}/d#k=${k}&s=${s}`],
    ['a short l', `${WEB}/d#l=DDDD&k=${k}&s=${s}`],
    ['the 65-byte form of the key', `${WEB}/d#l=${DESK}&k=${toB64url(uncompressedKey(desk.publicKey))}&s=${s}`],
    ['a key off the curve', `${WEB}/d#l=${DESK}&k=${toB64url(OFF_CURVE)}&s=${s}`],
    ['a key with a foreign character', `${WEB}/d#l=${DESK}&k=${k.slice(1)}*&s=${s}`],
    ['a 15-byte code', `${WEB}/d#l=${DESK}&k=${k}&s=${toB64url(CODE.subarray(1))}`],
    ['a 17-byte code', `${WEB}/d#l=${DESK}&k=${k}&s=${toB64url(new Uint8Array(17))}`],
    ['another site', `https://evil.example/d#l=${DESK}&k=${k}&s=${s}`],
    ['a site that only starts like ours', `${WEB}.evil.example/d#l=${DESK}&k=${k}&s=${s}`],
    ['another link kind', `${WEB}/g#l=${DESK}&k=${k}&s=${s}`],
    ['nothing after the #', `${WEB}/d#`],
    ['more than 300 characters after the #', `${base}&x=${'y'.repeat(300)}`],
    ['a query instead of a fragment', `${WEB}/d?l=${DESK}&k=${k}&s=${s}`],
  ])('gives nothing for a link with %s', (_, text) => {
    expect(parseDeskLink(text, WEB)).toBeUndefined();
  });

  it('never throws on arbitrary text', () => {
    // Mixes noise with correct parameters and with near misses, such as the code in place of the
    // key, which has the right alphabet but the wrong length.
    const piece = fc.oneof(
      fc.string(),
      fc.constantFrom(`l=${DESK}`, `k=${k}`, `s=${s}`, 'h=%', 'h=%E0%A4', `k=${s}`, `s=${k}`, 'l=', '=', '&'),
      fc.tuple(fc.constantFrom('l', 'k', 's', 'h'), fc.string({ unit: 'binary' })).map(([n, v]) => `${n}=${v}`),
    );
    // Starts with the right prefix, so these cases get past the site check and exercise the
    // parameter parsing.
    const linkLike = fc.array(piece, { maxLength: 8 }).map((pieces) => `${WEB}/d#${pieces.join('&')}`);
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), linkLike), (text) => {
        // An exception here fails the property by itself. Should the pieces happen to form a full
        // link, its fields must still keep their sizes and character set.
        const link = parseDeskLink(text, WEB);
        if (link !== undefined) {
          expect(link.deskKey.length).toBe(33);
          expect(link.secret.length).toBe(16);
          expect(link.hint).toMatch(/^[A-Za-z0-9 .-]{0,40}$/);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('desk items', () => {
  // The length follows from 1 version byte, 33 of ephemeral key, 12 of nonce and 16 of tag, 62 in
  // all, plus the padded text. The text has a two-byte length before it and fills blocks of 256:
  // 254 + 2 fits one block (318), 255 + 2 needs two (574), and 1000 + 2 needs four (1086).
  it.each([
    [1, 318],
    [254, 318],
    [255, 574],
    [1000, 1086],
  ])('locks a %i-byte secret to %i bytes and opens it with both shared secrets', (size, length) => {
    // The letter takes two bytes in UTF-8 and repeat() drops the fraction, so 255 gives 127
    // letters and one x: 254 + 1 bytes. Sizes are thus measured in bytes and not in characters.
    const text = 'é'.repeat(size / 2) + 'x'.repeat(size % 2);
    const { locked, ref } = lockText(text);
    expect(locked.length).toBe(length);
    expect(locked[0]).toBe(2);
    expect(ref).toBe(lockedRef(locked));
    expect(isDeskItem(locked)).toBe(true);
    expect(open(locked)).toBe(text);
  });

  // Opens the item with node's own ECDH, HKDF and AES-GCM, so that a mistake made alike in
  // lockForDesk and unlockDesk would still show.
  it('follows the wire format, checked with an independent cipher', () => {
    const text = 'hunter2 ✓';
    const { locked } = lockText(text);
    const eph = locked.subarray(1, 34);
    const ecdh = (secret: Uint8Array) => {
      const e = createECDH('prime256v1');
      e.setPrivateKey(secret);
      return e.computeSecret(eph);
    };
    // The same text serves as HKDF info and as additional authenticated data. It names both
    // parties, the nonce, the desk and the ephemeral key, which ties the item to all of them.
    const info = `PELLACOVE-DESK-ITEM/1\nfrom=${MEMBER}\nto=${PHONE}\nnonce=${NONCE}\ndesk=${DESK}\neph=${toB64url(eph)}`;
    // The box secret comes first and the desk secret second; the order is part of the format. The
    // decoded message nonce is the HKDF salt, separate from the AES nonce at bytes 34 to 45.
    const ikm = Buffer.concat([ecdh(box.secretKey), ecdh(desk.secretKey)]);
    const key = Buffer.from(hkdfSync('sha256', ikm, Buffer.from(NONCE, 'base64url'), info, 32));
    const decipher = createDecipheriv('aes-256-gcm', key, locked.subarray(34, 46));
    decipher.setAAD(Buffer.from(info, 'utf8'));
    decipher.setAuthTag(locked.subarray(locked.length - 16));
    const padded = Buffer.concat([decipher.update(locked.subarray(46, locked.length - 16)), decipher.final()]);
    const n = Buffer.byteLength(text, 'utf8');
    expect(padded.length).toBe(256);
    // The length is stored high byte first. This text is 11 bytes long, eight ASCII characters and
    // a three-byte check mark, so the prefix is 0, 11.
    expect([padded[0], padded[1]]).toEqual([n >> 8, n & 0xff]);
    expect(padded.subarray(2, 2 + n).toString('utf8')).toBe(text);
    // The fill must be zeros up to the block's end; the length prefix tells where the text stops.
    expect(padded.subarray(2 + n).every((b) => b === 0)).toBe(true);
  });

  it('uses a fresh ephemeral key each time', () => {
    // Text, parties and message nonce are equal in both calls, so the difference can come from the
    // random source alone.
    const a = lockText('same');
    const b = lockText('same');
    expect(sameBytes(a.locked.subarray(1, 34), b.locked.subarray(1, 34))).toBe(false);
  });

  // The item stores the key in 33 bytes to save space, but it is handed out as the 65-byte form
  // that holds both coordinates.
  it('returns the ephemeral key uncompressed', () => {
    const { locked } = lockText('hello');
    const eph = deskEphemeralKey(locked);
    expect(eph.length).toBe(65);
    expect(eph).toEqual(uncompressedKey(locked.subarray(1, 34)));
  });

  it('accepts the uncompressed form of the recipient keys', () => {
    const { locked } = lockForDesk({
      text: 'k',
      from: MEMBER,
      to: PHONE,
      nonce: NONCE,
      deskId: DESK,
      boxKey: uncompressedKey(box.publicKey),
      deskKey: uncompressedKey(desk.publicKey),
      random,
    });
    expect(open(locked)).toBe('k');
  });

  describe('tampering', () => {
    const { locked } = lockText('the vault code is 1234');
    // The offsets pick one byte from each region of this 318-byte item: version at 0, ephemeral
    // key at 1 to 33, nonce at 34 to 45, ciphertext from 46, tag in the last 16. Flipping the
    // key's prefix swaps 02 and 03, which is a valid point with the same x and so the same ECDH
    // secret; it fails because the key's bytes are also part of the context.
    it.each([
      ['the version byte', 0],
      ['the ephemeral key prefix', 1],
      ['the ephemeral key', 20],
      ['the AES nonce', 40],
      ['the ciphertext', 100],
      ['the tag', locked.length - 1],
    ])('fails when %s changes', (_, at) => {
      const changed = withByteFlipped(locked, at);
      // The shared secrets come from the untouched item, as the phone and page would have computed them first.
      expect(() =>
        unlockDesk({ ...sharedSecrets(locked), locked: changed, from: MEMBER, to: PHONE, nonce: NONCE, deskId: DESK }),
      ).toThrow();
    });

    it('fails at the frame check when the version byte changes', () => {
      // The error comes from sharedSecrets inside open(), which reads the ephemeral key and with
      // it the frame before any decryption.
      expect(() => open(withByteFlipped(locked, 0))).toThrow(new Error('not an item for a computer'));
    });

    const secrets = sharedSecrets(locked);
    // Computed with the right box key but another computer's secret; just its desk half is used
    // below.
    const elsewhere = sharedSecrets(locked, box.secretKey, otherDesk.secretKey);
    // Each row leaves the item untouched and alters the inputs. Using the box secret twice shows
    // that the phone's half cannot stand in for the desk's, and swapping the two shows that their
    // order enters the key.
    it.each([
      ['another desk id', { deskId: OTHER_DESK }],
      ['from and to swapped', { from: PHONE, to: MEMBER }],
      ['another nonce', { nonce: 'AAAAAAAAAAAAAAAAAAAAAA' }],
      ['another desk key', { deskShared: elsewhere.deskShared }],
      ['the box secret alone, twice', { deskShared: secrets.boxShared }],
      ['the shared secrets in the other order', { boxShared: secrets.deskShared, deskShared: secrets.boxShared }],
    ])('fails with %s', (_, changes) => {
      expect(() => open(locked, changes)).toThrow();
    });

    it('opens with the right context (the cases above fail for their change alone)', () => {
      expect(open(locked)).toBe('the vault code is 1234');
    });
  });

  // The changes are spread after the valid fields and override them. A sender equal to the
  // recipient is refused although both ids are well formed.
  it.each([
    ['from equal to to', { from: PHONE, to: PHONE }],
    ['a bad sender', { from: 'short' }],
    ['a bad desk id', { deskId: 'D' }],
  ])('refuses to lock with %s', (_, changes) => {
    expect(() =>
      lockForDesk({
        text: 'x',
        from: MEMBER,
        to: PHONE,
        nonce: NONCE,
        deskId: DESK,
        boxKey: box.publicKey,
        deskKey: desk.publicKey,
        random,
        ...changes,
      }),
    ).toThrow(new TypeError('bad parties'));
  });

  it('refuses an empty or too long secret, a bad random source and a bad key', () => {
    expect(() => lockText('')).toThrow(new TypeError('secret is empty or too long'));
    // The limit is 1000 bytes, the largest size in the table of lengths above.
    expect(() => lockText('x'.repeat(1001))).toThrow(new TypeError('secret is empty or too long'));
    const input = { text: 'x', from: MEMBER, to: PHONE, nonce: NONCE, deskId: DESK, boxKey: box.publicKey };
    let calls = 0;
    // The first draw is whole and the second one byte short, so lockForDesk has to check the
    // length of later draws as well.
    const shortNonce: RandomSource = (n) => (++calls === 2 ? new Uint8Array(n - 1) : random(n));
    expect(() => lockForDesk({ ...input, deskKey: desk.publicKey, random: shortNonce })).toThrow(
      new TypeError('bad random source'),
    );
    expect(() => lockForDesk({ ...input, deskKey: new Uint8Array(32), random })).toThrow(
      new TypeError('bad key length'),
    );
    // A nonce with four characters too many must be refused and not cut to size, since its text
    // goes into the context.
    expect(() => lockForDesk({ ...input, deskKey: desk.publicKey, nonce: `${NONCE}AAAA`, random })).toThrow(TypeError);
  });

  it('refuses shared secrets of the wrong length', () => {
    const { locked } = lockText('x');
    const { boxShared } = sharedSecrets(locked);
    // A P-256 shared secret is the 32-byte x-coordinate. The length is checked for both halves,
    // before the cipher could report a less telling error.
    expect(() => open(locked, { deskShared: boxShared.subarray(1) })).toThrow(new TypeError('bad shared secret'));
    expect(() => open(locked, { boxShared: new Uint8Array(33) })).toThrow(new TypeError('bad shared secret'));
  });

  describe('frame check', () => {
    const { locked } = lockText('x');
    // Locked by the sibling module for a phone, with the same parties and box key, so that the two
    // item kinds are told apart by the frame and not by the ids.
    const phoneItem = lockSecret({ text: 'x', from: MEMBER, to: PHONE, nonce: NONCE, boxKey: box.publicKey, random });

    it('refuses an item locked for a phone', () => {
      expect(isDeskItem(phoneItem.locked)).toBe(false);
      expect(() => deskEphemeralKey(phoneItem.locked)).toThrow(new Error('not an item for a computer'));
    });

    // Valid sizes are 62 bytes plus whole blocks of 256, up to 1086. The filled arrays start with
    // the right version byte, so their size is the one thing wrong with them.
    it.each([
      ['317 bytes', locked.subarray(0, 317)],
      ['1087 bytes', new Uint8Array(1087).fill(2)],
      ['319 bytes, off a block boundary', new Uint8Array([...locked, 0])],
      ['573 bytes', new Uint8Array(573).fill(2)],
      ['nothing', new Uint8Array(0)],
    ])('refuses %s with "bad size"', (_, bytes) => {
      expect(() => deskEphemeralKey(bytes)).toThrow(new Error('bad size'));
    });

    it('refuses an ephemeral key that is not a point', () => {
      const broken = locked.slice();
      // Clears exactly the 33 key bytes and leaves version and size right, so the failure must
      // come from reading the point.
      broken.fill(0, 1, 34);
      expect(() => deskEphemeralKey(broken)).toThrow();
    });

    // A single byte 2 counts as a desk item: isDeskItem sorts by kind and says nothing about size
    // or content, which deskEphemeralKey checks.
    it('tells desk items by their first byte', () => {
      expect(isDeskItem(new Uint8Array(0))).toBe(false);
      expect(isDeskItem(Uint8Array.of(2))).toBe(true);
    });
  });
});

describe('proofs', () => {
  const boxText = toB64url(box.publicKey);
  // Keyed with the raw 16 bytes of the code, not with their base64url text.
  const hmac = (text: string) => new Uint8Array(createHmac('sha256', CODE).update(text, 'utf8').digest());

  it('proves the owner with an HMAC over the tagged body', () => {
    expect(deskOwnerProof(CODE, DESK, PHONE, boxText)).toEqual(
      hmac(`PELLACOVE-DESK-OWNER/1\ndesk=${DESK}\ndevice=${PHONE}\nbox=${boxText}`),
    );
  });

  // The proof is compared byte for byte, so both sides must hash the same encoding of the key
  // whichever one they hold.
  it('proves the owner over the compressed box key whichever form was handed in', () => {
    const long = toB64url(uncompressedKey(box.publicKey));
    expect(deskOwnerProof(CODE, DESK, PHONE, long)).toEqual(deskOwnerProof(CODE, DESK, PHONE, boxText));
  });

  it('authenticates a reply with an HMAC over the tagged body', () => {
    const line = 'Confirmed by Pellacove: OTTER K7QX ✓';
    expect(deskReplyMac(CODE, SEND, line)).toEqual(hmac(`PELLACOVE-DESK-REPLY/1\nsend=${SEND}\ntext=${line}`));
  });

  // Each comparison changes a single input, so a field left out of the hashed body would make two
  // proofs equal and fail the test.
  it('binds every field', () => {
    const proof = deskOwnerProof(CODE, DESK, PHONE, boxText);
    expect(sameBytes(deskOwnerProof(CODE, OTHER_DESK, PHONE, boxText), proof)).toBe(false);
    expect(sameBytes(deskOwnerProof(CODE, DESK, MEMBER, boxText), proof)).toBe(false);
    expect(sameBytes(deskOwnerProof(CODE, DESK, PHONE, toB64url(desk.publicKey)), proof)).toBe(false);
    expect(sameBytes(deskOwnerProof(withByteFlipped(CODE, 0), DESK, PHONE, boxText), proof)).toBe(false);
    expect(sameBytes(deskReplyMac(CODE, SEND, 'a'), deskReplyMac(CODE, SEND, 'b'))).toBe(false);
  });

  // The calls are wrapped in functions so that they throw inside expect and not while the table is
  // built. The last row has both a bad code and a bad id, and fixes that the code is checked
  // first.
  it.each([
    ['a 15-byte code', () => deskOwnerProof(CODE.subarray(1), DESK, PHONE, boxText), new TypeError('bad link code')],
    ['a 32-byte code', () => deskReplyMac(new Uint8Array(32), SEND, 'x'), new TypeError('bad link code')],
    ['a bad desk id', () => deskOwnerProof(CODE, 'D', PHONE, boxText), new TypeError('bad id')],
    ['a bad device id', () => deskOwnerProof(CODE, DESK, 'P', boxText), new TypeError('bad id')],
    ['a bad send id', () => deskReplyMac(CODE, `${SEND}\n`, 'x'), new TypeError('bad id')],
    ['a bad code before a bad id', () => deskReplyMac(new Uint8Array(0), 'S', 'x'), new TypeError('bad link code')],
  ])('refuses %s', (_, make, error) => {
    expect(make).toThrow(error);
  });
});

describe('sameBytes', () => {
  // Arrays of different length are unequal even if the extra byte is zero, so a missing byte must
  // not be read as 0.
  it.each([
    [[], [], true],
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[0, 2, 3], [1, 2, 3], false],
    [[1, 2], [1, 2, 0], false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameBytes(Uint8Array.from(a), Uint8Array.from(b))).toBe(same);
  });
});

describe('send requests', () => {
  const KEY_TEXT = toB64url(new Uint8Array(32).fill(5));
  // Deliberately untidy next to cleanFile: the folder is stripped from the name and the type is
  // lower-cased when the meta is written.
  const file = { id: FILE, key: KEY_TEXT, name: 'Plans/v2.STL', type: 'Model/STL', size: 2_000_000 };
  const cleanFile = { v: 1, id: FILE, key: KEY_TEXT, name: 'v2.STL', type: 'model/stl', size: 2_000_000 };

  it('writes the request with its fields in order and the meta as text', () => {
    // The file meta is JSON text inside the outer JSON, so it is stringified twice; parseDeskSend
    // returns it as an object again.
    expect(deskSendText({ to: 'me', desk: DESK, file })).toBe(
      JSON.stringify({ v: 1, to: 'me', desk: DESK, file: JSON.stringify(cleanFile) }),
    );
  });

  // "me" needs a desk, since the request goes to another computer of the same owner. For a member,
  // a null desk means the phone.
  it.each([
    ['one of my desks', 'me', DESK],
    ["a member's phone", MEMBER, null],
    ["a member's desk", MEMBER, OTHER_DESK],
  ])('round-trips a request to %s', (_, to, deskId) => {
    expect(parseDeskSend(deskSendText({ to, desk: deskId, file }))).toEqual({
      v: 1,
      to,
      desk: deskId,
      file: cleanFile,
    });
  });

  const meta = fileMetaText(file);
  const req = (fields: Record<string, unknown>) =>
    JSON.stringify({ v: 1, to: MEMBER, desk: null, file: meta, ...fields });
  // JSON.stringify leaves out undefined values, so the row without a recipient adds x to keep four
  // fields and is not refused for its count alone.
  it.each([
    ['text that is not JSON', '{v:1}'],
    ['JSON null', 'null'],
    ['an array', JSON.stringify([1, 'me', DESK, meta])],
    ['a fifth field', req({ extra: 1 })],
    ['only three fields', JSON.stringify({ v: 1, to: MEMBER, file: meta })],
    ['a file given as an object', req({ file: cleanFile })],
    ['version 2', req({ v: 2 })],
    ['"me" without a desk', req({ to: 'me', desk: null })],
    ['a bad recipient', req({ to: 'you' })],
    ['a missing recipient', req({ to: undefined, x: 1 })],
    ['a bad desk id', req({ desk: 'DDDD' })],
    ['a desk given as a number', req({ desk: 0 })],
  ])('refuses %s', (_, text) => {
    expect(() => parseDeskSend(text)).toThrow(new Error('not a send request'));
  });

  it('passes on the file meta errors', () => {
    expect(() => parseDeskSend(req({ file: '{"v":1}' }))).toThrow(new Error('not a file'));
    // 25 MB means 25 × 1024 × 1024 = 26,214,400 bytes; this is one more.
    const huge = JSON.stringify({ ...cleanFile, size: 26214401 });
    expect(() => parseDeskSend(req({ file: huge }))).toThrow(new RangeError('file is empty or larger than 25 MB'));
  });

  // Writing applies the same rules as reading, so the page cannot produce a request its reader
  // would refuse. 'MEMBER' in quotes is the six-letter word, not the constant.
  it.each([
    ['"me" without a desk', 'me', null],
    ['a bad recipient', 'MEMBER', null],
    ['a bad desk', MEMBER, 'nope'],
  ])('the page refuses to write a request to %s', (_, to, deskId) => {
    expect(() => deskSendText({ to, desk: deskId, file })).toThrow(new Error('not a send request'));
  });

  it('the page refuses a broken file meta', () => {
    expect(() => deskSendText({ to: MEMBER, desk: null, file: { ...file, id: 'x' } })).toThrow(new Error('not a file'));
  });
});
