import { createHash } from 'node:crypto';
import { p256 } from '@noble/curves/nist.js';
import { describe, expect, it } from 'vitest';
import { PHONE_WORDS, phoneWords, wordRows } from './phoneWords';
import { pickupWords } from './pickup';
import { WORDS } from './words';

const VICTIM = p256.getPublicKey(p256.utils.randomSecretKey(), true);

describe('phoneWords', () => {
  it('takes nine words from SHA-256 of its own tag and the key, unlike the pickup words', () => {
    const h = createHash('sha256').update('PELLACOVE-PHONE-WORDS/1\n').update(VICTIM).digest();
    const words = phoneWords(VICTIM);
    expect(words).toEqual([...h.subarray(0, 9)].map((b) => WORDS[b]));
    expect(words.slice(0, 3)).not.toEqual(pickupWords(VICTIM));
  });

  it.each([32, 34, 65])('refuses a %i-byte key', (size) => {
    expect(() => phoneWords(new Uint8Array(size))).toThrow('expected a compressed P-256 key');
  });

  it.each([
    [9, [3, 3, 3]],
    [3, [3]],
    [4, [3, 1]],
    [0, []],
  ])('lays %i words out in rows of at most three', (count, sizes) => {
    const rows = wordRows(WORDS.slice(0, count));
    expect(rows.map((r) => r.length)).toEqual(sizes);
    expect(rows.flat()).toEqual(WORDS.slice(0, count));
  });
});

/**
 * The search an attacker runs: walk keys by adding the base point (one point addition each, the cheapest way to get
 * many keys) and keep the first whose words match the victim's, for `ms` at most or until `bits` of them match.
 */
function grind(words: (key: Uint8Array) => string[], bits: number, ms: number) {
  const target = words(VICTIM).slice(0, bits / 8);
  let point = p256.Point.BASE.multiply(p256.Point.Fn.fromBytes(p256.utils.randomSecretKey()));
  const start = performance.now();
  let tries = 0;
  let found: Uint8Array | null = null;
  while (found === null && performance.now() - start < ms) {
    for (let i = 0; i < 64 && found === null; i++) {
      point = point.add(p256.Point.BASE);
      const key = point.toBytes(true);
      tries++;
      if (words(key).slice(0, target.length).join() === target.join()) found = key;
    }
  }
  return { found, perSecond: tries / ((performance.now() - start) / 1000) };
}

const YEAR_S = 365 * 24 * 3600;
// Generous to the attacker: a card a million times one thread here (VanitySearch-class cards do about 5e9 keys/s, this
// thread about 2e4), a thousand of them.
const CARD_FACTOR = 1e6;
const CARDS = 1000;

describe('forging the words of a phone on a page', () => {
  it('finds a key sharing a word with the victim, and three words fall within minutes on twelve threads', () => {
    const first = grind(pickupWords, 8, 5000);
    expect(first.found).not.toBeNull();
    const key = first.found as Uint8Array;
    expect(key).not.toEqual(VICTIM);
    expect(pickupWords(key)[0]).toBe(pickupWords(VICTIM)[0]);

    const { perSecond } = grind(pickupWords, 24, 300);
    const threeWordsSeconds = 2 ** 24 / (perSecond * 12);
    expect(threeWordsSeconds).toBeLessThan(3600);
  });

  it('puts nine words out of reach: years on a thousand graphics cards', () => {
    const { perSecond } = grind(phoneWords, 72, 300);
    expect(PHONE_WORDS * 8).toBeGreaterThanOrEqual(72);
    const farmSeconds = 2 ** (PHONE_WORDS * 8) / (perSecond * CARD_FACTOR * CARDS);
    expect(farmSeconds / YEAR_S).toBeGreaterThan(1);
  });
});
