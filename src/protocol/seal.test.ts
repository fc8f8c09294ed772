/*
 * Holds the seal format to exact bytes, exact error messages and exact link text. A shared valid
 * record and a hand-written text of the same seal are the starting points: each refusal row
 * changes one thing in them, so the expected message shows which check answered. Encoded bytes
 * then feed the display tests, and a fixed word and code feed the line and link tests. Fast-check
 * runs add random and mutated input, where either a correct result or a known error is accepted.
 * The shared fixtures are spread or copied before a change, so the tests do not depend on their
 * order.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { toB64url, utf8 } from './encoding';
import {
  CODE_ALPHABET,
  decodeSeal,
  displayOfDigest,
  emailLine,
  encodeSeal,
  isPellacoveLine,
  parseSealLink,
  type SealRecord,
  sealDisplay,
  sealLine,
  sealLink,
} from './seal';
import { WORDS } from './words';

/**
 * Sender and recipient must differ, or every record built from these would stop at "from equals
 * to".
 */
const A = 'AAAAAAAAAAAAAAAAAAAAAA';
const B = 'BBBBBBBBBBBBBBBBBBBBBB';
const NONCE = 'q83vEjRWeJqrze8SNFZ4mg';
const DEVICE = 'DDDDDDDDDDDDDDDDDDDDDD';
const WEB = 'https://pellacove.example';
/**
 * 43 base64url characters carry 258 bits for a 256-bit secret, so the last character has two spare
 * bits. The final w has value 48, binary 110000, which leaves them zero; an S there (18, binary
 * 010010) would not.
 */
const LINK_SECRET = `${'S'.repeat(42)}w`;
const base: SealRecord = { kind: 'seal', from: A, to: B, ts: 1_700_000_000_000, nonce: NONCE };

/**
 * Writes the text of `base` by hand instead of calling encodeSeal, so that decoder tests do not
 * lean on the encoder. Extra lines land after the nonce, where optional fields belong.
 */
const lines = (...rest: string[]) =>
  utf8(
    ['PELLACOVE-SEAL/1', 'kind=seal', `from=${A}`, `to=${B}`, 'ts=1700000000000', `nonce=${NONCE}`, ...rest].join('\n'),
  );

/**
 * Turns a throw into its message so that a table can compare it whole. A call that does not throw
 * gives "no error", which matches no expected message and so fails the test.
 */
function reason(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    return (e as Error).message;
  }
  return 'no error';
}

// Checks run in a fixed order and stop at the first failure, so each row keeps the rest of the
// record valid. The bad answer still brings a ref, and the answer without a ref says yes, to reach
// the intended check.
describe('encodeSeal', () => {
  it('emits the canonical lines in order', () => {
    const bytes = encodeSeal({ ...base, ref: 'abc', topic: 'payment' });
    expect(new TextDecoder().decode(bytes)).toBe(
      `PELLACOVE-SEAL/1\nkind=seal\nfrom=${A}\nto=${B}\nts=1700000000000\nnonce=${NONCE}\nref=abc\ntopic=payment`,
    );
  });

  it.each<[string, Partial<SealRecord> & Record<string, unknown>, string]>([
    ['bad kind', { kind: 'note' as SealRecord['kind'] }, 'kind'],
    ['short from', { from: 'AAAA' }, 'from'],
    ['to with a bad character', { to: `${B.slice(0, 21)}=` }, 'to'],
    ['from equal to to', { to: A }, 'from equals to'],
    ['zero time', { ts: 0 }, 'ts'],
    ['fractional time', { ts: 1.5 }, 'ts'],
    ['unsafe time', { ts: 2 ** 53 }, 'ts'],
    ['short nonce', { nonce: 'AAAA' }, 'nonce'],
    ['ref of 87 characters', { ref: 'A'.repeat(87) }, 'ref'],
    ['empty ref', { ref: '' }, 'ref'],
    ['answer on a seal', { answer: 'yes' }, 'answer only on kind answer'],
    ['answer without ref', { kind: 'answer', answer: 'yes' }, 'answer needs ref'],
    ['answer not yes or no', { kind: 'answer', answer: 'maybe' as 'yes', ref: NONCE }, 'answer'],
    ['topic on an ask', { kind: 'ask', topic: 'email' }, 'topic only on kind seal'],
    ['unknown topic', { topic: 'fax' as 'email' }, 'topic'],
  ])('refuses %s', (_name, change, expected) => {
    // The change is spread last, so it overrides the valid field of the same name.
    expect(reason(() => encodeSeal({ ...base, ...change } as SealRecord))).toBe(`invalid seal: ${expected}`);
  });

  it('takes a ref up to 86 characters that decodes to at most 64 bytes', () => {
    // 86 characters are 21 groups of four plus two more, which gives 63 + 1 = 64 bytes, exactly
    // the decoder's limit. The last A has value 0, so its four spare bits are zero.
    expect(decodeSeal(encodeSeal({ ...base, ref: 'A'.repeat(86) })).ref).toHaveLength(86);
    // 85 characters is no possible base64url length: the decoder's failure propagates.
    expect(reason(() => encodeSeal({ ...base, ref: 'A'.repeat(85) }))).toMatch(/^base64url: /);
  });
});

describe('decodeSeal', () => {
  it('round-trips every kind', () => {
    // A topic is allowed only on a seal and an answer only on an answer, so it takes several
    // records to carry each optional field through the round trip.
    const records: SealRecord[] = [
      { ...base, topic: 'email' },
      { ...base, kind: 'ask', ref: toB64url(new Uint8Array(32).fill(7)) },
      { ...base, kind: 'answer', answer: 'no', ref: NONCE },
    ];
    for (const r of records) expect(decodeSeal(encodeSeal(r))).toEqual(r);
  });

  // Every field here is valid and parseFields accepts any order. The swap shows up only when
  // decodeSeal encodes the record again and compares the bytes.
  const swapped = utf8(
    ['PELLACOVE-SEAL/1', 'kind=seal', `to=${B}`, `from=${A}`, 'ts=1700000000000', `nonce=${NONCE}`].join('\n'),
  );
  // Some rows sit right at a boundary. 513 bytes is one over the limit; a trailing line feed makes
  // an empty last line with no "="; "=x" has its "=" at index 0, so the name would be empty. The
  // 16-digit time passes the digit pattern and is refused later, as no safe integer.
  it.each<[string, Uint8Array, string]>([
    ['empty input', new Uint8Array(0), 'size'],
    ['513 bytes', new Uint8Array(513).fill(0x41), 'size'],
    ['another header', utf8('PELLACOVE-SEAL/2\nkind=seal'), 'header'],
    ['a trailing line feed', utf8(`${new TextDecoder().decode(lines())}\n`), 'line'],
    ['a line without =', lines('topic'), 'line'],
    ['a line starting with =', lines('=x'), 'line'],
    ['a field twice', lines('ref=abc', 'ref=abc'), 'duplicate field'],
    ['an unknown field', lines('note=hi'), 'unknown field note'],
    ['lines in another order', swapped, 'not canonical'],
    ['a leading zero in the time', utf8(new TextDecoder().decode(lines()).replace('ts=1', 'ts=01')), 'ts'],
    [
      'a 16-digit time above 2^53-1',
      utf8(new TextDecoder().decode(lines()).replace('ts=1700000000000', 'ts=9999999999999999')),
      'ts',
    ],
    ['a missing kind line', utf8(new TextDecoder().decode(lines()).replace('kind=seal\n', '')), 'kind'],
    ['a missing nonce line', utf8(new TextDecoder().decode(lines()).replace(`\nnonce=${NONCE}`, '')), 'nonce'],
  ])('refuses %s', (_name, bytes, expected) => {
    expect(reason(() => decodeSeal(bytes))).toBe(`invalid seal: ${expected}`);
  });

  it('refuses bytes above 0x7F with the decoder error', () => {
    // The accented letter becomes two UTF-8 bytes above 0x7F. The input is still far below 512
    // bytes, so it passes the size check and fails in strictAscii.
    expect(() => decodeSeal(utf8(`${new TextDecoder().decode(lines())}é`))).toThrow(TypeError);
  });

  it('fails only with its own errors on arbitrary bytes', () => {
    // Lengths up to 600 reach past the 512-byte limit, so the size check is exercised as well as
    // the parser.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), (bytes) => {
        try {
          decodeSeal(bytes);
        } catch (e) {
          expect(e).toBeInstanceOf(TypeError);
          // The three alternatives are the seal checks, the ASCII decoder and the base64url
          // decoder, whose errors decodeSeal lets through unchanged.
          expect((e as Error).message).toMatch(/^invalid seal: |^invalid ascii$|^base64url: /);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('fails only with its own errors on mutated valid seals', () => {
    const valid = encodeSeal({ ...base, kind: 'answer', answer: 'yes', ref: NONCE });
    // Replacement values stay at or below 127, so the ASCII decoder cannot fail and its message is
    // left out of the pattern below.
    fc.assert(
      fc.property(fc.nat(valid.length - 1), fc.integer({ min: 0, max: 127 }), (at, value) => {
        // A copy for each run, so that exactly one position of the valid seal is touched at a
        // time.
        const bytes = valid.slice();
        bytes[at] = value;
        try {
          // A mutation may still be a valid seal, for instance with another digit in the time. It
          // must then encode back to the same bytes, so no second spelling of a record is
          // accepted. If this comparison fails, the catch receives the assertion error, whose
          // message does not fit the pattern, so the run still fails.
          expect(encodeSeal(decodeSeal(bytes))).toEqual(bytes);
        } catch (e) {
          expect((e as Error).message).toMatch(/^invalid seal: |^base64url: /);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('sealDisplay', () => {
  it('gives the same word and code for the same bytes, from the word list and code alphabet', () => {
    const bytes = encodeSeal(base);
    const { word, code } = sealDisplay(bytes);
    expect(sealDisplay(bytes)).toEqual({ word, code });
    expect(WORDS).toContain(word);
    // The alphabet can go straight into a character class because it holds just capitals and
    // digits, none of them special there.
    expect(code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{4}$`));
  });

  // Byte 0 picks the word; bytes 1 to 3 form a 24-bit number read from the top. 0x08 in byte 1 is
  // bit 19, so the first shift gives 1 and the code starts with B. 0x10 in byte 3 is bit 4 and
  // gives B in the last place, while 0x0f lies below bit 4 and is shifted out.
  it.each<[string, number[], string, string]>([
    ['all zero', [0, 0, 0, 0], 'ACORN', 'AAAA'],
    ['all one', [255, 255, 255, 255], 'ZIPPER', '9999'],
    ['top bit of the first symbol group', [1, 0x08, 0, 0], 'ALMOND', 'BAAA'],
    ['lowest used bit', [0, 0, 0, 0x10], 'ACORN', 'AAAB'],
    ['unused low four bits', [0, 0, 0, 0x0f], 'ACORN', 'AAAA'],
  ])('maps digest bytes to word and code: %s', (_name, head, word, code) => {
    const h = new Uint8Array(32);
    h.set(head);
    expect(displayOfDigest(h)).toEqual({ word, code });
  });

  it('hashes the display tag followed by exactly the signed bytes', () => {
    const bytes = encodeSeal(base);
    // Two updates hash the concatenation, so Node's own SHA-256 confirms that the tag comes first
    // and nothing stands between it and the seal bytes.
    const h = createHash('sha256').update('PELLACOVE-DISPLAY/1\n').update(bytes).digest();
    expect(sealDisplay(bytes)).toEqual(displayOfDigest(new Uint8Array(h)));
    // Word and code hold 28 bits in all, so two seals can share them in principle. Both inputs are
    // fixed here, so the result is the same on every run.
    expect(sealDisplay(encodeSeal({ ...base, ts: base.ts + 1 }))).not.toEqual(sealDisplay(bytes));
  });
});

describe('confirmation lines', () => {
  // Built while the suite is collected, not in a hook, because the table rows below need the
  // values at that moment.
  const line = sealLine('ACORN', 'AB2C');
  const link = sealLink({ from: DEVICE, nonce: NONCE }, WEB);

  it('builds the line, the seal link and the line with link', () => {
    expect(line).toBe('Confirmed by Pellacove: ACORN AB2C');
    expect(link).toBe(`${WEB}/s#f=${DEVICE}&n=${NONCE}`);
    expect(sealLink({ from: DEVICE, nonce: NONCE, k: LINK_SECRET }, WEB)).toBe(`${link}&k=${LINK_SECRET}`);
  });

  // The pattern for a bare line takes any capital or digit in the code, which is wider than
  // CODE_ALPHABET, and words of 2 to 12 letters. Once the joiner is found, what follows must be a
  // complete link to the last character, and a link secret turns even a well-formed link into a
  // refusal.
  it.each([
    ['the bare line', line, true],
    ['the line with its link', `${line} \u00b7 ${link}`, true],
    ['a code with I, O, 0 and 1 (any capital or digit)', 'Confirmed by Pellacove: ACORN IO01', true],
    ['a line whose link carries a link secret', `${line} \u00b7 ${link}&k=${LINK_SECRET}`, false],
    ['a lower-case word', 'Confirmed by Pellacove: acorn AB2C', false],
    ['a one-letter word', 'Confirmed by Pellacove: A AB2C', false],
    ['a thirteen-letter word', `Confirmed by Pellacove: ${'A'.repeat(13)} AB2C`, false],
    ['a five-symbol code', 'Confirmed by Pellacove: ACORN AB2CD', false],
    ['a trailing space', `${line} `, false],
    ['a link under another web base', `${line} \u00b7 https://elsewhere.example/s#f=${DEVICE}&n=${NONCE}`, false],
    ['a link with a short nonce', `${line} \u00b7 ${WEB}/s#f=${DEVICE}&n=${NONCE.slice(1)}`, false],
    ['a plain dot instead of the middle dot', `${line} . ${link}`, false],
    ['a line feed before the link', `${line} \u00b7 \n${link}`, false],
    ['text around the line', `Hi. ${line}`, false],
  ])('%s: %s', (_, text, expected) => {
    expect(isPellacoveLine(text, WEB)).toBe(expected);
  });

  it('refuses values that are not text', () => {
    // The array and the object have to be stopped by the type check, before any string method is
    // called on them.
    for (const value of [null, undefined, 7, ['x'], { line }]) expect(isPellacoveLine(value, WEB)).toBe(false);
  });

  it('emailLine strips the link and refuses anything else', () => {
    expect(emailLine(line, WEB)).toBe(line);
    expect(emailLine(`${line} \u00b7 ${link}`, WEB)).toBe(line);
    // A link secret makes the whole line invalid: emailLine throws instead of cutting the link
    // off.
    expect(() => emailLine(`${line} \u00b7 ${link}&k=${LINK_SECRET}`, WEB)).toThrow(
      new TypeError('not a Pellacove line'),
    );
    expect(() => emailLine('hello', WEB)).toThrow(new TypeError('not a Pellacove line'));
  });

  it('isPellacoveLine never throws on arbitrary text', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        isPellacoveLine(text, WEB);
        // Random text alone hardly ever gets past the bare-line pattern. The valid prefix carries
        // it on to the link reader.
        isPellacoveLine(`${line} \u00b7 ${text}`, WEB);
      }),
      { numRuns: 400 },
    );
  });
});

describe('parseSealLink', () => {
  // Sender and nonce use different letters, so a mix-up of the two parameters would show.
  const from = 'F'.repeat(22);
  const nonce = 'n'.repeat(22);
  const k = toB64url(new Uint8Array(32).fill(7));

  it('round-trips with and without a link secret', () => {
    expect(parseSealLink(`${WEB}/s#f=${from}&n=${nonce}`, WEB)).toEqual({ from, nonce });
    expect(parseSealLink(`${WEB}/s#f=${from}&n=${nonce}&k=${k}`, WEB)).toEqual({ from, nonce, k });
  });

  // The base has 176 characters and the link adds 98, which makes 274. The row passes this base as
  // its own web base, so the link is well formed and the 250-character limit is what refuses it.
  const longBase = `https://${'w'.repeat(160)}.example`;
  it.each([
    ['a short nonce', `${WEB}/s#f=${from}&n=${nonce.slice(1)}`, WEB],
    ['a short sender', `${WEB}/s#f=${from.slice(1)}&n=${nonce}`, WEB],
    ['a short secret', `${WEB}/s#f=${from}&n=${nonce}&k=${k.slice(1)}`, WEB],
    ['something after it', `${WEB}/s#f=${from}&n=${nonce}&x=1`, WEB],
    ['another base', `https://evil.example/s#f=${from}&n=${nonce}`, WEB],
    ['fields in another order', `${WEB}/s#n=${nonce}&f=${from}`, WEB],
    ['a repeated sender', `${WEB}/s#f=${from}&n=${nonce}&f=${from}`, WEB],
    ['the own scheme', `pellacove://s#f=${from}&n=${nonce}`, WEB],
    ['a space at the end', `${WEB}/s#f=${from}&n=${nonce} `, WEB],
    ['more than 250 characters', `${longBase}/s#f=${from}&n=${nonce}&k=${k}`, longBase],
  ])('refuses %s', (_what, text, base) => {
    // Here `base` is the row's web base and hides the seal record of the same name.
    expect(parseSealLink(text, base)).toBeUndefined();
  });

  it('reads back every link sealLink builds', () => {
    for (const parts of [
      { from, nonce },
      { from, nonce, k },
    ])
      expect(parseSealLink(sealLink(parts, WEB), WEB)).toEqual(parts);
  });
});
