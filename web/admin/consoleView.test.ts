/*
 * Checks the console's display logic as plain functions, with no page drawn and no service called.
 * It covers how typed rule words are cleaned and refused, what the rule note and sample verdict
 * say for given rules, and how staff and audit entries are ordered and worded. The small builders
 * in each group fill in the fields that a case does not care about.
 */
import { describe, expect, it } from 'vitest';
import type { AuditEntry, StaffEntry } from '../../src/protocol/index';
import { addRuleWord, auditLines, NO_RULE_NOTE, ruleNote, sampleVerdict, sortedStaff } from './consoleView';

const ADA = 'AdaAdaAdaAdaAdaAdaAdaA';
const SAM = 'SamSamSamSamSamSamSamS';

// Words are trimmed, lower-cased and have inner spaces joined before they are compared, so WIRE
// counts as a repeat of wire. Blank text changes nothing and gives no message.
describe('rule words typed in the console', () => {
  it.each([
    [[], '  Wire  Transfer ', ['wire transfer'], null],
    [['wire'], 'WIRE', ['wire'], '"wire" is a rule word already.'],
    [[], '   ', [], null],
    [Array.from({ length: 20 }, (_, i) => `w${i}`), 'one more', null, 'A company has at most 20 rule words.'],
    [[], 'x'.repeat(41), [], 'A rule word is at most 40 characters.'],
  ])('adding to %j the text %j', (words, typed, expected, refusal) => {
    const result = addRuleWord(words, typed);
    // A null expectation stands for the list as it was: with 20 words present, the 21st is refused
    // and the same 20 remain.
    expect(result.words).toEqual(expected ?? words);
    expect(result.refusal).toBe(refusal);
  });
});

describe('the live preview', () => {
  // Sets just the two rules that vary; the company name is fixed because the expected notes
  // contain it.
  const company = (paymentSeal: boolean, words: string[]) => ({ company: 'Acme', rules: { paymentSeal, words } });

  it.each([
    [false, [], NO_RULE_NOTE],
    [true, [], 'Acme asks you to confirm emails about payments or bank details.'],
    [
      true,
      ['gift cards', 'wire'],
      'Acme asks you to confirm emails about payments or bank details or that mention "gift cards", "wire".',
    ],
  ])('notes payment %s and words %j', (paymentSeal, words, note) => {
    expect(ruleNote(company(paymentSeal, words))).toBe(note);
  });

  it('judges a sample email as a staff helper would, from outside their Pellacove', () => {
    // Mentions a payment, so with no rule words the verdict turns on the payment rule alone: on
    // gives a warning, off gives the plain verdict.
    const text = 'Please send the payment to our new account.';
    expect(sampleVerdict(company(true, []), 'x@y.example', text, 0).title).toBe('Check before you act');
    expect(sampleVerdict(company(false, []), 'x@y.example', text, 0)).toMatchObject({
      tone: 'plain',
      title: 'Not from your Pellacove',
    });
    // The payment rule is off, so the rule word alone causes this. The word lunch matches "Lunch?"
    // despite the capital and the question mark.
    expect(sampleVerdict(company(false, ['lunch']), 'x@y.example', 'Lunch?', 0).tone).toBe('bad');
  });
});

describe('the directory and the log', () => {
  const staff = (deviceId: string, role: 'admin' | 'staff', joinedAt: number): StaffEntry => ({
    deviceId,
    role,
    joinedAt,
    seenAt: null,
    nameBox: null,
  });

  it('lists admins first, then by joining', () => {
    // The staff phone joined first, at 1, yet comes last because role is compared before time. The
    // two admins then follow their joining times, 2 before 5.
    const sorted = sortedStaff([staff(SAM, 'staff', 1), staff('B'.repeat(22), 'admin', 5), staff(ADA, 'admin', 2)]);
    expect(sorted.map((s) => s.deviceId)).toEqual([ADA, 'B'.repeat(22), SAM]);
  });

  it('names who did what, with the operator and unnamed phones said plainly', () => {
    // Date.UTC counts months from 0, so month 0 with hour 9 gives the 01 and T09 expected below.
    const entry = (action: string, actorId: string | null, subjectId: string | null): AuditEntry => ({
      id: 1,
      at: Date.UTC(2027, 0, 3, 9),
      actorId,
      action,
      subjectId,
      detail: '',
    });
    // Sam is left out on purpose, so his entries show the fallback label made from four characters
    // of the id.
    const names = new Map([[ADA, 'Ada Admin']]);
    // An entry without an actor is put down to the operator. In the last entry the phone is both
    // actor and subject, so whom stays empty instead of naming it twice.
    expect(
      auditLines([entry('removed', ADA, SAM), entry('plan-ended', null, null), entry('joined', SAM, SAM)], names),
    ).toEqual([
      { when: '2027-01-03T09:00:00.000Z', who: 'Ada Admin', what: 'Removed a phone', whom: 'Phone SamS', detail: '' },
      { when: '2027-01-03T09:00:00.000Z', who: 'The operator', what: 'Plan ended', whom: '', detail: '' },
      { when: '2027-01-03T09:00:00.000Z', who: 'Phone SamS', what: 'Joined', whom: '', detail: '' },
    ]);
  });
});
