// The words a linked page shows for the phone that linked it, so the user can tell it was their phone.
import { concatBytes, sha256, utf8 } from './encoding';
import { WORDS } from './words';

export const PHONE_WORDS_TAG = 'PELLACOVE-PHONE-WORDS/1\n';
/**
 * Words a linked page shows for the phone that linked it. Any ring member can read the key and search offline for a
 * key of their own with the same words, so they carry 72 bits (nine words of eight bits): a search of that size is
 * out of reach of any farm of graphics cards, where three words fell in seconds.
 */
export const PHONE_WORDS = 9;

/** The words of a phone's device key (33 bytes compressed), read in three rows of three. */
export function phoneWords(key: Uint8Array): string[] {
  if (key.length !== 33) throw new TypeError('expected a compressed P-256 key');
  const h = sha256(concatBytes(utf8(PHONE_WORDS_TAG), key));
  return Array.from(h.subarray(0, PHONE_WORDS), (byte) => WORDS[byte]);
}

/** The words in rows of three, as both the phone and the page lay them out. */
export function wordRows(words: readonly string[]): string[][] {
  const rows: string[][] = [];
  for (let i = 0; i < words.length; i += 3) rows.push(words.slice(i, i + 3));
  return rows;
}
