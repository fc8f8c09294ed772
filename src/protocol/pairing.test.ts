/*
 * Tests how two device keys become four spoken words, how those are divided between the phones,
 * and how a heard pair is hidden among decoys. The keys are random on each run, so expected words
 * are recomputed with node's hash instead of being written down. Where the order of the choices
 * matters, a scripted random source fixes every draw; elsewhere real randomness is used and just
 * the properties of the result are checked.
 */
import { createHash, randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { RandomSource } from './encoding';
import { newBoxKey, publicKeyOf, uncompressedKey } from './keys';
import { halfChoices, type SafetyWordPair, safetyWords, wordHalves } from './pairing';
import { WORDS } from './words';

const random: RandomSource = (n) => new Uint8Array(randomBytes(n));
const keyA = newBoxKey(random).publicKey;
const keyB = newBoxKey(random).publicKey;

/**
 * Returns the message instead of throwing, so a test can compare it exactly. A call that succeeds
 * gives "no error", which matches none of the expected messages.
 */
function reason(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    return (e as Error).message;
  }
  return 'no error';
}

/**
 * The caller must pass the lower key first, since nothing is sorted here. That keeps the ordering
 * done by `safetyWords` under test.
 */
function expectedWords(low: Uint8Array, high: Uint8Array): string[] {
  const h = createHash('sha256').update('PELLACOVE-PAIR/1\n').update(low).update(high).digest();
  return [WORDS[h[0]], WORDS[h[1]], WORDS[h[2]], WORDS[h[3]]];
}

/** Answers each request with the next scripted bytes, checking that the sizes asked for are the documented ones. */
function scripted(...draws: number[][]): RandomSource {
  let next = 0;
  return (n) => {
    const bytes = draws[next++];
    // A draw beyond the script throws, so a test also fails when the code asks for more randomness
    // than expected.
    if (bytes === undefined) throw new Error('script ran out');
    expect(bytes).toHaveLength(n);
    return Uint8Array.from(bytes);
  };
}

describe('safetyWords', () => {
  it('gives the same four words in either order, hashing the lower key first', () => {
    const [low, high] = Buffer.compare(keyA, keyB) < 0 ? [keyA, keyB] : [keyB, keyA];
    expect(safetyWords(keyA, keyB)).toEqual(expectedWords(low, high));
    expect(safetyWords(keyB, keyA)).toEqual(safetyWords(keyA, keyB));
  });

  // The keys agree in all bytes but the first, so the comparison is settled at index 0 by 2
  // against 3. They are passed in the wrong order to show that they get sorted.
  it('orders keys that differ only in their prefix byte by that byte', () => {
    const even = keyA.slice();
    even[0] = 0x02;
    const odd = keyA.slice();
    odd[0] = 0x03;
    expect(safetyWords(odd, even)).toEqual(expectedWords(even, odd));
  });

  const secret = new Uint8Array(32).fill(3);
  // The short key stands first and the uncompressed one second, so the length check is exercised
  // on both arguments. The repeated key is a copy, which shows that bytes are compared and not
  // references.
  it.each([
    ['a 32-byte key', keyA.subarray(1), keyB, 'expected compressed P-256 keys'],
    ['an uncompressed key', keyA, uncompressedKey(publicKeyOf(secret)), 'expected compressed P-256 keys'],
    ['the same key twice', keyA, keyA.slice(), 'same key twice'],
  ])('refuses %s', (_name, a, b, expected) => {
    expect(reason(() => safetyWords(a, b))).toBe(expected);
  });
});

describe('wordHalves', () => {
  it('gives each phone the half the other listens for, the lower key reading the first two words', () => {
    const mineA = wordHalves(keyA, keyB);
    const mineB = wordHalves(keyB, keyA);
    expect(mineA.mine).toEqual(mineB.theirs);
    expect(mineA.theirs).toEqual(mineB.mine);
    const words = safetyWords(keyA, keyB);
    const lower = Buffer.compare(keyA, keyB) < 0 ? mineA : mineB;
    expect(lower).toEqual({ mine: words.slice(0, 2), theirs: words.slice(2) });
  });
});

describe('halfChoices', () => {
  const truth: SafetyWordPair = [WORDS[10], WORDS[20]];

  // Draw [0, 30] replaces the first word and [1, 40] the second. The shuffle then swaps entries 2
  // and 0, and after that entries 1 and 0, which puts the truth last.
  it('with zero shuffle bytes turns [truth, first decoy, second decoy] into [first, second, truth]', () => {
    const out = halfChoices(truth, scripted([0, 30], [1, 40], [0], [0]));
    expect(out).toEqual([[WORDS[30], WORDS[20]], [WORDS[10], WORDS[40]], truth]);
  });

  it('drops candidates that are a true word and decoys already listed', () => {
    // Of the seven two-byte draws, the first three name a true word. [0, 30] is accepted, its
    // repeat is dropped, and [2, 30] is dropped too because 2 & 1 picks the same place. [1, 30]
    // supplies the second decoy.
    const out = halfChoices(
      truth,
      scripted([0, 10], [1, 20], [2, 10], [0, 30], [0, 30], [2, 30], [1, 30], [255], [255]),
    );
    // Entries before the shuffle: truth, [30,20], [10,30]; r=255: j = 255 % 3 = 0, then 255 % 2 = 1.
    expect(out).toEqual([[WORDS[10], WORDS[30]], [WORDS[30], WORDS[20]], truth]);
  });

  // With equal words a decoy can still change either place, so three distinct entries exist. The
  // source is random, hence the check for membership rather than position.
  it('takes a pair of one word twice', () => {
    const same: SafetyWordPair = [WORDS[5], WORDS[5]];
    const out = halfChoices(same, random);
    expect(out).toContainEqual(same);
    expect(out).toHaveLength(3);
  });

  it('always gives three distinct entries, one the truth and each decoy one word off without true words', () => {
    const word = fc.nat(255).map((i) => WORDS[i]);
    fc.assert(
      fc.property(word, word, fc.uint8Array({ minLength: 64, maxLength: 64 }), (w1, w2, stream) => {
        let at = 0;
        // Cycles through a fixed stream, then falls back to real randomness so that decoys are always found.
        const source: RandomSource = (n) => {
          if (at + n > stream.length) return random(n);
          at += n;
          return stream.slice(at - n, at);
        };
        const out = halfChoices([w1, w2], source);
        expect(out).toHaveLength(3);
        expect(new Set(out.map((p) => p.join(' '))).size).toBe(3);
        expect(out.filter((p) => p[0] === w1 && p[1] === w2)).toHaveLength(1);
        for (const p of out) {
          if (p[0] === w1 && p[1] === w2) continue;
          // If the first word is still true, the second must be the changed one. The unchanged
          // place is then `1 - changed` and has to hold its original word.
          const changed = p[0] === w1 ? 1 : 0;
          expect(p[1 - changed]).toBe(changed === 0 ? w2 : w1);
          expect([w1, w2]).not.toContain(p[changed]);
        }
      }),
      { numRuns: 300 },
    );
  });

  it.each<[string, unknown]>([
    ['one word', [WORDS[0]]],
    ['three words', [WORDS[0], WORDS[1], WORDS[2]]],
    ['an unknown word', [WORDS[0], 'NOTAWORD']],
    ['a lower-case word', [WORDS[0], WORDS[1].toLowerCase()]],
    ['a word that is not text', [WORDS[0], 7]],
    ['text instead of a list', `${WORDS[0]} ${WORDS[1]}`],
  ])('refuses %s', (_name, value) => {
    expect(reason(() => halfChoices(value as string[], random))).toBe('expected two safety words');
  });

  // Each draw names the word at index 10, which belongs to the true pair, so no attempt yields a
  // decoy. The limit of 10,000 attempts is what ends the loop.
  it('gives up on a source that only ever names a true word', () => {
    expect(reason(() => halfChoices(truth, () => Uint8Array.of(0, 10)))).toBe('bad random source');
  });
});
