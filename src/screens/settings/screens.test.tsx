/*
 * Drives the settings page and the always page through a fake shell: each test seeds the state it
 * needs, renders the page inside the fake's wrap, and then reads the screen or clicks. What a
 * click did is read back from the calls and dialogs the fake recorded. The company test also
 * replaces a ring method, since leaving goes through the ring before the shell's company changes.
 * State a test does not pass comes from the fake's defaults, so several expected words, such as
 * the name Ada Lovelace, rest on those.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Always, NOT_SAVED_YET } from '../helpers/Helpers';
import { createFakeShell } from '../shell/shell.fake';
import { You } from './You';

// Unmounts each test's page. Pages left in the document would give getByRole two matches for the
// same row, and it throws on more than one.
afterEach(cleanup);

/** A settings row by its label and detail, as its text reads. */
function row(name: RegExp) {
  return screen.getByRole('button', { name: new RegExp(name.source.replace(', ', '\\s*')) });
}

describe('the "you" page', () => {
  it('titles the placeholder name "Your Pellacove" and offers to add a name', () => {
    const fake = createFakeShell({
      identity: { status: 'present', identity: { deviceId: 'A'.repeat(22), displayName: 'Pellacove member' } },
    });
    render(fake.wrap(<You />));
    // The page title, then the section of the same name.
    expect(screen.getAllByRole('heading').map((h) => h.textContent)[0]).toBe('Your Pellacove');
    expect(screen.getByText('0 people in your Pellacove')).toBeTruthy();
    expect(screen.getByText('Your Pellacove sees you as "Pellacove member".')).toBeTruthy();
    expect(row(/^Your name, Not set$/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add my name' }));
    // The flag first is false because the name screen is opened from settings.
    expect(fake.callsOf('navigate')).toEqual([['your-name', { first: false }]]);
  });

  it('details every settings row from the state', () => {
    const fake = createFakeShell({
      myAlways: { topics: ['email', 'payment'], emails: [], ts: 1 },
      notificationProblem: 'Notifications are off for Pellacove in your phone’s settings.',
      company: { company: 'Acme', role: 'staff', active: false },
      people: { pinned: [], groups: ['Family', 'Work'], members: {}, recent: [], sent: [], answered: [] } as never,
      look: 'minimal',
    });
    render(fake.wrap(<You />));
    expect(screen.getByRole('heading', { name: 'Ada Lovelace' })).toBeTruthy();
    // The labels follow the order of the saved topics, email before payment, not the order in
    // which the always page lists its switches.
    expect(row(/^What I always confirm, Email, Payment request$/)).toBeTruthy();
    expect(row(/^Alerts, Not set up$/)).toBeTruthy();
    expect(row(/^Groups, 2$/)).toBeTruthy();
    expect(row(/^Your computers, Link one$/)).toBeTruthy();
    expect(row(/^Gmail and Outlook, On your computer$/)).toBeTruthy();
    expect(row(/^Your name, Ada Lovelace$/)).toBeTruthy();
    // The company is still set, so the row keeps its name; active being false only adds the "(plan
    // ended)" suffix.
    expect(row(/^Company, Acme \(plan ended\)$/)).toBeTruthy();
    expect(row(/^Look, Minimal$/)).toBeTruthy();
    expect(row(/^Check for updates, 1\.4\.0 \(build 42\)$/)).toBeTruthy();
    expect(screen.getByText('Pellacove 1.4.0 (build 42) · abc1234 · 2026-12-30')).toBeTruthy();
  });

  it('switches the look at once, and opens "always" with payment alone without a statement', () => {
    const fake = createFakeShell();
    render(fake.wrap(<You />));
    expect(row(/^What I always confirm, Not set$/)).toBeTruthy();
    fireEvent.click(row(/^Look, Engraved$/));
    expect(fake.callsOf('setLook')).toEqual([['minimal']]);
    fireEvent.click(row(/^What I always confirm/));
    // With no saved statement, the suggested topics travel in the route's parameters, and nothing
    // is stored by opening the page.
    expect(fake.callsOf('navigate')).toEqual([['always', { topics: ['payment'] }]]);
  });

  it('turns the update row into "Update Pellacove" when a release is known', () => {
    const fake = createFakeShell({
      update: { version: '1.5.0', build: 43, commit: 'abcdef1', sha256: '0'.repeat(64), size: 1, url: 'x' },
    });
    render(fake.wrap(<You />));
    fireEvent.click(row(/^Update Pellacove, 1\.5\.0 \(build 43\) is ready$/));
    // The row hands over the url of the release held in the state, here "x"; a known release
    // changes both the row's words and what a press does.
    expect(fake.callsOf('openRelease')).toEqual([['x']]);
  });

  it('shows the company dialog for staff and leaves on "Leave"', async () => {
    const leaveCompany = async () => {};
    const fake = createFakeShell({ company: { company: 'Acme', role: 'staff', active: true } }, {
      ring: { leaveCompany },
    } as never);
    // Must be set before the click, because the dialog's promise settles with this label.
    // showCompanyDialog then finds the button whose text equals it and runs that button's action.
    fake.answer = 'Leave';
    render(fake.wrap(<You />));
    // Leaving is a chain of awaits: the question, the ring call, then setCompany. The async act
    // lets it settle before the recorded calls are read.
    await act(async () => {
      fireEvent.click(row(/^Company, Acme$/));
    });
    expect(fake.dialogs[0]).toMatchObject({
      title: 'Acme',
      buttons: [
        { label: 'OK', style: 'cancel' },
        { label: 'Leave', style: 'destructive' },
      ],
    });
    expect(fake.callsOf('setCompany')).toEqual([[{ company: null, role: 'staff', active: false }]]);
  });
});

describe('the always page', () => {
  it('lists payment, attachment, email and text, and edits only the route until saved', () => {
    const fake = createFakeShell();
    render(fake.wrap(<Always params={{ topics: ['payment'] }} />));
    const switches = screen.getAllByRole('switch');
    expect(switches.map((s) => s.getAttribute('aria-label'))).toEqual([
      'Always confirm Payment request',
      'Always confirm File',
      'Always confirm Email',
      'Always confirm Text or chat',
    ]);
    expect(switches.map((s) => s.getAttribute('aria-checked'))).toEqual(['true', 'false', 'false', 'false']);
    // Index 2 is Email, as the label order checked above fixes. The new topic is appended to the
    // route's topics, giving payment then email.
    fireEvent.click(switches[2]);
    expect(fake.callsOf('navigate')).toEqual([['always', { topics: ['payment', 'email'] }]]);
    expect(screen.getByRole('button', { name: 'Save with fingerprint' })).toBeTruthy();
  });

  it.each([
    ['no statement saved', null, true],
    ['a saved statement', { topics: ['payment' as const], emails: [], ts: 1 }, false],
  ])('with %s, says whether the switches are only a suggestion', (_, myAlways, note) => {
    const fake = createFakeShell({ myAlways });
    render(fake.wrap(<Always params={{ topics: ['payment'] }} />));
    // queryByText gives null where getByText would throw, so one assertion serves both cases. The
    // route's topics are the same in each, which leaves the saved statement alone to decide the
    // note.
    expect(screen.queryByText(NOT_SAVED_YET) !== null).toBe(note);
  });
});
