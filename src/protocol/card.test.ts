/*
 * Exercises the two sealed texts of card.ts, member cards and helper asks, from field checks to
 * encrypted box and back. Sealing runs checks, JSON, padding and AES-GCM in that order, and
 * opening reverses the path and checks the fields again, so a test can fail at decoding, at the
 * cipher or at a field, and the expected message tells which. Fixed keys, ids and a counting
 * random source make the boxes repeatable. Where the normal path would hide something, such as
 * padding or broken JSON, the tests derive the key and call the cipher or the text box directly.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { alwaysMessage } from './always';
import {
  CARD_TAG,
  type Card,
  checkCard,
  checkHelperAsk,
  type HelperAsk,
  lockHelperAsk,
  MAX_ASK_BYTES,
  MAX_CARD_BYTES,
  openCard,
  openHelperAsk,
  sealCard,
} from './card';
import { fromB64url, strictUtf8, toB64url, utf8 } from './encoding';
import { publicKeyOf, secretKeyFromSeed, signDer, verifyDer } from './keys';
import { aesGcmDecrypt } from './primitives';
import { lockKey, lockText } from './textBox';

/**
 * Matches the cipher's failed tag check. Expecting it proves that a box passed the size and
 * context checks and was refused by decryption itself.
 */
const AUTH = /invalid tag/;
/**
 * Ids here are 22 characters long, the length isDeviceId accepts; cutting off one character gives
 * the malformed ids used below.
 */
const OWNER = 'OwnerOwnerOwnerOwner01';
const OTHER = 'OtherOtherOtherOther01';
const DESK_A = 'DeskADeskADeskADeskA01';
const DESK_B = 'DeskBDeskBDeskBDeskB01';
const LINK = 'LinkLinkLinkLinkLink01';
const PAIR_KEY = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
/**
 * The ask functions take their key as base64url text, while the card functions take PAIR_KEY as
 * raw bytes.
 */
const SHEET_KEY = toB64url(Uint8Array.from({ length: 32 }, (_, i) => i * 3));

/**
 * Hands out consecutive byte values starting at 7 and wrapping from 255 to 0, so a first draw of
 * 12 bytes is 7 to 18. A new counter starts over, which makes sealing the same input give the same
 * box; that is fit for tests only, since AES-GCM must not reuse a nonce under one key.
 */
function counterRandom(): (n: number) => Uint8Array {
  let next = 7;
  return (n) => Uint8Array.from({ length: n }, () => next++ & 0xff);
}

/**
 * Builds a card whose always statement carries a real signature by a key made from a fixed seed.
 * Tests call it twice and compare the results, so they rely on signDer giving the same signature
 * for the same input.
 */
function signedCard(): Card {
  const secret = secretKeyFromSeed(new Uint8Array(48).fill(9));
  // The topics stand in alphabetical order because a statement in another order is refused as not
  // canonical.
  const statement = {
    topics: ['email' as const, 'payment' as const],
    emails: ['ann@example.com'],
    ts: 1_700_000_000_000,
  };
  const signature = toB64url(signDer(alwaysMessage(OWNER, statement), secret));
  // checkCard tests just the form of a signature, so the fixture proves here that this one really
  // verifies over the statement.
  expect(verifyDer(alwaysMessage(OWNER, statement), fromB64url(signature, 72), publicKeyOf(secret))).toBe(true);
  return {
    v: 1,
    ts: 1_700_000_000_001,
    name: 'Ann Lee',
    always: { ...statement, signature },
    desks: { [DESK_A]: 'Office', [DESK_B]: 'Home laptop' },
  };
}

/**
 * Decrypts without openCard, which would parse the JSON and so lose the field order and the
 * padding. The box is a 12-byte nonce followed by the ciphertext and tag, and the context goes in
 * as additional authenticated data, so it must match the sealed one exactly.
 */
function plaintextOf(box: string, context: string): string {
  const bytes = fromB64url(box, MAX_CARD_BYTES);
  const key = lockKey(PAIR_KEY, CARD_TAG);
  return strictUtf8(aesGcmDecrypt(key, bytes.subarray(0, 12), bytes.subarray(12), utf8(context)));
}

/**
 * Changes one bit of the decoded box and encodes it again, so the text stays valid base64url and
 * the damage reaches the cipher. A negative position counts from the end: -1 is the last byte.
 */
function flip(box: string, at: number): string {
  const bytes = fromB64url(box, 100_000);
  bytes[at < 0 ? bytes.length + at : at] ^= 0x40;
  return toB64url(bytes);
}

describe('cards', () => {
  it('round-trips a full card', () => {
    const card = signedCard();
    expect(openCard(PAIR_KEY, OWNER, sealCard(PAIR_KEY, OWNER, card, counterRandom()))).toEqual(card);
  });

  it('round-trips a card with only a name', () => {
    const card: Card = { v: 1, ts: 5, name: 'Bo' };
    const opened = openCard(PAIR_KEY, OWNER, sealCard(PAIR_KEY, OWNER, card, counterRandom()));
    expect(opened).toEqual(card);
    // toEqual treats a key holding undefined like a missing key, so the absence of the optional
    // fields needs its own check.
    expect('always' in opened || 'desks' in opened).toBe(false);
  });

  it('writes the fields in their fixed order, padded with spaces', () => {
    const card = signedCard();
    // The keys come in reverse order and the name has outer spaces. checkCard rebuilds the object
    // before it is stringified, so neither shows in the sealed text.
    const messy = { desks: card.desks, name: `  ${card.name} `, always: { ...card.always }, ts: card.ts, v: 1 };
    const text = plaintextOf(
      sealCard(PAIR_KEY, OWNER, messy as unknown as Card, counterRandom()),
      `${CARD_TAG}\nfrom=${OWNER}`,
    );
    // The JSON ends with a brace, so trimming the end takes off the padding and nothing of the
    // card.
    const json = text.trimEnd();
    expect(json).toBe(
      `{"v":1,"ts":1700000000001,"name":"Ann Lee","always":{"topics":["email","payment"],"emails":["ann@example.com"],` +
        `"ts":1700000000000,"signature":"${card.always?.signature}"},"desks":{"${DESK_A}":"Office","${DESK_B}":"Home laptop"}}`,
    );
    // The padding rounds the UTF-8 byte length, not the character count, to a multiple of 256, so
    // the box length gives away the card's size just roughly.
    expect(utf8(text).length % 256).toBe(0);
    expect(text.length).toBeGreaterThan(json.length);
  });

  it('does not open under another owner, pair key or tag', () => {
    const box = sealCard(PAIR_KEY, OWNER, signedCard(), counterRandom());
    // The owner's id is part of the authenticated context. The key is right here, and the
    // different "from=" line alone breaks the tag.
    expect(() => openCard(PAIR_KEY, OTHER, box)).toThrow(AUTH);
    expect(() =>
      openCard(
        PAIR_KEY.map((b) => b ^ 1),
        OWNER,
        box,
      ),
    ).toThrow(AUTH);
    // Same pair key and same card context, but a key derived with the ask tag: this shows that the
    // tag separates the keys themselves, not just the contexts.
    const key = lockKey(PAIR_KEY, 'PELLACOVE-ASK/1');
    const bytes = fromB64url(box, MAX_CARD_BYTES);
    expect(() =>
      aesGcmDecrypt(key, bytes.subarray(0, 12), bytes.subarray(12), utf8(`${CARD_TAG}\nfrom=${OWNER}`)),
    ).toThrow(AUTH);
  });

  // The positions sit on the borders of the layout: the nonce is bytes 0 to 11, the ciphertext
  // starts at 12, and the tag is the last 16 bytes, so -17 is the final ciphertext byte and -16
  // the first tag byte.
  it.each([
    ['nonce', 0],
    ['nonce end', 11],
    ['ciphertext', 12],
    ['ciphertext end', -17],
    ['tag', -16],
    ['tag end', -1],
  ])('fails when one byte of the %s changes', (_region, at) => {
    const box = sealCard(PAIR_KEY, OWNER, signedCard(), counterRandom());
    expect(() => openCard(PAIR_KEY, OWNER, flip(box, at))).toThrow(AUTH);
  });

  it('drops unknown fields of an incoming card', () => {
    // The cast lets extra fields past the type. sealCard also runs checkCard, so they are already
    // dropped before encryption, and openCard applies the same rebuild to what it decrypts.
    const withExtra = { ...signedCard(), colour: 'red', always: { ...signedCard().always, extra: 1 } };
    const opened = openCard(PAIR_KEY, OWNER, sealCard(PAIR_KEY, OWNER, withExtra as Card, counterRandom()));
    expect(opened).toEqual(signedCard());
    expect(opened).not.toHaveProperty('colour');
    expect(opened.always).not.toHaveProperty('extra');
  });

  // The foreign character replaces one that was cut off, so that id still has 22 characters and is
  // refused for its alphabet alone.
  it.each([
    ['pair key of 31 bytes', new Uint8Array(31), OWNER, 'bad pair key'],
    ['pair key of 33 bytes', new Uint8Array(33), OWNER, 'bad pair key'],
    ['owner id of 21 characters', PAIR_KEY, OWNER.slice(1), 'bad device id'],
    ['owner id with a foreign character', PAIR_KEY, `${OWNER.slice(1)}=`, 'bad device id'],
  ])('sealing and opening refuse a %s', (_name, key, owner, message) => {
    expect(() => sealCard(key, owner, signedCard(), counterRandom())).toThrow(new TypeError(message));
    // The box is a mere filler: the key and then the owner id are checked before the box is looked
    // at.
    expect(() => openCard(key, owner, 'A'.repeat(40))).toThrow(new TypeError(message));
  });

  it('refuses a box over the card maximum before decrypting', () => {
    // One byte over the limit stops at the decoder, while exactly 4096 bytes pass it and fail at
    // the tag. The pair of errors shows that the limit is inclusive and applied before decryption.
    expect(() => openCard(PAIR_KEY, OWNER, toB64url(new Uint8Array(MAX_CARD_BYTES + 1)))).toThrow('base64url');
    expect(() => openCard(PAIR_KEY, OWNER, toB64url(new Uint8Array(MAX_CARD_BYTES)))).toThrow(AUTH);
  });

  it('refuses to seal a card too large for the other side to open', () => {
    // This sign is one character but three bytes in UTF-8. Limits on names count characters, so 20
    // desk names of 40 signs are allowed and still take 2,400 bytes.
    const wide = '語'.repeat(40);
    const desks = Object.fromEntries(
      Array.from({ length: 20 }, (_, i) => [`${'D'.repeat(20)}${String(i).padStart(2, '0')}`, wide]),
    );
    const address = `${'a'.repeat(64)}@${'b'.repeat(190)}.${'c'.repeat(24)}`;
    // Swapping the first letter gives five different addresses of the same length, already in
    // alphabetical order.
    const emails = ['a', 'b', 'c', 'd', 'e'].map((p) => p + address.slice(1));
    const card: Card = {
      v: 1,
      ts: 1,
      name: '語'.repeat(60),
      always: { topics: ['attachment', 'email', 'payment', 'text'], emails, ts: 1, signature: 'A'.repeat(100) },
      desks,
    };
    // No single field is refused; the sum is too big. Desk names (2,400 bytes), desk ids (440),
    // addresses (1,400) and the name (180) make 4,420 bytes before any JSON punctuation, past the
    // 4096 limit that is applied to the finished box.
    expect(() => sealCard(PAIR_KEY, OWNER, card, counterRandom())).toThrow(new TypeError('bad card'));
  });

  it('turns authentic text that is not JSON into "bad card"', () => {
    // sealCard could not produce this text, so it is locked directly with the right key and
    // context. Decryption then succeeds and the failure comes from JSON.parse, whose SyntaxError
    // is turned into the card error.
    const box = lockText(lockKey(PAIR_KEY, CARD_TAG), `${CARD_TAG}\nfrom=${OWNER}`, '{"v":1,', counterRandom());
    expect(() => openCard(PAIR_KEY, OWNER, box)).toThrow(new TypeError('bad card'));
  });

  it('fails only with its documented errors or the cipher error on arbitrary text', () => {
    const documented = new Set(['bad box', 'bad card', 'bad name', 'invalid utf-8']);
    // Plain strings mostly end at the decoder, while encoded random bytes get past it and reach
    // the size and tag checks.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.uint8Array({ maxLength: 400 }).map(toB64url)), (text) => {
        try {
          openCard(PAIR_KEY, OWNER, text);
        } catch (error) {
          const message = (error as Error).message;
          // The second argument makes vitest print the unexpected message when the check fails.
          expect(documented.has(message) || message.startsWith('base64url:') || AUTH.test(message), message).toBe(true);
          return;
        }
        // Stands outside the try block, because inside it the catch would take this error for one
        // of openCard's.
        throw new Error('opened a random box');
      }),
      { numRuns: 400 },
    );
  });
});

describe('checkCard', () => {
  const base = { v: 1, ts: 1, name: 'Ann' };
  // The signature signs nothing. It merely has an accepted alphabet and length, which is all
  // checkCard asks of it.
  const always = { topics: ['email'], emails: [], ts: 1, signature: 'MEUCIQDabcdef' };
  // The ids run from 00 to 20 behind 20 letters, so all have the valid 22 characters and the count
  // is the sole reason for refusal.
  const desks21 = Object.fromEntries(
    Array.from({ length: 21 }, (_, i) => [`${'D'.repeat(20)}${String(i).padStart(2, '0')}`, 'PC']),
  );
  const desks20 = Object.fromEntries(Object.entries(desks21).slice(0, 20));

  it('keeps 20 desks', () => {
    expect(Object.keys(checkCard({ ...base, desks: desks20 }).desks ?? {})).toHaveLength(20);
  });

  it('keeps an empty desks object', () => {
    // An empty object differs from a missing field: checkCard leaves out desks only when the value
    // is undefined.
    expect(checkCard({ ...base, desks: {} })).toEqual({ ...base, desks: {} });
  });

  it('trims names', () => {
    expect(checkCard({ ...base, name: ' Ann ', desks: { [DESK_A]: ' Work ' } })).toEqual({
      ...base,
      desks: { [DESK_A]: 'Work' },
    });
  });

  // Fields are checked in the order version, time, name, always, desks, and the first bad one
  // decides the message. Inside always the statement goes before the signature, so null gives "bad
  // time" and not "bad signature". The card's own time gives "bad card", while a statement's time
  // gives "bad time".
  it.each([
    ['not an object', 'card', 'bad card'],
    ['null', null, 'bad card'],
    ['a list', [base], 'bad card'],
    ['version 2', { ...base, v: 2 }, 'bad card'],
    ['version as text', { ...base, v: '1' }, 'bad card'],
    ['time zero', { ...base, ts: 0 }, 'bad card'],
    ['fractional time', { ...base, ts: 1.5 }, 'bad card'],
    ['missing time', { v: 1, name: 'Ann' }, 'bad card'],
    ['missing name', { v: 1, ts: 1 }, 'bad name'],
    ['name of 61 characters', { ...base, name: 'a'.repeat(61) }, 'bad name'],
    ['name with a control character', { ...base, name: 'A\u0007nn' }, 'bad name'],
    ['always with a bad time', { ...base, always: { ...always, ts: -1 } }, 'bad time'],
    ['always with a seal-only topic', { ...base, always: { ...always, topics: ['password'] } }, 'bad topic'],
    ['always with a capitalised address', { ...base, always: { ...always, emails: ['A@b.io'] } }, 'bad email'],
    ['always out of order', { ...base, always: { ...always, topics: ['text', 'email'] } }, 'not canonical'],
    ['always without signature', { ...base, always: { topics: [], emails: [], ts: 1 } }, 'bad signature'],
    ['signature of 7 characters', { ...base, always: { ...always, signature: 'A'.repeat(7) } }, 'bad signature'],
    ['signature of 101 characters', { ...base, always: { ...always, signature: 'A'.repeat(101) } }, 'bad signature'],
    ['signature with padding', { ...base, always: { ...always, signature: 'AAAAAAAA==' } }, 'bad signature'],
    ['always that is null', { ...base, always: null }, 'bad time'],
    ['21 desks', { ...base, desks: desks21 }, 'bad desks'],
    ['desks that is null', { ...base, desks: null }, 'bad desks'],
    ['desks that is a list', { ...base, desks: ['Office'] }, 'bad desks'],
    ['desk id of 21 characters', { ...base, desks: { [DESK_A.slice(1)]: 'Office' } }, 'bad desk id'],
    ['desk name of 41 characters', { ...base, desks: { [DESK_A]: 'a'.repeat(41) } }, 'bad name'],
    ['desk name that is empty', { ...base, desks: { [DESK_A]: ' ' } }, 'bad name'],
  ])('refuses a card with %s', (_name, value, message) => {
    expect(() => checkCard(value)).toThrow(new TypeError(message));
  });

  // These are the inclusive ends of the allowed length; the table above refuses 7 and 101.
  it('accepts signatures of 8 and 100 characters', () => {
    for (const signature of ['A'.repeat(8), 'A'.repeat(100)]) {
      expect(checkCard({ ...base, always: { ...always, signature } }).always?.signature).toBe(signature);
    }
  });
});

describe('helper asks', () => {
  // Already in the form checkHelperAsk produces, lower-case and trimmed, so a round trip can
  // return it unchanged.
  const ask: HelperAsk = { to: ['bob@example.com', 'carol@example.org'], subject: 'Invoice 42' };

  it('round-trips an ask', () => {
    const box = lockHelperAsk(SHEET_KEY, LINK, 'email', ask, counterRandom());
    expect(openHelperAsk(SHEET_KEY, LINK, 'email', box)).toEqual(ask);
  });

  it('binds the link id, the topic and the sheet key', () => {
    // The three attempts below each change one thing. Link and topic act through the authenticated
    // context, the sheet key through the derived key, and all of the values are well formed, so
    // they get as far as the tag check.
    const box = lockHelperAsk(SHEET_KEY, LINK, 'email', ask, counterRandom());
    expect(() => openHelperAsk(SHEET_KEY, LINK, 'payment', box)).toThrow(AUTH);
    expect(() => openHelperAsk(SHEET_KEY, OTHER, 'email', box)).toThrow(AUTH);
    const otherKey = toB64url(Uint8Array.from({ length: 32 }, (_, i) => i));
    expect(() => openHelperAsk(otherKey, LINK, 'email', box)).toThrow(AUTH);
  });

  it.each([
    ['nonce', 0],
    ['ciphertext', 12],
    ['tag', -1],
  ])('fails when one byte of the %s changes', (_region, at) => {
    const box = lockHelperAsk(SHEET_KEY, LINK, 'email', ask, counterRandom());
    expect(() => openHelperAsk(SHEET_KEY, LINK, 'email', flip(box, at))).toThrow(AUTH);
  });

  // The context is made of lines, so a topic with a line feed could add a line of its own.
  // Allowing 1 to 12 lower-case letters rules that out. The context is built before the ask is
  // checked or the box opened, so both directions give the same error.
  it.each([
    ['link id of 21 characters', LINK.slice(1), 'email'],
    ['empty topic', LINK, ''],
    ['topic of 13 letters', LINK, 'a'.repeat(13)],
    ['topic with a capital', LINK, 'Email'],
    ['topic with a line feed', LINK, 'email\nx=1'],
  ])('refuses an ask context with a %s', (_name, link, topic) => {
    expect(() => lockHelperAsk(SHEET_KEY, link, topic, ask, counterRandom())).toThrow(new TypeError('bad ask'));
    expect(() => openHelperAsk(SHEET_KEY, link, topic, 'A'.repeat(40))).toThrow(new TypeError('bad ask'));
  });

  it('refuses a sheet key that is too long or too short', () => {
    // The two ends fail in different places: 33 bytes exceed the decoder's limit of 32, while 15
    // bytes decode well and are then refused by the key derivation.
    expect(() => openHelperAsk(toB64url(new Uint8Array(33)), LINK, 'email', 'A'.repeat(40))).toThrow('base64url');
    expect(() => openHelperAsk(toB64url(new Uint8Array(15)), LINK, 'email', 'A'.repeat(40))).toThrow('short secret');
  });

  it('refuses a box over the ask maximum', () => {
    expect(() => openHelperAsk(SHEET_KEY, LINK, 'email', toB64url(new Uint8Array(MAX_ASK_BYTES + 1)))).toThrow(
      'base64url',
    );
  });

  it('a box of 20 longest addresses fits under the ask maximum', () => {
    // 64 + 1 + 189 gives the maximum of 254 characters. Twenty of these with a 200-character
    // subject make 5,361 bytes of JSON, leaving 639 of the 6000 for padding, nonce and tag.
    // Raising a limit on addresses or subject means checking this sum again.
    const longest = `${'a'.repeat(64)}@${'b'.repeat(189)}`;
    const big: HelperAsk = { to: Array(20).fill(longest), subject: 's'.repeat(200) };
    const box = lockHelperAsk(SHEET_KEY, LINK, 'email', big, counterRandom());
    expect(fromB64url(box, MAX_ASK_BYTES).length).toBeLessThanOrEqual(MAX_ASK_BYTES);
    expect(openHelperAsk(SHEET_KEY, LINK, 'email', box)).toEqual(big);
  });

  it('refuses to lock an ask too large for the phone to open', () => {
    // Still 254 characters, but 760 bytes in UTF-8, so twenty take 15,200 bytes. The address check
    // counts characters and lets them through; the size check on the finished box refuses them.
    const wide = `${'語'.repeat(64)}@${'語'.repeat(189)}`;
    expect(() =>
      lockHelperAsk(SHEET_KEY, LINK, 'email', { to: Array(20).fill(wide), subject: null }, counterRandom()),
    ).toThrow(new TypeError('bad ask'));
  });
});

describe('checkHelperAsk', () => {
  it('lower-cases addresses', () => {
    expect(checkHelperAsk({ to: ['Bob@Example.COM'] }).to).toEqual(['bob@example.com']);
  });

  // A run of unprintable characters becomes one space, while ordinary double spaces stay as they
  // are. Trimming follows, and a subject with nothing left becomes null, the same as a missing
  // one.
  it.each([
    ['missing', undefined, null],
    ['null', null, null],
    ['only control characters', '\u0000\u0001\r\n\u200b', null],
    ['surrounded by spaces', '  Hello  ', 'Hello'],
    ['with a run of control characters inside', 'Pay\r\n\tnow', 'Pay now'],
    ['with a line separator', 'a\u2028b', 'a b'],
    ['with inner double spaces', 'a  b', 'a  b'],
    ['of 200 characters', 'x'.repeat(200), 'x'.repeat(200)],
  ])('cleans a subject %s', (_name, subject, expected) => {
    expect(checkHelperAsk({ to: ['a@b'], subject }).subject).toBe(expected);
  });

  it('writes to and subject only, in that order', () => {
    // Comparing text rather than objects fixes the key order, which is the order in which
    // lockHelperAsk writes the JSON it encrypts.
    expect(JSON.stringify(checkHelperAsk({ subject: 'S', extra: 1, to: ['a@b'] }))).toBe(
      '{"to":["a@b"],"subject":"S"}',
    );
  });

  // The 255-character address has a local part of 64 and a domain of 190, both allowed, so it is
  // the total limit of 254 that refuses it. Recipients given as text have a length from 1 to 20
  // too, which is why the array check is needed.
  it.each([
    ['not an object', 'x', 'bad ask'],
    ['a list', [['a@b']], 'bad ask'],
    ['no recipients', { to: [] }, 'bad ask'],
    ['21 recipients', { to: Array(21).fill('a@b') }, 'bad ask'],
    ['recipients as text', { to: 'a@b' }, 'bad ask'],
    ['a recipient that is not text', { to: [1] }, 'bad address'],
    ['a recipient without an at sign', { to: ['ab'] }, 'bad address'],
    ['a recipient with two at signs', { to: ['a@b@c'] }, 'bad address'],
    ['a recipient with a space', { to: ['a b@c'] }, 'bad address'],
    ['a local part of 65 characters', { to: [`${'a'.repeat(65)}@b`] }, 'bad address'],
    ['a domain of 191 characters', { to: [`a@${'b'.repeat(191)}`] }, 'bad address'],
    ['an address of 255 characters', { to: [`${'a'.repeat(64)}@${'b'.repeat(190)}`] }, 'bad address'],
    ['a subject of 201 characters', { to: ['a@b'], subject: 'x'.repeat(201) }, 'bad subject'],
    ['a subject that is a number', { to: ['a@b'], subject: 7 }, 'bad subject'],
  ])('refuses an ask with %s', (_name, value, message) => {
    expect(() => checkHelperAsk(value)).toThrow(new TypeError(message));
  });
});
