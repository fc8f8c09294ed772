/*
 * Pins the helper pairing formats down to exact text: the statement a phone signs, the link a
 * helper shows, and the recipients and subject cleaned from its requests. Tables of cases give one
 * input and its exact result per row, while fast-check properties cover what no table can list:
 * building then parsing gives back the same values, and odd input never throws. The link tests
 * share one set of fixed ids and keys, and the parser cases are mostly small edits of one valid
 * link, so a refusal points at the edited part.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { strictUtf8 } from './encoding';
import {
  cleanSubject,
  HELPER_LABELS,
  helperLinkMessage,
  helperPairLink,
  helperRecipients,
  MAX_HELPER_LINK_CHARS,
  parseHelperPairLink,
} from './helperLink';

const WEB = 'https://pellacove.example';
const LINK_ID = 'LLLLLLLLLLLLLLLLLLLLLL';
const DEVICE = 'DDDDDDDDDDDDDDDDDDDDDD';
/**
 * Both key texts have 43 characters, the unpadded base64url length of 32 bytes. Their last
 * characters, A and w, leave the two spare bits zero, so each is also the canonical spelling of
 * its bytes.
 */
const PAIR_CODE = `${'C'.repeat(42)}A`;
const SHEET_KEY = `${'S'.repeat(42)}w`;
/**
 * Stops after the label, the shortest valid form. Cases append the sheet key and then the address,
 * the only order the parser accepts.
 */
const BASE = `${WEB}/h#l=${LINK_ID}&c=${PAIR_CODE}&a=Gmail`;

describe('helperLinkMessage', () => {
  it('emits the statement lines in order', () => {
    // The whole text is compared because a signature covers every byte: a changed order, separator
    // or trailing line feed would make a different statement.
    expect(strictUtf8(helperLinkMessage(LINK_ID, DEVICE, 'Outlook'))).toBe(
      `PELLACOVE-HELPER/1\nlink=${LINK_ID}\ndevice=${DEVICE}\nlabel=Outlook`,
    );
  });

  it.each([
    ['short link id', LINK_ID.slice(1), DEVICE, 'Gmail', 'bad id'],
    ['device id with a foreign character', LINK_ID, `${DEVICE.slice(1)}=`, 'Gmail', 'bad id'],
    ['lower-case label', LINK_ID, DEVICE, 'gmail', 'bad label'],
    ['unknown label', LINK_ID, DEVICE, 'Yahoo', 'bad label'],
  ])('refuses a %s', (_, link, device, label, error) => {
    expect(() => helperLinkMessage(link, device, label)).toThrow(new TypeError(error));
  });
});

describe('helperPairLink and parseHelperPairLink', () => {
  // Mandatory parts must be right, but the address is a convenience that is dropped silently.
  // Without a sheet key the builder returns before it looks at the address, so the last row yields
  // the bare link.
  it.each([
    ['without a sheet key', { linkId: LINK_ID, pairCode: PAIR_CODE, label: 'Gmail' as const }, BASE],
    [
      'with a sheet key',
      { linkId: LINK_ID, pairCode: PAIR_CODE, label: 'Gmail' as const, sheetKey: SHEET_KEY },
      `${BASE}&s=${SHEET_KEY}`,
    ],
    [
      'with a mailbox address, trimmed, lower-cased and percent-encoded',
      { linkId: LINK_ID, pairCode: PAIR_CODE, label: 'Gmail' as const, sheetKey: SHEET_KEY, email: ' Ann+x@Mail.IO ' },
      `${BASE}&s=${SHEET_KEY}&e=ann%2Bx%40mail.io`,
    ],
    [
      'with a malformed address left out',
      { linkId: LINK_ID, pairCode: PAIR_CODE, label: 'Gmail' as const, sheetKey: SHEET_KEY, email: 'not an address' },
      `${BASE}&s=${SHEET_KEY}`,
    ],
    [
      'with an address but no sheet key (address left out)',
      { linkId: LINK_ID, pairCode: PAIR_CODE, label: 'Gmail' as const, email: 'ann@mail.io' },
      BASE,
    ],
  ])('builds the link %s', (_, pair, link) => {
    expect(helperPairLink(pair, WEB)).toBe(link);
  });

  it('leaves the address out when it would push the link past 400 characters', () => {
    // The address has a valid strict shape (64 characters before the at sign, 180 plus .io after
    // it), so only length can exclude it. It is 248 characters, or 250 once the at sign becomes
    // %40; added to the 154 characters of the keyed link and the 3 of "&e=", that makes 407.
    const email = `${'a'.repeat(64)}@${'b'.repeat(180)}.io`;
    const pair = { linkId: LINK_ID, pairCode: PAIR_CODE, label: 'Outlook' as const, sheetKey: SHEET_KEY, email };
    const link = helperPairLink(pair, WEB);
    expect(link).toBe(`${WEB}/h#l=${LINK_ID}&c=${PAIR_CODE}&a=Outlook&s=${SHEET_KEY}`);
    // The same pair with a short address keeps it, which shows that the length caused the omission
    // above.
    const fits = helperPairLink({ ...pair, email: 'ann@mail.io' }, WEB);
    expect(fits.length).toBeLessThanOrEqual(MAX_HELPER_LINK_CHARS);
    expect(fits.endsWith('&e=ann%40mail.io')).toBe(true);
  });

  it.each([
    ['link id', { linkId: 'short', pairCode: PAIR_CODE, label: 'Gmail' }, 'bad id'],
    ['pair code', { linkId: LINK_ID, pairCode: 'x', label: 'Gmail' }, 'bad pair code'],
    ['label', { linkId: LINK_ID, pairCode: PAIR_CODE, label: 'Yahoo' }, 'bad label'],
    ['sheet key', { linkId: LINK_ID, pairCode: PAIR_CODE, label: 'Gmail', sheetKey: 'abc' }, 'bad sheet key'],
  ])('refuses to build a link with a bad %s', (_, pair, error) => {
    // The cast lets wrongly typed labels past the compiler so that the runtime checks are reached.
    // Unlike a bad address, these faults throw.
    expect(() => helperPairLink(pair as Parameters<typeof helperPairLink>[0], WEB)).toThrow(new TypeError(error));
  });

  it('round-trips every form it builds', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...HELPER_LABELS),
        fc.option(fc.base64String({ minLength: 44, maxLength: 44 }), { nil: undefined }),
        fc.option(fc.emailAddress(), { nil: undefined }),
        (label, rawKey, email) => {
          // Gives 43 characters of the URL-safe alphabet. The swap to underscores does not
          // preserve the generated bytes, which is fine because the link code checks only the
          // key's shape.
          const sheetKey = rawKey === undefined ? undefined : rawKey.replace(/[+/=]/g, '_').slice(0, 43);
          const pair = { linkId: LINK_ID, pairCode: PAIR_CODE, label, sheetKey, email };
          const parsed = parseHelperPairLink(helperPairLink(pair, WEB), WEB);
          expect(parsed).toBeDefined();
          expect(parsed?.linkId).toBe(LINK_ID);
          expect(parsed?.label).toBe(label);
          expect(parsed?.sheetKey).toBe(sheetKey);
          // The builder leaves out an address that is too long, outside the strict shape or
          // without a sheet key, so absence is accepted here. An address that does survive must be
          // the lower-cased original.
          if (parsed?.email !== undefined) expect(parsed.email).toBe(email?.toLowerCase());
        },
      ),
      { numRuns: 300 },
    );
  });

  it('gives every field of a full link', () => {
    // Mixed case passes because the rebuilt link is compared using the address as still encoded;
    // lower-casing happens only after decoding.
    expect(parseHelperPairLink(`${BASE}&s=${SHEET_KEY}&e=Ann%40Mail.IO`, WEB)).toEqual({
      linkId: LINK_ID,
      pairCode: PAIR_CODE,
      label: 'Gmail',
      sheetKey: SHEET_KEY,
      email: 'ann@mail.io',
    });
  });

  // The rows fail at different stages. For example, "ann%4" has only permitted characters, so it
  // gets as far as decodeURIComponent, whose exception must become undefined.
  it.each([
    ['an address without a sheet key', `${BASE}&e=ann%40mail.io`],
    ['a label that fits the pattern but is not a helper', BASE.replace('a=Gmail', 'a=Yahoo')],
    ['a lower-case helper label', BASE.replace('a=Gmail', 'a=gmail')],
    ['broken percent-encoding', `${BASE}&s=${SHEET_KEY}&e=ann%4`],
    ['an address that is not one', `${BASE}&s=${SHEET_KEY}&e=ann`],
    ['a leading space', ` ${BASE}`],
    ['a trailing space', `${BASE} `],
    ['a trailing line feed', `${BASE}\n`],
    ['anything after the address', `${BASE}&s=${SHEET_KEY}&e=ann%40mail.io&x=1`],
    ['another web base', BASE.replace(WEB, 'https://elsewhere.example')],
    ['a web base with a wildcard look-alike', BASE.replace('pellacove.example', 'pellacoveXexample')],
    ['a short pair code', BASE.replace(PAIR_CODE, PAIR_CODE.slice(1))],
    ['a link id with padding', BASE.replace(LINK_ID, `${LINK_ID.slice(0, 21)}=`)],
    ['a link over 400 characters', `${BASE}&s=${SHEET_KEY}&e=${'a'.repeat(300)}`],
  ])('refuses %s', (_, text) => {
    expect(parseHelperPairLink(text, WEB)).toBeUndefined();
  });

  it('never throws on arbitrary input', () => {
    fc.assert(
      fc.property(fc.anything(), fc.string(), (value, text) => {
        expect(parseHelperPairLink(value, WEB)).toBeUndefined();
        parseHelperPairLink(text, WEB);
        parseHelperPairLink(`${BASE}&s=${SHEET_KEY}&e=${text}`, WEB);
        // The leading percent sign steers random text towards malformed escapes, the one place
        // where decoding can throw.
        parseHelperPairLink(`${BASE}&s=${SHEET_KEY}&e=%${text}`, WEB);
      }),
      { numRuns: 400 },
    );
  });
});

describe('helperRecipients', () => {
  // An address in closing brackets wins; otherwise the whole trimmed entry must be a single token.
  // Text after the brackets therefore fails, since the token may not contain angle brackets. The
  // over-long row has 250 + 5 = 255 characters, one above the limit.
  it.each([
    ['a display name with an address', [['Ann Lee <Ann@Mail.IO>']], ['ann@mail.io']],
    ['white space after the brackets', [['"Lee, Ann" <ann@mail.io>  ']], ['ann@mail.io']],
    ['a bare address with white space around it', [['  bob@mail.io\t']], ['bob@mail.io']],
    ['the same address in two lists', [['ann@mail.io'], ['Ann <ANN@mail.io>']], ['ann@mail.io']],
    ['a missing list and entries that are not text', [undefined, [7, null, 'c@d.io']], ['c@d.io']],
    ['a list that is not a list', ['ann@mail.io', ['b@c.io']], ['b@c.io']],
    ['two addresses in one entry', [['a@b.io, c@d.io']], []],
    ['no at sign', [['Ann Lee']], []],
    ['no dot after the at sign', [['ann@localhost']], []],
    ['a dot at the end of the domain', [['ann@mail.']], []],
    ['an empty local part', [['@mail.io']], []],
    ['two at signs', [['<a@b@c.io>']], []],
    ['white space inside the brackets', [['Ann <ann @mail.io>']], []],
    ['text after the brackets', [['<ann@mail.io> (work)']], []],
    ['an over-long address', [[`${'a'.repeat(250)}@b.io`]], []],
  ])('%s', (_, lists, expected) => {
    expect(helperRecipients(lists)).toEqual(expected);
  });

  it('keeps the first 20 distinct addresses in order', () => {
    const to = Array.from({ length: 15 }, (_, i) => `to${i}@mail.io`);
    // The repeated to0 must not use up a place: 15 addresses from the first list leave room for
    // five more, so cc0 to cc4 are kept and cc5 onwards dropped.
    const cc = ['to0@mail.io', ...Array.from({ length: 10 }, (_, i) => `cc${i}@mail.io`)];
    const out = helperRecipients([to, cc]);
    expect(out).toEqual([...to, 'cc0@mail.io', 'cc1@mail.io', 'cc2@mail.io', 'cc3@mail.io', 'cc4@mail.io']);
  });

  it('never throws on arbitrary input', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.array(fc.string()), fc.anything())), fc.anything(), (lists, junk) => {
        for (const found of helperRecipients(lists)) expect(found).toBe(found.toLowerCase());
        // A value that is not an array must give an empty result instead of failing in the loop.
        helperRecipients(junk as unknown[]);
      }),
      { numRuns: 300 },
    );
  });
});

describe('cleanSubject', () => {
  // Unprintable characters become spaces before runs are collapsed, so words they separated stay
  // apart and a run leaves one space.
  it.each([
    ['plain text', 'Invoice for May', 'Invoice for May'],
    ['runs of control and format characters', 'Pay\u0000\u0001now\u200b\u200bplease', 'Pay now please'],
    ['line separators and breaks', 'one\u2028two\r\n\tthree\u2029', 'one two three'],
    ['surrounding and doubled white space', '   a    b   ', 'a b'],
    ['only control characters', '\u0000\u0007\u200e', undefined],
    ['empty text', '', undefined],
    ['a value that is not text', 42, undefined],
    ['nothing', undefined, undefined],
  ])('%s', (_, value, expected) => {
    expect(cleanSubject(value)).toBe(expected);
  });

  it('keeps the first 200 characters', () => {
    // Trimming comes before the cut, so the two leading spaces do not count towards the 200.
    expect(cleanSubject(`  ${'x'.repeat(250)}`)).toBe('x'.repeat(200));
  });

  it('never throws and never leaves control characters or long text', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), fc.anything()), (value) => {
        const out = cleanSubject(value);
        // Undefined is the only answer for nothing left, so a returned string must not be empty.
        if (out === undefined) return;
        expect(out.length).toBeGreaterThan(0);
        expect(out.length).toBeLessThanOrEqual(200);
        expect(/[\p{Cc}\p{Cf}\u2028\u2029]|\s\s/u.test(out)).toBe(false);
      }),
      { numRuns: 400 },
    );
  });
});
