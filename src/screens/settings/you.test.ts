/*
 * Checks the wording functions of the settings page as plain calls, with no rendering and no
 * shell. State values go in and the exact text comes out, so a changed word, separator or button
 * order fails here. The dialog tests also fix each button's action, which showCompanyDialog looks
 * up by the button's text.
 */
import { describe, expect, it } from 'vitest';
import {
  alertsDetail,
  alwaysDetail,
  companyDetail,
  companyDialog,
  desksDetail,
  lookDetail,
  nameDetail,
  otherLook,
  PLACEHOLDER_CARD,
  versionLine,
  versionText,
  youSubtitle,
  youTitle,
} from './you';

const labels: Record<string, string> = { payment: 'Payment request', email: 'Email' };
/**
 * An unlisted topic falls back to its own key, so a missing label shows up as the raw topic in a
 * failure.
 */
const labelOf = (topic: string) => labels[topic] ?? topic;

describe('the "you" page', () => {
  it('titles itself by name, or "Your Pellacove" for the placeholder', () => {
    // The placeholder is written out here while the code compares against NO_NAME, so changing
    // that constant fails these tests.
    expect(youTitle('Pellacove member')).toBe('Your Pellacove');
    expect(youTitle('Ada Lovelace')).toBe('Ada Lovelace');
    expect(PLACEHOLDER_CARD).toBe('Your Pellacove sees you as "Pellacove member".');
  });

  // Only 1 takes the singular; 0 reads as "people", like 2.
  it.each([
    [0, '0 people in your Pellacove'],
    [1, '1 person in your Pellacove'],
    [2, '2 people in your Pellacove'],
  ])('counts %d members', (n, text) => {
    expect(youSubtitle(n)).toBe(text);
  });
});

describe('settings details', () => {
  it.each([
    ['no statement', null, 'Not set'],
    ['a statement without topics', { topics: [], emails: [], ts: 1 }, 'Not set'],
    ['two topics', { topics: ['email', 'payment'] as const, emails: [], ts: 1 }, 'Email, Payment request'],
  ])('always: %s', (_name, statement, detail) => {
    // The literal topics are readonly because of "as const", so they are copied into a fresh array
    // for the statement's type. Null is passed on untouched, since reading its topics would throw.
    expect(alwaysDetail(statement === null ? null : { ...statement, topics: [...statement.topics] }, labelOf)).toBe(
      detail,
    );
  });

  it('words the other rows', () => {
    expect(alertsDetail(null)).toBe('Choose what pops up');
    // The text of the problem is not shown in the row: a problem that is not null gives the same
    // two words.
    expect(alertsDetail('Notifications are off for Pellacove in your phone’s settings.')).toBe('Not set up');
    expect(desksDetail(0)).toBe('Link one');
    expect(desksDetail(2)).toBe('2 linked');
    expect(nameDetail('Pellacove member')).toBe('Not set');
    expect(nameDetail('Ada')).toBe('Ada');
    expect(lookDetail('engraved')).toBe('Engraved');
    expect(lookDetail('minimal')).toBe('Minimal');
    expect(otherLook('engraved')).toBe('minimal');
    expect(otherLook('minimal')).toBe('engraved');
  });

  // Being in no company has two shapes, a null view and a view whose company is null, and both
  // must read "None". The plan's state is looked at only after that, so active being false does
  // not add "(plan ended)" to "None".
  it.each([
    ['no company', null, 'None'],
    ['no company from the server', { company: null, role: 'staff', active: false }, 'None'],
    ['an active company', { company: 'Acme', role: 'staff', active: true }, 'Acme'],
    ['an ended plan', { company: 'Acme', role: 'admin', active: false }, 'Acme (plan ended)'],
  ])('company: %s', (_name, company, detail) => {
    expect(companyDetail(company)).toBe(detail);
  });

  it('labels a version with its build, or alone when the build is unknown', () => {
    expect(versionText({ version: '1.4.0', build: 42 })).toBe('1.4.0 (build 42)');
    // Build 0 stands for unknown and must not be printed as "(build 0)".
    expect(versionText({ version: '1.4.0', build: 0 })).toBe('1.4.0');
  });

  it('joins the version line, leaving out empty build fields', () => {
    expect(versionLine({ label: '1.4.0 (build 42)', commit: 'abc1234', builtAt: '2026-12-30' })).toBe(
      'Pellacove 1.4.0 (build 42) · abc1234 · 2026-12-30',
    );
    // Empty parts are dropped before joining, so no separator is left dangling after the label.
    expect(versionLine({ label: '0.0.0', commit: '', builtAt: '' })).toBe('Pellacove 0.0.0');
  });
});

describe('the company dialog', () => {
  it('explains business use when in no company', () => {
    const dialog = companyDialog(null, 'pellacove.example');
    expect(dialog.title).toBe('Pellacove for business');
    // The pattern ties the web host to the end of the message. A dot does not match a line break,
    // so the business text must stay one paragraph after the blank line.
    expect(dialog.message).toMatch(/\n\nFor your own company: .* at pellacove\.example\/business\.$/);
    expect(dialog.buttons).toEqual([]);
  });

  it('offers staff OK and Leave', () => {
    // The plan is inactive here and the form is still the staff one: the role picks the form, and
    // active plays no part in it.
    const dialog = companyDialog({ company: 'Acme', role: 'staff', active: false }, 'x');
    expect(dialog.title).toBe('Acme');
    expect(dialog.buttons.map((b) => [b.text, b.style, b.action])).toEqual([
      ['OK', 'cancel', null],
      ['Leave', 'destructive', 'leave'],
    ]);
  });

  it('offers an admin the console, Leave and Close', () => {
    const dialog = companyDialog({ company: 'Acme', role: 'admin', active: true }, 'x');
    expect(dialog.message).toMatch(/^You're an admin\./);
    expect(dialog.buttons.map((b) => [b.text, b.style, b.action])).toEqual([
      ['Manage your company', undefined, 'manage'],
      ['Leave', 'destructive', 'leave'],
      ['Close', 'cancel', null],
    ]);
  });
});
