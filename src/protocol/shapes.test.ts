/*
 * Checks the text helpers against hand-written samples: characters that must be found, removed or
 * spaced out, text that must pass unchanged, and strings that fit or miss the id and key shapes.
 */
import { describe, expect, it } from 'vitest';
import { hasUnprintable, isDeviceId, isKeyText, unprintableAsSpace, withoutUnprintable } from './shapes';

describe('unprintable characters', () => {
  it.each([
    ['a control character', 'a\u0007b'],
    ['a line feed', 'a\nb'],
    ['DEL', 'a\u007fb'],
    ['a C1 control', 'a\u0085b'],
    ['a zero-width space (format)', 'a\u200bb'],
    ['a bidi override (format)', 'a\u202eb'],
    ['a byte order mark (format)', '\ufeffab'],
    ['the line separator', 'a\u2028b'],
    ['the paragraph separator', 'a\u2029b'],
  ])('finds, removes and spaces out %s', (_name, text) => {
    expect(hasUnprintable(text)).toBe(true);
    expect(withoutUnprintable(text)).toBe('ab');
    // The byte order mark stands first in its sample, so its space lands at the edge and trim
    // takes it away, leaving 'ab'.
    expect(unprintableAsSpace(text).trim()).toBe(text.startsWith('\ufeff') ? 'ab' : 'a b');
  });

  it('leaves letters, marks, emoji and ordinary spaces alone, and gives the same answer every time', () => {
    for (const text of ['Ana’s laptop', 'café', '💻', 'a\u00a0b', 'x y']) {
      expect([hasUnprintable(text), hasUnprintable(text)]).toEqual([false, false]);
      expect(withoutUnprintable(text)).toBe(text);
    }
  });

  it('turns a run into one space', () => {
    // The four characters after a form one run and give one space; the tab after b is a control
    // character too and becomes its own space.
    expect(unprintableAsSpace('a\r\n\u200b\u2028b\tc')).toBe('a b c');
  });
});

describe('id and key shapes', () => {
  it.each([
    ['A'.repeat(22), true, false],
    ['A'.repeat(43), false, true],
    [`${'A'.repeat(42)}=`, false, false],
    [`${'A'.repeat(21)}+`, false, false],
    [7, false, false],
  ])('%j: id %s, key %s', (value, id, key) => {
    expect(isDeviceId(value)).toBe(id);
    expect(isKeyText(value)).toBe(key);
  });
});
