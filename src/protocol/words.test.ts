/*
 * Checks the shape of the word list and fixes its exact content with a digest.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { WORDS } from './words';

describe('WORDS', () => {
  it('is 256 distinct words of 2 to 12 capital letters', () => {
    expect(WORDS).toHaveLength(256);
    expect(new Set(WORDS).size).toBe(256);
    for (const word of WORDS) expect(word).toMatch(/^[A-Z]{2,12}$/);
  });

  it('never changes: phones, computers and helpers must index the same list', () => {
    // Joining with line breaks makes order count too: swapping two words changes the digest,
    // though the shape test still passes.
    const digest = createHash('sha256').update(WORDS.join('\n')).digest('hex');
    expect(digest).toBe('a954b02d0f9cfb1abc8ca1adb418cee418aa344958b5ae216c69ee959bbff548');
  });
});
