// "Check an email" as the user sees it: the fields, or the whole email, judged against the sheet and shown in its tone.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { judgeEmail, type Sheet, sealLine, verdictCopy, WORDS } from '../../src/protocol/index';
import { CheckEmail } from './HelperApp';
import type { EmailHelper } from './helperPeer';

// The getBy queries throw when more than one element matches, so a page left mounted by an earlier
// test would break the next one.
afterEach(cleanup);

/**
 * Date.UTC counts months from zero, so 5 is June. The sheet's `at` and the page's clock share this
 * value, which keeps the verdicts independent of the real time.
 */
const NOW = Date.UTC(2026, 5, 1, 9, 0, 0);
const WORD = WORDS[7];
/**
 * One person who always confirms payments, and one seal made 60_000 ms, a minute, before NOW. The
 * cases below turn on its code: AB23 is listed, ZZ99 is not.
 */
const sheet: Sheet = {
  v: 1,
  at: NOW,
  people: [{ name: 'Bob Marley', emails: ['bob@acme.example'], always: ['payment'] }],
  recent: [{ p: 0, word: WORD, code: 'AB23', topic: 'payment', ts: NOW - 60_000 }],
};

/** Stands in for a linked helper: only judging is used here, with the protocol's own functions. */
const helperStandIn = {
  // Passing null as the company keeps company rules out of the verdict, so only the sheet decides.
  judge: (email: Parameters<EmailHelper['judge']>[0], now: number) => {
    const verdict = judgeEmail(email, sheet, now, null);
    return { verdict, copy: verdictCopy(verdict) };
  },
} as unknown as EmailHelper;

function show() {
  render(<CheckEmail helper={helperStandIn} sheet={sheet} now={() => NOW} />);
}

/**
 * Throws when no verdict is shown, so a test for its absence has to use queryByRole instead.
 */
function verdict(): HTMLElement {
  return screen.getByRole('status', { name: 'Verdict' });
}

describe('checking an email', () => {
  // The first two cases share the word and differ only in the code. The third has no seal line at
  // all, and its "Invoice" runs into Bob's `always: ['payment']`.
  it.each([
    ['a line matching a recent seal', sealLine(WORD, 'AB23'), 'Confirmed by Bob Marley', 'good'],
    ['a line the fresh sheet does not list', sealLine(WORD, 'ZZ99'), 'Fake confirmation', 'bad'],
    [
      'money without a line from someone who always confirms payments',
      'Invoice attached',
      'Not confirmed by Bob Marley',
      'bad',
    ],
  ])('%s: %s in the %s tone', (_name, body, title, tone) => {
    show();
    fireEvent.change(screen.getByLabelText('From'), { target: { value: 'Bob Marley <bob@acme.example>' } });
    fireEvent.change(screen.getByLabelText('Text of the email'), { target: { value: body } });
    fireEvent.click(screen.getByRole('button', { name: 'Check' }));
    expect(verdict().querySelector('h2')?.textContent).toBe(title);
    expect(verdict().className).toContain(tone);
  });

  // The sender is not on the sheet and the body stays empty, so the talk of money can only come
  // from the subject.
  it('reads the subject as part of the email: money in the subject alone counts', () => {
    show();
    fireEvent.change(screen.getByLabelText('From'), { target: { value: 'news@shop.example' } });
    fireEvent.change(screen.getByLabelText('Subject'), { target: { value: 'Your invoice' } });
    fireEvent.click(screen.getByRole('button', { name: 'Check' }));
    expect(verdict().textContent).toContain('talks about money');
  });

  it('judges the whole email pasted with its headers', () => {
    show();
    fireEvent.click(screen.getByLabelText('Paste the whole email, with its headers'));
    // The empty line ends the headers. The header says just "Bob", while the expected title
    // carries the full name from the sheet.
    const raw = `From: Bob <bob@acme.example>\nSubject: Pay\n\n${sealLine(WORD, 'AB23')}`;
    fireEvent.change(screen.getByLabelText('The whole email'), { target: { value: raw } });
    fireEvent.click(screen.getByRole('button', { name: 'Check' }));
    expect(verdict().querySelector('h2')?.textContent).toBe('Confirmed by Bob Marley');
  });

  it('asks for the sender first, and judges nothing without one', () => {
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Check' }));
    expect(screen.getByRole('alert').textContent).toBe('Fill in who the email is from.');
    expect(screen.queryByRole('status', { name: 'Verdict' })).toBeNull();
  });
});
