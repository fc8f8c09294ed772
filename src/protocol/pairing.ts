// Pairing's safety words: both phones derive the same four words from the two device keys and each reads two aloud,
// so a key swapped on the way shows as words that do not match.
import { bytesEqual, concatBytes, drawRandom, type RandomSource, sha256, utf8 } from './encoding';
import { isWord, WORDS } from './words';

export const PAIR_TAG = 'PELLACOVE-PAIR/1\n';

const KEY_BYTES = 33;
// A real random source finds the decoys within a handful of attempts; only a stuck one gets near this.
const MAX_DECOY_ATTEMPTS = 10_000;

/** Two safety words, in the order they are read aloud. */
export type SafetyWordPair = [string, string];

/** The words this phone's user reads aloud (`mine`) and the ones they listen for (`theirs`). */
export interface WordHalves {
  mine: SafetyWordPair;
  theirs: SafetyWordPair;
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return a.length - b.length;
}

/** The four words both phones derive from the two device keys, whichever side asks. */
export function safetyWords(keyA: Uint8Array, keyB: Uint8Array): string[] {
  if (keyA.length !== KEY_BYTES || keyB.length !== KEY_BYTES) throw new TypeError('expected compressed P-256 keys');
  if (bytesEqual(keyA, keyB)) throw new TypeError('same key twice');
  const [low, high] = compareBytes(keyA, keyB) < 0 ? [keyA, keyB] : [keyB, keyA];
  const h = sha256(concatBytes(utf8(PAIR_TAG), low, high));
  return [WORDS[h[0]], WORDS[h[1]], WORDS[h[2]], WORDS[h[3]]];
}

/** The phone with the lower key reads the first two words; the other reads the last two. */
export function wordHalves(myKey: Uint8Array, theirKey: Uint8Array): WordHalves {
  const [w1, w2, w3, w4] = safetyWords(myKey, theirKey);
  return compareBytes(myKey, theirKey) < 0
    ? { mine: [w1, w2], theirs: [w3, w4] }
    : { mine: [w3, w4], theirs: [w1, w2] };
}

function isWordPair(value: unknown): value is SafetyWordPair {
  return Array.isArray(value) && value.length === 2 && value.every((w) => typeof w === 'string' && isWord(w));
}

/** The true pair and two decoys, each one word off and never reusing a true word, in random order. */
export function halfChoices(pair: readonly string[], random: RandomSource): SafetyWordPair[] {
  if (!isWordPair(pair)) throw new TypeError('expected two safety words');
  const truth: SafetyWordPair = [pair[0], pair[1]];
  const choices: SafetyWordPair[] = [[...truth]];
  const seen = new Set([truth.join(' ')]);
  for (let attempt = 0; choices.length < 3; attempt++) {
    if (attempt >= MAX_DECOY_ATTEMPTS) throw new TypeError('bad random source');
    const [a, b] = drawRandom(random, 2);
    const word = WORDS[b];
    if (word === truth[0] || word === truth[1]) continue;
    const decoy: SafetyWordPair = [...truth];
    decoy[a & 1] = word;
    const key = decoy.join(' ');
    if (seen.has(key)) continue;
    seen.add(key);
    choices.push(decoy);
  }
  for (let i = 2; i >= 1; i--) {
    const j = drawRandom(random, 1)[0] % (i + 1);
    [choices[i], choices[j]] = [choices[j], choices[i]];
  }
  return choices;
}
