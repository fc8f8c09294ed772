/*
 * Checks the picking rules as plain state changes, with no screen or real picker. Each test past
 * the first opens a pick through `picking`, hands `finishPick` a made-up result, and compares both
 * halves of the answer: the new state and the effect the screen should carry out. A state that
 * comes out of one finished pick can go back into `picking`, which is how a later "Change" is
 * played.
 */
import { describe, expect, it } from 'vitest';
import { FILE_FORM_START, type FileFormState, finishPick, PICK_FAILED, startPick, TOO_LARGE } from './fileForm';

/**
 * Passing `''` as the type plays a picker that reports none.
 */
const file = (size: number, type = 'application/pdf') => ({ uri: 'cache://f', name: 'report.pdf', type, size });

/**
 * Throws on null, so a test whose setup is wrong stops here and `finishPick` is handed a real open
 * pick.
 */
function picking(state: FileFormState = FILE_FORM_START): FileFormState {
  const next = startPick(state);
  if (next === null) throw new Error('the pick did not start');
  return next;
}

describe('the file form picker', () => {
  it('ignores a second pick while one is open', () => {
    expect(startPick(picking())).toBeNull();
  });

  it('leaves when the first, automatic pick is cancelled', () => {
    const { state, effect } = finishPick(picking(), { kind: 'picked', file: null });
    expect(effect).toEqual({ kind: 'leave' });
    expect(state.picking).toBe(false);
  });

  it('keeps the chosen file when a later "Change" is cancelled', () => {
    const first = finishPick(picking(), { kind: 'picked', file: file(10) });
    expect(first.effect).toMatchObject({ kind: 'send' });
    // `first.state` already has `firstPick` false, so the same null file that means "leave" on a
    // first pick means "none" here.
    const later = finishPick(picking(first.state), { kind: 'picked', file: null });
    expect(later.effect).toEqual({ kind: 'none' });
    expect(later.state.file).toMatchObject({ name: 'report.pdf', size: 10 });
  });

  // The limit is 25 × 1,048,576 = 26,214,400 bytes and is inclusive, so 26,214,401 is the smallest
  // size that is too large. Zero fails the separate rule that a size must be above 0, yet gets the
  // same alert.
  it.each([
    ['30 MB', 30_000_000],
    ['one byte over 25 MB', 26_214_401],
    ['no size', 0],
  ])('refuses a file of %s and chooses nothing', (_name, size) => {
    const { state, effect } = finishPick(picking(), { kind: 'picked', file: file(size) });
    expect(effect).toEqual({ kind: 'alert', title: 'Too large', message: TOO_LARGE });
    expect(state.file).toBeNull();
  });

  it('sends a file of exactly 25 MB at once, typed as octet-stream when the picker gives no type', () => {
    const { state, effect } = finishPick(picking(), { kind: 'picked', file: file(26_214_400, '') });
    // The expected file is built with the default PDF type, which the spread then overrides.
    expect(effect).toEqual({ kind: 'send', file: { ...file(26_214_400), type: 'application/octet-stream' } });
    expect(state.file?.size).toBe(26_214_400);
  });

  it("tells a picker failure with its message, or that the file couldn't be opened", () => {
    expect(finishPick(picking(), { kind: 'failed', error: new Error('No access') }).effect).toEqual({
      kind: 'alert',
      title: 'Pellacove',
      message: 'No access',
    });
    // A thrown string is not an `Error`, so its text is dropped for the fixed message.
    const { state, effect } = finishPick(picking(), { kind: 'failed', error: 'odd' });
    expect(effect).toMatchObject({ message: PICK_FAILED });
    // A failed first pick leaves the form on screen with "Choose a file".
    expect(state).toEqual({ picking: false, firstPick: false, file: null });
  });
});
