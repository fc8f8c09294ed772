import { describe, expect, it } from 'vitest';
import { parsePublicKey, publicKeyOf, toB64url } from '../protocol/index';
import { createKeyMemo, memoOfText } from './context';

const keyText = toB64url(publicKeyOf(new Uint8Array(32).fill(9)));

describe('memoOfText', () => {
  it('answers a text seen before without calling again, and forgets the oldest past its limit', () => {
    const calls: string[] = [];
    const upper = memoOfText((text) => {
      calls.push(text);
      return text.toUpperCase();
    }, 2);
    expect([upper('a'), upper('a'), upper('b')]).toEqual(['A', 'A', 'B']);
    expect(calls).toEqual(['a', 'b']);
    upper('c');
    upper('b');
    upper('a');
    expect(calls).toEqual(['a', 'b', 'c', 'a']);
  });

  it('remembers null answers too', () => {
    let calls = 0;
    const none = memoOfText(() => {
      calls++;
      return null;
    }, 10);
    none('x');
    none('x');
    expect(calls).toBe(1);
  });
});

describe('createKeyMemo', () => {
  it('gives what parsePublicKey gives, as a copy the caller may change', () => {
    const memo = createKeyMemo();
    const first = memo.parse(keyText);
    expect(first).toEqual(parsePublicKey(keyText));
    first.fill(0);
    expect(memo.parse(keyText)).toEqual(parsePublicKey(keyText));
    expect(memo.size).toBe(1);
  });

  it('keeps nothing for a text that fails, and fails again the next time', () => {
    const memo = createKeyMemo();
    const bad = toB64url(new Uint8Array(33));
    expect(() => memo.parse(bad)).toThrow();
    expect(() => memo.parse(bad)).toThrow();
    expect(memo.size).toBe(0);
  });
});
