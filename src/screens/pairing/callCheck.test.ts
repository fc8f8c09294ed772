/*
 * Checks the texts and the word comparison behind the call-check and call-done screens as plain
 * functions, with nothing rendered. The comparison matters most, since its answer decides whether
 * a member is confirmed or removed.
 */
import { describe, expect, it } from 'vitest';
import {
  callCheckTexts,
  callDoneTexts,
  memberState,
  NO_WORDS,
  sameWords,
  shownWords,
  spokenWords,
  wordsFailure,
} from './callCheck';

describe('call check', () => {
  // A changed key is looked at before the confirmation; the other two rows differ only in whether
  // the member is confirmed.
  it.each([
    [{ confirmed: false, keyChanged: true }, 'New phone or reinstalled Pellacove'],
    [{ confirmed: true, keyChanged: false }, 'Checked'],
    [{ confirmed: false, keyChanged: false }, 'Not checked yet'],
  ])('states %o as %s', (member, text) => {
    expect(memberState(member)).toBe(text);
  });

  it('shows the words with a spaced middle dot and says them with a comma', () => {
    expect(shownWords(['amber', 'falcon'])).toBe('amber  ·  falcon');
    expect(spokenWords(['amber', 'falcon'])).toBe('amber, falcon');
  });

  // The rows cover a match, the right words in the wrong order, one wrong word and a missing word.
  // The last needs the length check: comparing word by word alone would accept amber against
  // amber, falcon.
  it.each([
    [['amber', 'falcon'], ['amber', 'falcon'], true],
    [['falcon', 'amber'], ['amber', 'falcon'], false],
    [['amber', 'fable'], ['amber', 'falcon'], false],
    [['amber'], ['amber', 'falcon'], false],
  ])('compares %o with %o word for word', (choice, theirs, same) => {
    expect(sameWords(choice, theirs)).toBe(same);
  });

  it('says what failed, or a plain line for a thrown non-error', () => {
    expect(wordsFailure(new Error('This phone has no Pellacove key yet.'))).toBe(
      'This phone has no Pellacove key yet.',
    );
    expect(wordsFailure('boom')).toBe(NO_WORDS);
  });

  it('names the member by first name', () => {
    const t = callCheckTexts('Ada Lovelace');
    expect(t.title).toBe("Check it's really Ada");
    expect(t.yourTurn).toBe('Your turn: read these to Ada');
    expect(t.theirTurn).toBe("Ada's turn: tap the words Ada reads to you");
  });

  it('tells a match from a mismatch', () => {
    expect(callDoneTexts('Ada Lovelace', true)).toMatchObject({ tone: 'good', title: 'Ada is checked' });
    const bad = callDoneTexts('Ada Lovelace', false);
    expect(bad).toMatchObject({ tone: 'bad', title: "Those aren't Ada's words" });
    // A mismatch has removed the member, so the lead must also say how to get back.
    expect(bad.lead).toContain('Add Ada again, in person or by a new link, and check again.');
  });
});
