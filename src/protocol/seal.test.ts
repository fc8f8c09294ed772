import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { toB64url, utf8 } from './encoding';
import { CODE_ALPHABET, decodeSeal, displayOfDigest, encodeSeal, type SealRecord, sealDisplay } from './seal';
import { WORDS } from './words';

const A = 'AAAAAAAAAAAAAAAAAAAAAA';
const B = 'BBBBBBBBBBBBBBBBBBBBBB';
const NONCE = 'q83vEjRWeJqrze8SNFZ4mg';
const base: SealRecord = { kind: 'seal', from: A, to: B, ts: 1_700_000_000_000, nonce: NONCE };

const lines = (...rest: string[]) =>
  utf8(
    ['PELLACOVE-SEAL/1', 'kind=seal', `from=${A}`, `to=${B}`, 'ts=1700000000000', `nonce=${NONCE}`, ...rest].join('\n'),
  );

function reason(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    return (e as Error).message;
  }
  return 'no error';
}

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
    expect(reason(() => encodeSeal({ ...base, ...change } as SealRecord))).toBe(`invalid seal: ${expected}`);
  });

  it('takes a ref up to 86 characters that decodes to at most 64 bytes', () => {
    expect(decodeSeal(encodeSeal({ ...base, ref: 'A'.repeat(86) })).ref).toHaveLength(86);
    // 85 characters is no possible base64url length: the decoder's failure propagates.
    expect(reason(() => encodeSeal({ ...base, ref: 'A'.repeat(85) }))).toMatch(/^base64url: /);
  });
});

describe('decodeSeal', () => {
  it('round-trips every kind', () => {
    const records: SealRecord[] = [
      { ...base, topic: 'email' },
      { ...base, kind: 'ask', ref: toB64url(new Uint8Array(32).fill(7)) },
      { ...base, kind: 'answer', answer: 'no', ref: NONCE },
    ];
    for (const r of records) expect(decodeSeal(encodeSeal(r))).toEqual(r);
  });

  const swapped = utf8(
    ['PELLACOVE-SEAL/1', 'kind=seal', `to=${B}`, `from=${A}`, 'ts=1700000000000', `nonce=${NONCE}`].join('\n'),
  );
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
    expect(() => decodeSeal(utf8(`${new TextDecoder().decode(lines())}é`))).toThrow(TypeError);
  });

  it('fails only with its own errors on arbitrary bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), (bytes) => {
        try {
          decodeSeal(bytes);
        } catch (e) {
          expect(e).toBeInstanceOf(TypeError);
          expect((e as Error).message).toMatch(/^invalid seal: |^invalid ascii$|^base64url: /);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('fails only with its own errors on mutated valid seals', () => {
    const valid = encodeSeal({ ...base, kind: 'answer', answer: 'yes', ref: NONCE });
    fc.assert(
      fc.property(fc.nat(valid.length - 1), fc.integer({ min: 0, max: 127 }), (at, value) => {
        const bytes = valid.slice();
        bytes[at] = value;
        try {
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
    expect(code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{4}$`));
  });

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
    const h = createHash('sha256').update('PELLACOVE-DISPLAY/1\n').update(bytes).digest();
    expect(sealDisplay(bytes)).toEqual(displayOfDigest(new Uint8Array(h)));
    expect(sealDisplay(encodeSeal({ ...base, ts: base.ts + 1 }))).not.toEqual(sealDisplay(bytes));
  });
});
