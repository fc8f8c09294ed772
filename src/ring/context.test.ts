/*
 * Pins down the three memos of the ring context: answers by text, parsed public keys, and
 * signature checks that outlive a restart. Call counters stand in for the costly work, so a test
 * can tell a remembered answer from a fresh one. A restart is played by two verify memos over the
 * same memory files: the first restores, verifies and keeps, the second restores and verifies. The
 * last table feeds damaged file texts straight to the parser.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index';
import { parsePublicKey, publicKeyOf, toB64url } from '../protocol/index';
import { createKeyMemo, createVerifyMemo, KEPT_CHECKS, KEPT_CHECKS_FILE, memoOfText, parseKeptChecks } from './context';

/**
 * Derived from a fixed private key, so the text names a real curve point that parsePublicKey
 * accepts and is the same on each run.
 */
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
    // With a limit of 2, "c" pushes out "a", the oldest. "b" is still held and adds no call, and a
    // hit does not renew its age. "a" must then be computed again, which gives the fourth call.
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
    // Zeroing the returned key must not reach the memo; if both shared one array, the next parse
    // would give zeros.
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

describe('signature checks kept across starts', () => {
  const message = new TextEncoder().encode('PELLACOVE-SEAL/1\nsome text');
  const signature = new Uint8Array(70).fill(3);
  const publicKey = new Uint8Array(33).fill(2);

  /** A checker that says `answer` and counts how often it was asked. */
  function checker(answer: boolean) {
    // The count sits in an object because a bare number would be copied on return and stay at 0
    // for the test.
    const state = { calls: 0 };
    const check = () => {
      state.calls++;
      return answer;
    };
    return { state, check };
  }

  it('answers a good check that an earlier start kept, without checking again', async () => {
    const { files } = createMemoryPlatform();
    const first = checker(true);
    const before = createVerifyMemo(10, first.check, files);
    await before.restore();
    expect(before.verify(message, signature, publicKey)).toBe(true);
    await before.keep();

    // This checker would say false, so a true from the second memo can only come from the kept
    // file.
    const second = checker(false);
    const after = createVerifyMemo(10, second.check, files);
    await after.restore();
    expect(after.verify(message, signature, publicKey)).toBe(true);
    expect(second.state.calls).toBe(0);
    // Another signature over the same text is checked for itself.
    expect(after.verify(message, new Uint8Array(70).fill(4), publicKey)).toBe(false);
    expect(second.state.calls).toBe(1);
  });

  it('keeps no failed check', async () => {
    const { files } = createMemoryPlatform();
    const before = createVerifyMemo(10, checker(false).check, files);
    await before.restore();
    before.verify(message, signature, publicKey);
    await before.keep();
    // One call here shows that the earlier false left nothing on disk that could answer in its
    // place.
    const again = checker(true);
    const after = createVerifyMemo(10, again.check, files);
    await after.restore();
    after.verify(message, signature, publicKey);
    expect(again.state.calls).toBe(1);
  });

  it('writes again after a failed write, and keeps checks made while the file was read', async () => {
    const platform = createMemoryPlatform();
    const memo = createVerifyMemo(10, checker(true).check, platform.files);
    const reading = memo.restore();
    // Verified while the read is still pending: restore must merge this digest with the file's
    // content, not replace it.
    memo.verify(message, signature, publicKey);
    await reading;
    // The failed write has to leave the memo marked as changed; otherwise the second keep would
    // return early and the file would stay missing.
    platform.writes.failNext();
    await memo.keep();
    expect(await platform.files.readText('cache', KEPT_CHECKS_FILE)).toBeNull();
    await memo.keep();
    expect(parseKeptChecks(await platform.files.readText('cache', KEPT_CHECKS_FILE))).toHaveLength(1);
  });

  // In the mixed list only the 43-character string passes, so 1 of 3 is left. The long list has
  // 4005 equal entries and is cut to 4000, as parsing does not drop duplicates.
  it.each([
    ['no file', null, 0],
    ['not JSON', '{', 0],
    ['not a list', '{"a":1}', 0],
    ['entries of the wrong shape', JSON.stringify(['short', 7, 'A'.repeat(43)]), 1],
    ['more than are kept', JSON.stringify(Array.from({ length: KEPT_CHECKS + 5 }, () => 'B'.repeat(43))), KEPT_CHECKS],
  ])('reads %s as %i kept checks', (_what, text, count) => {
    expect(parseKeptChecks(text)).toHaveLength(count);
  });
});
