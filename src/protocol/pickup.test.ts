/*
 * Follows a pickup from link to opened item. A link carries an id and a tab's public key, an item
 * is sealed to that key under that id, and the tab's secret, or a shared secret computed with it,
 * opens the result. One tab key and one sealed sample are made when the module loads and used
 * throughout, so tests that alter the sample work on copies. A second sealer built on node's
 * crypto confirms the format and produces plaintexts that `sealPickup` would refuse. The last
 * group sends a locked secret through a pickup and opens it with its link secret.
 */
import { createCipheriv, createECDH, createHash, hkdfSync, randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type RandomSource, toB64url, utf8 } from './encoding';
import { ecdhShared, newBoxKey, uncompressedKey } from './keys';
import {
  checkPickupItem,
  newTabKey,
  openPickup,
  openPickupShared,
  openSharedItem,
  type PickupItem,
  type PickupShareItem,
  parsePickupLink,
  pickupEphemeralKey,
  pickupLink,
  pickupMessage,
  pickupWords,
  type SealPickupInput,
  sealPickup,
} from './pickup';
import { boxShared, lockSecret } from './secret';
import { WORDS } from './words';

const WEB = 'https://pellacove.example';
const ID = 'cGlja3VwLWlkLTEyMzQ1Ng';
const OTHER_ID = 'b3RoZXItcGlja3VwLWlkMA';
const A = 'AAAAAAAAAAAAAAAAAAAAAA';
const B = 'BBBBBBBBBBBBBBBBBBBBBB';
const NONCE = 'q83vEjRWeJqrze8SNFZ4mg';
const random: RandomSource = (n) => new Uint8Array(randomBytes(n));
/**
 * The two ways in which opening can fail inside the crypto libraries. AUTH matches the whole
 * message; CURVE matches just its beginning, because the text after "bad point" may vary.
 */
const AUTH = /^aes-gcm: invalid tag$/;
const CURVE = /^bad point/;
const SHARED_TEXT = toB64url(new Uint8Array(32).fill(9));

function reason(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    return (e as Error).message;
  }
  return 'no error';
}

const tab = newTabKey(random);
const T = toB64url(tab.publicKey);
const textItem: PickupItem = { kind: 'text', topic: 'password', text: 'hunter2' };
/**
 * Valid in shape only: `locked` is filler that no key opens. Tests that really unlock a share
 * replace `locked` and `shared` with matching values.
 */
const shareItem: PickupShareItem = {
  kind: 'share',
  topic: 'key',
  fromName: 'Ada Lovelace',
  from: A,
  to: B,
  nonce: NONCE,
  locked: toB64url(new Uint8Array(318).fill(1)),
  shared: SHARED_TEXT,
};
/**
 * Defaults for a seal that succeeds. `change` is spread last, so a test names just the input it
 * wants to differ.
 */
const seal = (change: Partial<SealPickupInput> = {}) =>
  sealPickup({ id: ID, tabKey: tab.publicKey, item: textItem, random, ...change });
const sample = seal();

// The documented construction written again on node's own crypto, to seal any plaintext at all.
function sealRaw(padded: Uint8Array, id = ID): Uint8Array {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const eph = new Uint8Array(ecdh.getPublicKey(null, 'compressed'));
  // For this curve the result is the 32-byte x-coordinate of the shared point, the same value that
  // `ecdhShared` returns after dropping the prefix byte.
  const shared = ecdh.computeSecret(tab.publicKey);
  // This text serves both as the HKDF info and as the additional data of the cipher. Changing the
  // id, the tab key or the ephemeral key therefore changes the derived key and also breaks the
  // tag.
  const info = `PELLACOVE-PICKUP/1\nid=${id}\ntab=${T}\neph=${toB64url(eph)}`;
  const key = Buffer.from(hkdfSync('sha256', shared, Buffer.from(id), info, 32));
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(info));
  // Node hands out the GCM tag separately, and it exists only after `final()`. The format expects
  // it directly behind the ciphertext.
  const body = Buffer.concat([cipher.update(padded), cipher.final(), cipher.getAuthTag()]);
  // Layout: 1 version byte, 33 bytes of ephemeral key, 12 of nonce, then ciphertext and a 16-byte
  // tag. A sealed pickup is thus 62 bytes longer than its padded plaintext.
  return new Uint8Array(Buffer.concat([Buffer.of(1), eph, nonce, body]));
}

/**
 * Writes a two-byte big-endian length, the content, and zeros up to `size`; a length of 300
 * becomes the bytes 1 and 44. `declared` can differ from the real length, which is how the bad
 * padding cases are made. The content must fit in `size - 2` bytes, or `set` throws.
 */
function padded(content: Uint8Array, size = 512, declared = content.length): Uint8Array {
  const out = new Uint8Array(size);
  out[0] = declared >> 8;
  out[1] = declared & 0xff;
  out.set(content, 2);
  return out;
}

describe('pickupWords', () => {
  it('takes three words from SHA-256 of the words tag and the key', () => {
    const h = createHash('sha256').update('PELLACOVE-PICKUP-WORDS/1\n').update(tab.publicKey).digest();
    expect(pickupWords(tab.publicKey)).toEqual([WORDS[h[0]], WORDS[h[1]], WORDS[h[2]]]);
  });

  it.each([32, 34, 65])('refuses a %i-byte key', (size) => {
    expect(reason(() => pickupWords(new Uint8Array(size)))).toBe('expected a compressed P-256 key');
  });
});

describe('pickup links', () => {
  it('builds and parses a plain link and one naming a sealed item', () => {
    const plain = pickupLink(ID, tab.publicKey, undefined, WEB);
    expect(plain).toBe(`${WEB}/g#p=${ID}&t=${T}`);
    expect(parsePickupLink(plain, WEB)).toEqual({ id: ID, tabKey: tab.publicKey });
    const named = pickupLink(ID, tab.publicKey, { from: A, nonce: NONCE }, WEB);
    expect(named).toBe(`${WEB}/g#p=${ID}&t=${T}&f=${A}&n=${NONCE}`);
    // Spaces and line breaks around the link are tolerated here, as when a link is pasted.
    expect(parsePickupLink(`  ${named}\n`, WEB)).toEqual({ id: ID, tabKey: tab.publicKey, from: A, nonce: NONCE });
  });

  it.each<[string, () => unknown, string | RegExp]>([
    ['a bad id', () => pickupLink('short', tab.publicKey, undefined, WEB), 'bad pickup id'],
    ['a bad sender', () => pickupLink(ID, tab.publicKey, { from: 'x', nonce: NONCE }, WEB), 'bad sender'],
    [
      'a nonce above 16 bytes',
      () => pickupLink(ID, tab.publicKey, { from: A, nonce: `${NONCE}AAAA` }, WEB),
      /^base64url/,
    ],
    ['an uncompressed key', () => pickupLink(ID, uncompressedKey(tab.publicKey), undefined, WEB), 'bad key'],
  ])('building refuses %s', (_name, build, expected) => {
    const message = reason(build);
    if (typeof expected === 'string') expect(message).toBe(expected);
    else expect(message).toMatch(expected);
  });

  // Prefix and length are those of a compressed key, so a refusal has to come from the
  // x-coordinate, which must have no point on the curve for this row to work.
  const offCurve = new Uint8Array(33).fill(5);
  offCurve[0] = 2;
  offCurve[1] = 0;
  // `f` and `n` name a sealed item together, so one without the other voids the whole link instead
  // of being ignored. The row with a bad character keeps the key text at 44 characters, so its
  // length gives nothing away.
  it.each([
    ['f without n', `${WEB}/g#p=${ID}&t=${T}&f=${A}`],
    ['n without f', `${WEB}/g#p=${ID}&t=${T}&n=${NONCE}`],
    ['no t', `${WEB}/g#p=${ID}`],
    ['no p', `${WEB}/g#t=${T}`],
    ['a short id', `${WEB}/g#p=abc&t=${T}`],
    ['a tab key in its 65-byte form', `${WEB}/g#p=${ID}&t=${toB64url(uncompressedKey(tab.publicKey))}`],
    ['a 32-byte tab key', `${WEB}/g#p=${ID}&t=${toB64url(new Uint8Array(32))}`],
    ['a tab key off the curve', `${WEB}/g#p=${ID}&t=${toB64url(offCurve)}`],
    ['a tab key with a bad character', `${WEB}/g#p=${ID}&t=${T.slice(0, 43)}.`],
    ['a sender of the wrong shape', `${WEB}/g#p=${ID}&t=${T}&f=${A}A&n=${NONCE}`],
    ['a nonce above 16 bytes', `${WEB}/g#p=${ID}&t=${T}&f=${A}&n=${NONCE}AAAA`],
    ['another web base', `https://elsewhere.example/g#p=${ID}&t=${T}`],
    ['another path', `${WEB}/d#p=${ID}&t=${T}`],
    ['nothing after #', `${WEB}/g#`],
    ['more than 300 characters after #', `${WEB}/g#p=${ID}&t=${T}&x=${'y'.repeat(300)}`],
  ])('parsing gives nothing for %s', (_name, text) => {
    expect(parsePickupLink(text, WEB)).toBeUndefined();
  });

  // Unlike an invite link, which refuses unknown names, a pickup link ignores them.
  it('parses a link with an unknown extra parameter', () => {
    expect(parsePickupLink(`${WEB}/g#p=${ID}&t=${T}&v=2`, WEB)?.id).toBe(ID);
  });

  it('never throws on arbitrary text', () => {
    // Purely random text would hardly get past the prefix. Joining real field names, ids and keys
    // with separators makes nearly valid links common, so the later checks are reached as well.
    const parts = fc.constantFrom('p=', 't=', 'f=', 'n=', '&', '=', ID, T, A, NONCE, '%', ' ');
    const linkish = fc.array(fc.oneof(parts, fc.string({ maxLength: 8 })), { maxLength: 12 }).map((p) => p.join(''));
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          linkish.map((tail) => `${WEB}/g#${tail}`),
        ),
        (text) => {
          const link = parsePickupLink(text, WEB);
          if (link !== undefined) expect(link.tabKey).toHaveLength(33);
        },
      ),
      { numRuns: 500 },
    );
    for (const odd of [null, undefined, 42, {}, []]) expect(parsePickupLink(odd, WEB)).toBeUndefined();
  });
});

describe('pickupMessage', () => {
  // The digest covers the complete sealed frame, including version, ephemeral key and nonce, not
  // the item inside it.
  it('binds the id to the digest of the sealed bytes', () => {
    const digest = createHash('sha256').update(sample).digest('base64url');
    expect(new TextDecoder().decode(pickupMessage(ID, sample))).toBe(`PELLACOVE-PICKUP/1\nid=${ID}\nsha256=${digest}`);
  });

  it('refuses a bad id', () => {
    expect(reason(() => pickupMessage(`${ID}=`, sample))).toBe('bad pickup id');
  });
});

describe('checkPickupItem', () => {
  // The inputs list their fields in mixed order and the expected items in the fixed one. Sixty
  // emoji are 120 UTF-16 units and 240 bytes, so accepting them shows that the name limit counts
  // code points.
  it.each<[string, Record<string, unknown>, PickupItem]>([
    ['a text item', { text: 'x', topic: 'attachment', kind: 'text' }, { kind: 'text', topic: 'attachment', text: 'x' }],
    [
      'an unlock item',
      { shared: SHARED_TEXT, kind: 'unlock', topic: 'key' },
      { kind: 'unlock', topic: 'key', shared: SHARED_TEXT },
    ],
    ['a share item', { ...shareItem }, shareItem],
    ['a share with an empty name', { ...shareItem, fromName: '' }, { ...shareItem, fromName: '' }],
    [
      'a share whose name is 60 characters',
      { ...shareItem, fromName: '😀'.repeat(60) },
      { ...shareItem, fromName: '😀'.repeat(60) },
    ],
  ])('accepts %s and rebuilds it in field order', (_name, value, clean) => {
    const out = checkPickupItem(value);
    expect(out).toEqual(clean);
    // `toEqual` disregards the order of keys, so the order needs this check of its own. It matters
    // because the item is sealed as JSON text.
    expect(Object.keys(out)).toEqual(Object.keys(clean));
  });

  // The long text has just 501 characters but 1001 bytes, so the limit on text is in bytes. Every
  // row expects the same message, whatever the field at fault.
  it.each<[string, unknown]>([
    ['null', null],
    ['an array', [textItem]],
    ['a string', JSON.stringify(textItem)],
    ['a seal topic', { ...textItem, topic: 'email' }],
    ['a missing topic', { kind: 'text', text: 'x' }],
    ['an unknown kind', { ...textItem, kind: 'note' }],
    ['an extra field', { ...textItem, extra: 1 }],
    ['a missing field', { kind: 'share', topic: 'key', from: A, to: B, nonce: NONCE, locked: 'AA', shared: 'AA' }],
    ['an empty text', { ...textItem, text: '' }],
    ['a text of 1001 bytes', { ...textItem, text: 'é'.repeat(500).concat('x') }],
    ['a text that is not text', { ...textItem, text: 7 }],
    ['an unlock secret of 31 bytes', { kind: 'unlock', topic: 'key', shared: toB64url(new Uint8Array(31)) }],
    ['an unlock secret of 44 characters', { kind: 'unlock', topic: 'key', shared: `${SHARED_TEXT}A` }],
    ['a share with topic attachment', { ...shareItem, topic: 'attachment' }],
    ['a share name of 61 characters', { ...shareItem, fromName: 'n'.repeat(61) }],
    ['a share from a bad id', { ...shareItem, from: 'A' }],
    ['a share to a bad id', { ...shareItem, to: 5 }],
    ['a share nonce of 23 characters', { ...shareItem, nonce: `${NONCE}A` }],
    ['a share locked part of 1449 characters', { ...shareItem, locked: 'A'.repeat(1449) }],
    ['a share with an empty secret', { ...shareItem, shared: '' }],
    ['a share secret with padding', { ...shareItem, shared: 'AAAA=' }],
  ])('refuses %s', (_name, value) => {
    expect(reason(() => checkPickupItem(value))).toBe('bad item');
  });

  it('fails only with "bad item" on arbitrary values', () => {
    // With no required keys, fields may be missing in any combination, and each value is drawn
    // from good and bad ones. Some of these objects are valid, so the test accepts success and
    // constrains only the failures.
    const fields = fc.record(
      {
        kind: fc.constantFrom('text', 'unlock', 'share', 'other'),
        topic: fc.constantFrom('password', 'key', 'attachment', 'email'),
        text: fc.string({ maxLength: 4 }),
        shared: fc.constantFrom(SHARED_TEXT, '', 'A', 'AA=='),
        fromName: fc.string({ maxLength: 4 }),
        from: fc.constantFrom(A, 'A'),
        to: fc.constantFrom(B, 7),
        nonce: fc.constantFrom(NONCE, ''),
        locked: fc.constantFrom('AAAA', '$'),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fields), (value) => {
        const message = reason(() => checkPickupItem(value));
        if (message !== 'no error') expect(message).toBe('bad item');
      }),
      { numRuns: 500 },
    );
  });
});

describe('sealPickup and opening', () => {
  it.each<[string, PickupItem]>([
    ['text', textItem],
    ['unlock', { kind: 'unlock', topic: 'attachment', shared: SHARED_TEXT }],
    ['share', shareItem],
  ])('round-trips a %s item through openPickup and openPickupShared', (_name, item) => {
    const sealed = seal({ item });
    expect(openPickup({ id: ID, tabSecret: tab.secretKey, sealed })).toEqual(item);
    // The second way to open: the shared secret is computed from the frame's ephemeral key, and
    // the opener then needs the tab's public key but not its secret.
    const shared = ecdhShared(tab.secretKey, pickupEphemeralKey(sealed));
    expect(openPickupShared({ id: ID, tabKey: tab.publicKey, shared, sealed })).toEqual(item);
  });

  it('cleans the item before sealing', () => {
    const sealed = seal({ item: { text: 'x', kind: 'text', topic: 'key' } });
    expect(Object.keys(openPickup({ id: ID, tabSecret: tab.secretKey, sealed }))).toEqual(['kind', 'topic', 'text']);
  });

  it('opens what the documented construction seals', () => {
    const json = utf8(JSON.stringify(textItem));
    // `sealRaw` shares no encryption code with `sealPickup`, so opening its output shows that the
    // format matches the construction and is not merely consistent with itself.
    expect(openPickup({ id: ID, tabSecret: tab.secretKey, sealed: sealRaw(padded(json)) })).toEqual(textItem);
  });

  // The JSON {"kind":"text","topic":"key","text":"..."} is 39 bytes around the text; \u0001 takes 6 bytes in JSON.
  const textOfJsonSize = (size: number) => {
    const body = size - 39;
    // Escaped characters make the JSON long while the text stays under its 1000-byte limit. For
    // 2046 bytes, body is 2007: 334 escapes take 2004 bytes and three "x" fill the rest, a text of
    // 337 bytes. Plain letters would need 2007 bytes of text and be refused as a bad item.
    const escaped = Math.floor(body / 6);
    return '\u0001'.repeat(escaped) + 'x'.repeat(body - 6 * escaped);
  };
  // The two length bytes count towards the padded size: 510 + 2 fills 512 exactly, 511 + 2 moves
  // up to 1024, and 2046 + 2 fills 2048.
  it.each([
    [510, 512],
    [511, 1024],
    [2046, 2048],
  ])('pads %i bytes of JSON to %i', (size, paddedSize) => {
    const item: PickupItem = { kind: 'text', topic: 'key', text: textOfJsonSize(size) };
    expect(utf8(JSON.stringify(item))).toHaveLength(size);
    const sealed = seal({ item });
    expect(sealed.length - 62).toBe(paddedSize);
    expect(openPickup({ id: ID, tabSecret: tab.secretKey, sealed })).toEqual(item);
  });

  // One byte more needs 2049 with the length, past the largest size. The text itself is still
  // valid, so the refusal comes from the padding step and not from the item check.
  it('refuses 2047 bytes of JSON', () => {
    const item = { kind: 'text', topic: 'key', text: textOfJsonSize(2047) };
    expect(utf8(JSON.stringify(item))).toHaveLength(2047);
    expect(reason(() => seal({ item }))).toBe('item is empty or too large');
  });

  // The id becomes a line of the newline-separated context, so one containing a line break could
  // pose as a further field. The short source misbehaves just for the 12-byte nonce request, so
  // the key draw before or after it succeeds.
  it.each<[string, Partial<SealPickupInput>, string | RegExp]>([
    ['a bad item', { item: { ...textItem, topic: 'email' } }, 'bad item'],
    ['an empty text', { item: { ...textItem, text: '' } }, 'bad item'],
    ['a 32-byte tab key', { tabKey: new Uint8Array(32) }, 'bad key length'],
    ['a bad id', { id: 'x\ntab=y' }, 'bad pickup id'],
    ['a short random source', { random: (n) => new Uint8Array(n === 12 ? 8 : n) }, 'bad random source'],
  ])('refuses %s', (_name, change, expected) => {
    const message = reason(() => seal(change));
    if (typeof expected === 'string') expect(message).toBe(expected);
    else expect(message).toMatch(expected);
  });

  it('checks the frame', () => {
    expect(pickupEphemeralKey(sample)).toEqual(uncompressedKey(sample.subarray(1, 34)));
    // 62 bytes is a frame with no ciphertext at all. It passes the frame check and fails at the
    // tag, while 61 bytes is refused outright. 2111 is one more than 62 + 2048, and its first byte
    // is a correct version, so length is the reason.
    const frame = sample.slice(0, 62);
    expect(pickupEphemeralKey(frame)).toHaveLength(65);
    expect(reason(() => openPickup({ id: ID, tabSecret: tab.secretKey, sealed: frame }))).toMatch(AUTH);
    expect(reason(() => pickupEphemeralKey(sample.slice(0, 61)))).toBe('bad pickup');
    expect(reason(() => pickupEphemeralKey(new Uint8Array(2111).fill(1)))).toBe('bad pickup');
    expect(reason(() => pickupEphemeralKey(Uint8Array.of(2, ...sample.subarray(1))))).toBe('bad pickup');
  });

  it('does not open under another tab key or another id', () => {
    const other = newTabKey(random);
    const underOther = sealPickup({ id: ID, tabKey: other.publicKey, item: textItem, random });
    expect(reason(() => openPickup({ id: ID, tabSecret: tab.secretKey, sealed: underOther }))).toMatch(AUTH);
    expect(reason(() => openPickup({ id: OTHER_ID, tabSecret: tab.secretKey, sealed: sample }))).toMatch(AUTH);
    // Right shared secret, but the context names another tab key.
    const shared = ecdhShared(tab.secretKey, pickupEphemeralKey(sample));
    const open = () => openPickupShared({ id: ID, tabKey: other.publicKey, shared, sealed: sample });
    expect(reason(open)).toMatch(AUTH);
  });

  // Works on a copy, since the sample is shared. Without a given value it flips the lowest bit,
  // which guarantees a real change.
  const changed = (at: number, value = sample[at] ^ 0x01) => {
    const b = sample.slice();
    b[at] = value;
    return b;
  };
  // Flipping the sign of the ephemeral key yields the mirrored point, whose shared x-coordinate is
  // the same; opening still fails because the key's text is part of the context. A changed x may
  // or may not have a point, so that row allows either error. Offsets 40 and 100 lie in the nonce
  // (34 to 45) and in the ciphertext (from 46).
  it.each([
    ['version', changed(0), /^bad pickup$/],
    ['ephemeral key prefix', changed(1, 0x04), CURVE],
    ['ephemeral key sign', changed(1), AUTH],
    ['ephemeral key body', changed(20), new RegExp(`${CURVE.source}|${AUTH.source}`)],
    ['AES nonce', changed(40), AUTH],
    ['ciphertext', changed(100), AUTH],
    ['tag', changed(sample.length - 1), AUTH],
  ])('fails when one byte of the %s changes', (_name, sealed, expected) => {
    expect(reason(() => openPickup({ id: ID, tabSecret: tab.secretKey, sealed }))).toMatch(expected);
  });

  it.each([
    ['a 31-byte shared secret', new Uint8Array(31), tab.publicKey],
    ['a 65-byte tab key', new Uint8Array(32), uncompressedKey(tab.publicKey)],
  ])('refuses %s', (_name, shared, tabKey) => {
    expect(reason(() => openPickupShared({ id: ID, tabKey, shared, sealed: sample }))).toBe('bad key');
  });

  const json = utf8(JSON.stringify(textItem));
  // These plaintexts are correctly encrypted, so the tag passes and the checks behind it are what
  // refuse them. In 512 bytes the longest possible content is 510, which makes 511 the first
  // impossible length. Byte 0xc3 announces a continuation byte that 0x28 is not.
  it.each<[string, Uint8Array, string | RegExp]>([
    ['a zero length', padded(json, 512, 0), 'bad padding'],
    ['a length beyond the end', padded(json, 512, 511), 'bad padding'],
    [
      'a non-zero tail',
      (() => {
        const p = padded(json);
        p[511] = 1;
        return p;
      })(),
      'bad padding',
    ],
    ['an empty plaintext', new Uint8Array(0), 'bad padding'],
    ['text that is not JSON', padded(utf8('{"kind":')), 'bad item'],
    ['JSON that is not an item', padded(utf8('[1,2]')), 'bad item'],
    ['bytes that are not UTF-8', padded(Uint8Array.of(0xc3, 0x28)), /utf-8/],
  ])('opening refuses %s', (_name, plain, expected) => {
    const message = reason(() => openPickup({ id: ID, tabSecret: tab.secretKey, sealed: sealRaw(plain) }));
    if (typeof expected === 'string') expect(message).toBe(expected);
    else expect(message).toMatch(expected);
  });

  it('fails only with its documented errors on mutated frames', () => {
    const documented = /^(bad pickup|bad padding|bad item|aes-gcm: invalid tag|bad point.*)$/;
    fc.assert(
      fc.property(
        fc.nat(sample.length - 1),
        fc.integer({ min: 1, max: 255 }),
        fc.integer({ min: -600, max: 1600 }),
        (at, xor, resize) => {
          // The sample has 574 bytes, so shrinking by up to 600 has to be held at zero, and
          // growing by 1600 goes past the largest frame. Added bytes are zero.
          const bytes = new Uint8Array(Math.max(0, sample.length + resize));
          // The source is cut to the new length first, because `set` throws when it does not fit.
          bytes.set(sample.subarray(0, bytes.length));
          // `xor` is at least 1, so the byte really changes; if its position was cut off, the
          // frame is shorter instead. Either way opening must fail, and "no error" is not among
          // the accepted messages.
          if (at < bytes.length) bytes[at] ^= xor;
          expect(reason(() => openPickup({ id: ID, tabSecret: tab.secretKey, sealed: bytes }))).toMatch(documented);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('openSharedItem', () => {
  // The phone holds an item locked to its box key; it hands the page the locked part and its shared secret,
  // and the page, which has the link secret from the seal link, opens it.
  const phoneBox = newBoxKey(random);
  // `from`, `to` and `nonce` must equal those in `shareItem`, because opening takes them from the
  // share and they are bound into the lock.
  const secret = lockSecret({ text: 'p4ssw0rd', from: A, to: B, nonce: NONCE, boxKey: phoneBox.publicKey, random });
  const share: PickupShareItem = {
    ...shareItem,
    locked: toB64url(secret.locked),
    shared: toB64url(boxShared(phoneBox.secretKey, secret.locked)),
  };

  it('opens a share that travelled through a pickup', () => {
    const item = openPickup({ id: ID, tabSecret: tab.secretKey, sealed: seal({ item: share }) });
    expect(item.kind).toBe('share');
    // The link secret comes from the lock step and is not a field of the share, so opening the
    // pickup alone does not reveal the text.
    expect(openSharedItem(item as PickupShareItem, secret.linkSecret)).toBe('p4ssw0rd');
  });

  // Swapped ids and the other nonce are well formed, so they pass the shape checks and fail at the
  // tag. Secrets of 31 bytes are refused earlier with a message of their own.
  it.each<[string, Partial<PickupShareItem>, Uint8Array, string | RegExp]>([
    ['a 31-byte link secret', {}, new Uint8Array(31), 'bad link secret'],
    ['another link secret', {}, new Uint8Array(32), AUTH],
    ['from and to swapped', { from: B, to: A }, secret.linkSecret, AUTH],
    ['another nonce', { nonce: 'AAECAwQFBgcICQoLDA0ODw' }, secret.linkSecret, AUTH],
    ['a shared secret of 31 bytes', { shared: toB64url(new Uint8Array(31)) }, secret.linkSecret, 'bad shared secret'],
    [
      'a share that is not a share',
      { kind: 'text' } as unknown as Partial<PickupShareItem>,
      secret.linkSecret,
      'bad item',
    ],
  ])('refuses %s', (_name, change, linkSecret, expected) => {
    const message = reason(() => openSharedItem({ ...share, ...change }, linkSecret));
    if (typeof expected === 'string') expect(message).toBe(expected);
    else expect(message).toMatch(expected);
  });
});
