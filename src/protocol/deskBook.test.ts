/*
 * Checks that desk books, sealed company keys and staff names survive a lock and open round trip
 * and stop opening once an id, a key or a byte changes, and that join links are read strictly.
 * Fixed secrets and a counting random source make the boxes the same on each run. Opening a
 * company key takes two steps: the ephemeral key is read out of the sealed text and combined with
 * the desk secret, then that shared secret goes to the opening call. Some tests build or decrypt
 * boxes with the lower-level functions, which pins the format independently of the lock and open
 * pair.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  checkDeskBook,
  DESK_BOOK_TAG,
  type DeskBook,
  lockDeskBook,
  lockOrgKey,
  lockStaffName,
  MAX_BOOK_BYTES,
  openDeskBook,
  openOrgKey,
  openStaffName,
  orgKeyEphemeral,
  parseJoinLink,
} from './deskBook';
import { fromB64url, strictUtf8, toB64url, utf8 } from './encoding';
import { ecdhShared, publicKeyOf, secretKeyFromSeed, uncompressedKey } from './keys';
import { aesGcmDecrypt, hkdfSha256 } from './primitives';
import { lockKey, lockText } from './textBox';

/**
 * Matches the error of a failed authentication tag. Keeping it apart from the TypeError messages
 * shows whether input got as far as decryption or was refused by an earlier check.
 */
const AUTH = /invalid tag/;
const WEB = 'https://pellacove.example';
/**
 * The ids here have 22 characters, and the second of a pair differs from the first in its last
 * character alone. It therefore passes the same shape checks, and a refusal must come from the
 * binding to the id.
 */
const DESK = 'DeskDeskDeskDeskDesk01';
const DESK_2 = 'DeskDeskDeskDeskDesk02';
const COMPANY = 'OrgOrgOrgOrgOrgOrgOr01';
const COMPANY_2 = 'OrgOrgOrgOrgOrgOrgOr02';
const MEMBER = 'MemberMemberMemberMe01';
const MEMBER_2 = 'MemberMemberMemberMe02';
const DESK_CODE = Uint8Array.from({ length: 16 }, (_, i) => 100 + i);
const COMPANY_KEY = Uint8Array.from({ length: 32 }, (_, i) => i ^ 0x5a);
const DESK_SECRET = secretKeyFromSeed(new Uint8Array(48).fill(3));
const DESK_PUBLIC = publicKeyOf(DESK_SECRET);
/**
 * 43 base64url characters hold 258 bits, two more than 32 bytes need. The final "w" has value 48,
 * binary 110000, so those two spare bits are zero.
 */
const TOKEN = `${'T'.repeat(42)}w`;

/**
 * The counter lives in the returned closure: successive draws from one source continue the
 * sequence, while a new source starts again at 11. The mask wraps values past 255 back to 0.
 */
function counterRandom(): (n: number) => Uint8Array {
  let next = 11;
  return (n) => Uint8Array.from({ length: n }, () => next++ & 0xff);
}

/**
 * A negative position counts from the end, so -1 in a 93-byte box is byte 92. XOR with a non-zero
 * mask is sure to change the byte, and the result is encoded again so it still decodes and the
 * damage is met later.
 */
function flip(box: string, at: number): string {
  const bytes = fromB64url(box, 100_000);
  bytes[at < 0 ? bytes.length + at : at] ^= 0x10;
  return toB64url(bytes);
}

/**
 * Builds a new object per call, so a test can spread and override it without affecting another.
 * One person has desks and the other has none, which covers both forms of that optional field.
 */
function book(): DeskBook {
  return {
    v: 1,
    ts: 1_700_000_000_000,
    me: 'Ann',
    desks: { [DESK]: 'Office', [DESK_2]: 'Laptop' },
    people: {
      [MEMBER]: { name: 'Bob', desks: { [DESK_2]: 'Bob at work' } },
      [MEMBER_2]: { name: 'Cy' },
    },
  };
}

/**
 * The recipient's half of the exchange. The opening call takes this shared secret instead of the
 * desk's secret key, so the ephemeral key has to be read from the sealed text first.
 */
function deskShared(sealed: string): Uint8Array {
  return ecdhShared(DESK_SECRET, orgKeyEphemeral(sealed));
}

/**
 * 18 letters and a four-digit number give the 22 characters of a valid id: ids(501) ends with
 * number 0500. The ids stay distinct, so Object.fromEntries does not merge entries and the counts
 * hold.
 */
function ids(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${'P'.repeat(18)}${String(i).padStart(4, '0')}`);
}

describe('checkDeskBook', () => {
  it('accepts time 0 and an empty desks object', () => {
    expect(checkDeskBook({ v: 1, ts: 0, me: 'Ann', desks: {}, people: {} })).toEqual({
      v: 1,
      ts: 0,
      me: 'Ann',
      desks: {},
      people: {},
    });
  });

  it('leaves a person without desks without them and keeps an empty desks object', () => {
    const out = checkDeskBook({
      ...book(),
      people: { [MEMBER]: { name: 'Bob' }, [MEMBER_2]: { name: 'Cy', desks: {} } },
    });
    expect(out.people[MEMBER]).toEqual({ name: 'Bob' });
    // toEqual treats a property set to undefined like a missing one, so the "in" test is needed to
    // show that the field is really absent.
    expect('desks' in out.people[MEMBER]).toBe(false);
    expect(out.people[MEMBER_2]).toEqual({ name: 'Cy', desks: {} });
  });

  it('drops unknown fields and trims names', () => {
    const messy = { ...book(), extra: true, me: ' Ann ', people: { [MEMBER]: { name: ' Bob ', photo: 'x' } } };
    expect(checkDeskBook(messy)).toEqual({ ...book(), people: { [MEMBER]: { name: 'Bob' } } });
  });

  // These are the largest accepted counts; the table below refuses 501 people and 21 desks, which
  // fixes both limits exactly.
  it('accepts 500 people and 20 computers', () => {
    const people = Object.fromEntries(ids(500).map((id) => [id, { name: 'P' }]));
    const desks = Object.fromEntries(ids(20).map((id) => [id, 'PC']));
    const out = checkDeskBook({ ...book(), desks, people });
    expect(Object.keys(out.people)).toHaveLength(500);
    expect(Object.keys(out.desks)).toHaveLength(20);
  });

  // Rows that spread book() spoil one part of a valid book, so the expected message names the
  // check that fired. Setting a field to undefined overrides the spread value. The book's own
  // desks are required, whereas a person's may be left out but not be null. 2 ** 53 is the first
  // integer past the safe range.
  it.each([
    ['not an object', 'book', 'bad book'],
    ['a list', [], 'bad book'],
    ['version 2', { ...book(), v: 2 }, 'bad book'],
    ['fractional time', { ...book(), ts: 0.5 }, 'bad book'],
    ['time beyond safe integers', { ...book(), ts: 2 ** 53 }, 'bad book'],
    ['no people', { ...book(), people: undefined }, 'bad book'],
    ['people as a list', { ...book(), people: [] }, 'bad book'],
    ['501 people', { ...book(), people: Object.fromEntries(ids(501).map((id) => [id, { name: 'P' }])) }, 'bad book'],
    ['a person id of the wrong shape', { ...book(), people: { short: { name: 'Bob' } } }, 'bad person'],
    ['a person that is text', { ...book(), people: { [MEMBER]: 'Bob' } }, 'bad person'],
    ['a person that is null', { ...book(), people: { [MEMBER]: null } }, 'bad person'],
    ['a person without name', { ...book(), people: { [MEMBER]: {} } }, 'bad name'],
    ['a person name of 61 characters', { ...book(), people: { [MEMBER]: { name: 'b'.repeat(61) } } }, 'bad name'],
    ['a person with desks null', { ...book(), people: { [MEMBER]: { name: 'B', desks: null } } }, 'bad names'],
    [
      'a person desk id of the wrong shape',
      { ...book(), people: { [MEMBER]: { name: 'B', desks: { x: 'PC' } } } },
      'bad id',
    ],
    ['no desks', { ...book(), desks: undefined }, 'bad names'],
    ['desks as a list', { ...book(), desks: ['Office'] }, 'bad names'],
    ['21 desks', { ...book(), desks: Object.fromEntries(ids(21).map((id) => [id, 'PC'])) }, 'bad names'],
    ['a desk id of 23 characters', { ...book(), desks: { [`${DESK}A`]: 'PC' } }, 'bad id'],
    ['a desk name of 41 characters', { ...book(), desks: { [DESK]: 'd'.repeat(41) } }, 'bad name'],
    ['no me', { ...book(), me: undefined }, 'bad name'],
    ['me with a line feed', { ...book(), me: 'A\nB' }, 'bad name'],
  ])('refuses a book with %s', (_name, value, message) => {
    expect(() => checkDeskBook(value)).toThrow(new TypeError(message));
  });
});

describe('desk books', () => {
  it('round-trips a book', () => {
    const box = lockDeskBook(DESK_CODE, DESK, book(), counterRandom());
    expect(openDeskBook(DESK_CODE, DESK, box)).toEqual(book());
  });

  it('writes the fields in their fixed order', () => {
    // Same values with the keys in reverse order. An object comparison ignores key order, so the
    // test has to decrypt the box and compare the JSON text itself.
    const b = book();
    const reordered = { people: b.people, desks: b.desks, me: b.me, ts: b.ts, v: 1 };
    const bytes = fromB64url(lockDeskBook(DESK_CODE, DESK, reordered as DeskBook, counterRandom()), MAX_BOOK_BYTES);
    const key = lockKey(DESK_CODE, DESK_BOOK_TAG);
    // The box is a 12-byte nonce followed by ciphertext and tag. The desk id is not stored in it
    // but enters as associated data, so the opener must already know which desk the book is for.
    const plain = aesGcmDecrypt(key, bytes.subarray(0, 12), bytes.subarray(12), utf8(`${DESK_BOOK_TAG}\ndesk=${DESK}`));
    // trimEnd removes trailing whitespace, so padding behind the JSON does not affect the
    // comparison.
    expect(strictUtf8(plain).trimEnd()).toBe(JSON.stringify(b));
    expect(strictUtf8(plain).startsWith('{"v":1,"ts":1700000000000,"me":"Ann","desks":{')).toBe(true);
  });

  // The two failures have different causes: another desk id changes the associated data, while
  // another desk code changes the derived key.
  it('binds the desk id and the desk code', () => {
    const box = lockDeskBook(DESK_CODE, DESK, book(), counterRandom());
    expect(() => openDeskBook(DESK_CODE, DESK_2, box)).toThrow(AUTH);
    expect(() =>
      openDeskBook(
        DESK_CODE.map((b) => b + 1),
        DESK,
        box,
      ),
    ).toThrow(AUTH);
  });

  // Offsets follow the layout of nonce, ciphertext and 16-byte tag: 12 is the first ciphertext
  // byte, -17 the last one, and -16 the first byte of the tag.
  it.each([
    ['nonce', 0],
    ['ciphertext', 12],
    ['ciphertext end', -17],
    ['tag', -16],
    ['tag end', -1],
  ])('fails when one byte of the %s changes', (_region, at) => {
    const box = lockDeskBook(DESK_CODE, DESK, book(), counterRandom());
    expect(() => openDeskBook(DESK_CODE, DESK, flip(box, at))).toThrow(AUTH);
  });

  // The id ending in a line feed still has 22 characters, so its content is refused and not its
  // length. This matters because the associated data separates its fields with line feeds.
  it.each([
    ['a desk code of 15 bytes', DESK_CODE.subarray(1), DESK, 'short secret'],
    ['a desk id of 21 characters', DESK_CODE, DESK.slice(1), 'bad desk id'],
    ['a desk id with a line feed', DESK_CODE, `${DESK.slice(1)}\n`, 'bad desk id'],
  ])('refuses %s', (_name, code, desk, message) => {
    expect(() => lockDeskBook(code, desk, book(), counterRandom())).toThrow(new TypeError(message));
    // Forty "A" characters decode without error but cannot be a valid box. Getting the argument's
    // own message instead of a tag error shows that code and id are checked before decryption.
    expect(() => openDeskBook(code, desk, 'A'.repeat(40))).toThrow(new TypeError(message));
  });

  it('refuses a box over the book maximum before decrypting', () => {
    expect(() => openDeskBook(DESK_CODE, DESK, toB64url(new Uint8Array(MAX_BOOK_BYTES + 1)))).toThrow('base64url');
  });

  it('refuses to lock a book too large for the computer to open', () => {
    // Names and counts all sit at their accepted limits, so no field check fires and the total
    // size is what fails. The character takes 3 bytes in UTF-8: 40 of them are 120 bytes, 20 desks
    // make 2,400, and 500 people bring desk names alone to 1,200,000 bytes.
    const desks = Object.fromEntries(ids(20).map((id) => [id, '語'.repeat(40)]));
    const people = Object.fromEntries(ids(500).map((id) => [id, { name: '語'.repeat(60), desks }]));
    expect(() => lockDeskBook(DESK_CODE, DESK, { ...book(), people }, counterRandom())).toThrow(
      new TypeError('bad book'),
    );
  });

  it('turns authentic text that is not JSON into "bad book"', () => {
    // Sealed with the right key and context, so the tag verifies and the broken JSON reaches the
    // parser. Callers then see the same error as for a malformed book, not a SyntaxError.
    const box = lockText(lockKey(DESK_CODE, DESK_BOOK_TAG), `${DESK_BOOK_TAG}\ndesk=${DESK}`, '[1,', counterRandom());
    expect(() => openDeskBook(DESK_CODE, DESK, box)).toThrow(new TypeError('bad book'));
  });
});

describe('company keys', () => {
  it('round-trips through the computer key', () => {
    const sealed = lockOrgKey(DESK_PUBLIC, COMPANY, DESK, COMPANY_KEY, counterRandom());
    // 33 bytes of compressed ephemeral key, 12 of nonce, 32 of encrypted company key and 16 of tag
    // make 93.
    expect(fromB64url(sealed, 200)).toHaveLength(93);
    expect(openOrgKey(deskShared(sealed), COMPANY, DESK, sealed)).toEqual(COMPANY_KEY);
  });

  it('accepts the recipient key in its uncompressed form', () => {
    const sealed = lockOrgKey(uncompressedKey(DESK_PUBLIC), COMPANY, DESK, COMPANY_KEY, counterRandom());
    expect(openOrgKey(deskShared(sealed), COMPANY, DESK, sealed)).toEqual(COMPANY_KEY);
  });

  it('lays out ephemeral key, nonce, then ciphertext and tag', () => {
    const sealed = fromB64url(lockOrgKey(DESK_PUBLIC, COMPANY, DESK, COMPANY_KEY, counterRandom()), 93);
    expect(uncompressedKey(sealed.subarray(0, 33))).toEqual(orgKeyEphemeral(toB64url(sealed)));
    expect(orgKeyEphemeral(toB64url(sealed))).toHaveLength(65);
    // The random source gave 48 seed bytes (11..58) and then the nonce.
    expect([...sealed.subarray(33, 45)]).toEqual([59, 60, 61, 62, 63, 64, 65, 66, 67, 68, 69, 70]);
    // Key from the shared secret followed by the compressed ephemeral key, company and desk ids as associated data.
    const ikm = new Uint8Array([...deskShared(toB64url(sealed)), ...sealed.subarray(0, 33)]);
    // Derives the key from primitives and literal labels. If sealing and opening changed their
    // format together, a round trip would still pass, but this would fail.
    const key = hkdfSha256(ikm, new Uint8Array(32), utf8('PELLACOVE-ORGKEY/1'), 32);
    const context = utf8(`PELLACOVE-ORGKEY/1\norg=${COMPANY}\ndesk=${DESK}`);
    expect(aesGcmDecrypt(key, sealed.subarray(33, 45), sealed.subarray(45), context)).toEqual(COMPANY_KEY);
  });

  // Company and desk ids share one shape, so the swapped pair passes the id checks. It fails at
  // the tag because the context labels which id is which.
  it.each([
    ['company id', COMPANY_2, DESK],
    ['desk id', COMPANY, DESK_2],
    ['company and desk ids swapped', DESK, COMPANY],
  ])('does not open with another %s', (_name, company, desk) => {
    const sealed = lockOrgKey(DESK_PUBLIC, COMPANY, DESK, COMPANY_KEY, counterRandom());
    expect(() => openOrgKey(deskShared(sealed), company, desk, sealed)).toThrow(AUTH);
  });

  it('does not open for another computer', () => {
    const sealed = lockOrgKey(DESK_PUBLIC, COMPANY, DESK, COMPANY_KEY, counterRandom());
    const stranger = secretKeyFromSeed(new Uint8Array(48).fill(4));
    expect(() => openOrgKey(ecdhShared(stranger, orgKeyEphemeral(sealed)), COMPANY, DESK, sealed)).toThrow(AUTH);
  });

  // Starts at byte 1 because byte 0 is the point's format prefix, which has its own test below.
  // The shared secret is computed from the intact box, so a changed ephemeral key is caught
  // through its part in the key derivation.
  it.each([
    ['ephemeral key', 1],
    ['ephemeral key end', 32],
    ['nonce', 33],
    ['nonce end', 44],
    ['ciphertext', 45],
    ['ciphertext end', 76],
    ['tag', 77],
    ['tag end', 92],
  ])('fails when one byte of the %s changes', (_region, at) => {
    const sealed = lockOrgKey(DESK_PUBLIC, COMPANY, DESK, COMPANY_KEY, counterRandom());
    expect(() => openOrgKey(deskShared(sealed), COMPANY, DESK, flip(sealed, at))).toThrow(AUTH);
  });

  it('refuses an ephemeral key that is not a point', () => {
    const bytes = fromB64url(lockOrgKey(DESK_PUBLIC, COMPANY, DESK, COMPANY_KEY, counterRandom()), 93);
    // A compressed point starts with 0x02 or 0x03, so 0x05 cannot be decoded as one.
    bytes[0] = 0x05;
    expect(() => orgKeyEphemeral(toB64url(bytes))).toThrow();
  });

  // Two checks meet here: 94 bytes exceed the decoder's limit and fail there, while shorter input
  // decodes and then fails the exact length check of 93.
  it.each([
    ['92 bytes', toB64url(new Uint8Array(92)), 'bad company key'],
    ['94 bytes', toB64url(new Uint8Array(94)), 'base64url'],
    ['empty text', '', 'bad company key'],
  ])('refuses a sealed key of %s', (_name, sealed, message) => {
    expect(() => openOrgKey(new Uint8Array(32), COMPANY, DESK, sealed)).toThrow(message);
    expect(() => orgKeyEphemeral(sealed)).toThrow(message);
  });

  it.each([
    ['31 bytes', new Uint8Array(31)],
    ['33 bytes', new Uint8Array(33)],
  ])('refuses to seal a company key of %s', (_name, key) => {
    expect(() => lockOrgKey(DESK_PUBLIC, COMPANY, DESK, key, counterRandom())).toThrow(
      new TypeError('bad company key'),
    );
  });

  it('refuses bad ids and keys when sealing and opening', () => {
    expect(() => lockOrgKey(DESK_PUBLIC, 'org', DESK, COMPANY_KEY, counterRandom())).toThrow(new TypeError('bad id'));
    expect(() => lockOrgKey(DESK_PUBLIC, COMPANY, 'desk', COMPANY_KEY, counterRandom())).toThrow(
      new TypeError('bad id'),
    );
    expect(() => lockOrgKey(new Uint8Array(32), COMPANY, DESK, COMPANY_KEY, counterRandom())).toThrow('bad key length');
    const sealed = lockOrgKey(DESK_PUBLIC, COMPANY, DESK, COMPANY_KEY, counterRandom());
    expect(() => openOrgKey(deskShared(sealed), COMPANY, 'desk', sealed)).toThrow(new TypeError('bad id'));
    expect(() => openOrgKey(new Uint8Array(31), COMPANY, DESK, sealed)).toThrow(new TypeError('bad shared secret'));
  });
});

describe('staff names', () => {
  it('round-trips a name, trimmed', () => {
    const box = lockStaffName(COMPANY_KEY, COMPANY, '  Dana Q. Smith ', counterRandom());
    expect(openStaffName(COMPANY_KEY, COMPANY, box)).toBe('Dana Q. Smith');
    // A 13-byte name fills a whole 256-byte block, so the box size does not reveal how long a
    // short name is.
    expect(fromB64url(box, 400)).toHaveLength(12 + 256 + 16);
  });

  it('fits the longest name under the staff maximum', () => {
    // Each emoji takes two UTF-16 units and four UTF-8 bytes, so 30 of them reach the limit of 60
    // units with 120 bytes of text.
    const box = lockStaffName(COMPANY_KEY, COMPANY, '🙂'.repeat(30), counterRandom());
    expect(openStaffName(COMPANY_KEY, COMPANY, box)).toBe('🙂'.repeat(30));
  });

  it('binds the company id and key', () => {
    const box = lockStaffName(COMPANY_KEY, COMPANY, 'Dana', counterRandom());
    expect(() => openStaffName(COMPANY_KEY, COMPANY_2, box)).toThrow(AUTH);
    expect(() =>
      openStaffName(
        COMPANY_KEY.map((b) => b ^ 1),
        COMPANY,
        box,
      ),
    ).toThrow(AUTH);
  });

  it.each([
    ['nonce', 0],
    ['ciphertext', 12],
    ['tag', -1],
  ])('fails when one byte of the %s changes', (_region, at) => {
    const box = lockStaffName(COMPANY_KEY, COMPANY, 'Dana', counterRandom());
    expect(() => openStaffName(COMPANY_KEY, COMPANY, flip(box, at))).toThrow(AUTH);
  });

  it('checks the opened name again', () => {
    // Bypasses the check made when locking by sealing the text directly under the staff key and
    // context. The box authenticates, so the control character has to be caught after opening.
    const box = lockText(
      lockKey(COMPANY_KEY, 'PELLACOVE-STAFF/1'),
      `PELLACOVE-STAFF/1\norg=${COMPANY}`,
      'a\u0000b',
      counterRandom(),
    );
    expect(() => openStaffName(COMPANY_KEY, COMPANY, box)).toThrow(new TypeError('bad name'));
  });

  // The 16-byte key needs a check of its own: the desk code shows that lockKey accepts a secret of
  // that length.
  it.each([
    ['an empty name', COMPANY_KEY, COMPANY, ' ', 'bad name'],
    ['a name of 61 characters', COMPANY_KEY, COMPANY, 'n'.repeat(61), 'bad name'],
    ['a bad company id', COMPANY_KEY, 'org', 'Dana', 'bad id'],
    ['a company key of 16 bytes', COMPANY_KEY.subarray(0, 16), COMPANY, 'Dana', 'bad company key'],
  ])('refuses %s', (_name, key, company, name, message) => {
    expect(() => lockStaffName(key, company, name, counterRandom())).toThrow(new TypeError(message));
  });

  it('refuses a box over the staff maximum', () => {
    expect(() => openStaffName(COMPANY_KEY, COMPANY, toB64url(new Uint8Array(401)))).toThrow('base64url');
  });
});

describe('parseJoinLink', () => {
  // The padded row is 60 spaces plus a 73-character link, 133 in total. Trimmed it would be valid,
  // so its refusal shows that the 120 limit counts the text before trimming. The longer host shows
  // that matching the start of the base address is not enough.
  it.each([
    ['a plain link', `${WEB}/j#t=${TOKEN}`, TOKEN],
    ['a link with a trailing space', `${WEB}/j#t=${TOKEN} `, TOKEN],
    ['a link with surrounding new lines', `\n${WEB}/j#t=${TOKEN}\n`, TOKEN],
    ['a token of 42 characters', `${WEB}/j#t=${TOKEN.slice(1)}`, undefined],
    ['a token of 44 characters', `${WEB}/j#t=${TOKEN}A`, undefined],
    ['a token with a foreign character', `${WEB}/j#t=${TOKEN.slice(1)}+`, undefined],
    ['another host', `https://other.example/j#t=${TOKEN}`, undefined],
    ['another path', `${WEB}/i#t=${TOKEN}`, undefined],
    ['another parameter', `${WEB}/j#s=${TOKEN}`, undefined],
    ['an extra parameter', `${WEB}/j#t=${TOKEN}&x=1`, undefined],
    ['a longer host with the same start', `${WEB}.evil/j#t=${TOKEN}`, undefined],
    ['text over 120 characters', `${' '.repeat(60)}${WEB}/j#t=${TOKEN}`, undefined],
    ['empty text', '', undefined],
    ['a number', 42, undefined],
    ['null', null, undefined],
  ])('%s', (_name, text, expected) => {
    expect(parseJoinLink(text, WEB)).toBe(expected);
  });

  it('never throws on arbitrary text', () => {
    // Purely random text would hardly ever get past the address check, so one generator puts the
    // right prefix in front to exercise the token part, and another supplies values that need not
    // be strings.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.string().map((s) => `${WEB}/j#t=${s}`),
          fc.anything(),
        ),
        (text) => {
          const token = parseJoinLink(text, WEB);
          expect(token === undefined || /^[A-Za-z0-9_-]{43}$/.test(token)).toBe(true);
        },
      ),
      { numRuns: 400 },
    );
  });
});
