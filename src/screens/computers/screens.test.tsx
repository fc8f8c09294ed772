/*
 * Renders the computer list and the send request screen against a fake shell, and checks what the
 * user reads and can press. The send tests share one request from a desk called Asking and change
 * only the ring and the content that the stubbed read returns. Each first presses the check
 * button, because target, size and warnings appear only after the read.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeskSend as DeskSendContent } from '../../protocol/index';
import type { LinkedDesk, RingMember } from '../../ring/index';
import type { DeskSend } from '../../server/index';
import { createFakeShell, FAKE_NOW, fakeMember } from '../shell/shell.fake';
import type { ShellTools } from '../shell/types';
import { MyDesks } from './MyDesks';
import { DeskSendScreen } from './Requests';

// Unmounts each test's screen, so queries in the next one can't match leftover text or buttons.
afterEach(cleanup);

/**
 * One minute in milliseconds; the ages below are multiples of it.
 */
const MIN = 60_000;
const id = (c: string) => c.repeat(22);

/**
 * The id repeats the name's first letter 22 times, so desks used together need names with
 * different initials: "Asking" and "Office" don't collide.
 */
function desk(name: string, lastUsedAt: number | null, hint = ''): LinkedDesk {
  return {
    id: id(name[0]),
    name,
    key: new Uint8Array(33),
    lastUsedAt,
    hint,
    linkedAt: FAKE_NOW - 30 * 24 * 60 * MIN,
  };
}

describe('my-desks', () => {
  it('shows the hours form at 90 minutes and the date form at 3 days', () => {
    const fake = createFakeShell();
    const threeDays = FAKE_NOW - 3 * 24 * 60 * MIN;
    const list = [desk('Office', FAKE_NOW - 90 * MIN, 'Firefox on Linux'), desk('Home', threeDays)];
    render(fake.wrap(<MyDesks params={{ list }} />));
    // 90 minutes is 1.5 hours and shows as 2 h, which pins the rounding.
    expect(screen.getByText('Firefox on Linux · used 2 h ago')).toBeTruthy();
    // Built from the same timestamp in the machine's own time zone, so the expected day holds
    // wherever the test runs.
    const date = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' }).format(new Date(threeDays));
    expect(screen.getByText(`used ${date}`)).toBeTruthy();
    // The pattern allows any or no white space between name and subtitle, as the row's accessible
    // name is put together from two texts.
    fireEvent.click(screen.getByRole('button', { name: /^Office\s*Firefox on Linux · used 2 h ago$/ }));
    expect(fake.callsOf('navigate')).toEqual([['desk', { desk: list[0] }]]);
  });

  it('tells how to link the first computer', () => {
    const fake = createFakeShell();
    render(fake.wrap(<MyDesks params={{ list: [] }} />));
    expect(screen.getByText('pellacove.example/desk')).toBeTruthy();
  });
});

/**
 * The base member has a box key and one desk, Laptop. The change is spread last, so a test can
 * override either, as with boxKey: null.
 */
function member(change: Partial<RingMember>): RingMember {
  return fakeMember('Ann Lee', id('M'), {
    boxKey: new Uint8Array(33),
    desks: [{ id: id('L'), name: 'Laptop', key: new Uint8Array(33), lastUsedAt: null }],
    ...change,
  });
}

const ASKING = desk('Asking', null);
/**
 * A second computer of the user's own, needed because sending back to the asking one is refused.
 */
const OTHER_OWN = desk('Office', null);
const SEND: DeskSend = { id: id('S'), deskId: ASKING.id, sealed: 'x', fileId: id('F'), deskName: 'Asking' };
const file = {
  v: 1 as const,
  id: id('F'),
  key: 'k'.repeat(43),
  name: 'plan.pdf',
  type: 'application/pdf',
  size: 2_500_000,
};

/**
 * Brings the screen to its read step with the given content. The stub resolves at once, so nothing
 * is decrypted; the cast is needed because it supplies just one ring method.
 */
async function readRequest(ring: RingMember[], content: DeskSendContent) {
  const fake = createFakeShell({ ring, desks: [ASKING, OTHER_OWN] }, {
    ring: { readDeskSend: async () => content },
  } as unknown as Partial<ShellTools>);
  render(fake.wrap(<DeskSendScreen params={{ send: SEND }} />));
  // The async act lets the read promise settle and the step change render before the caller looks
  // at the screen.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Check it with fingerprint' }));
  });
  return fake;
}

describe('desk-send warnings, the first that applies', () => {
  // Row order follows the order of the checks. The second row breaks three rules (not confirmed,
  // no box key, unknown desk) and must show the first; the third breaks two and must show the box
  // key warning. The last row is the user's own case, where the target equals the asking desk.
  it.each([
    [
      'a member not in the ring',
      [],
      { to: id('Z'), desk: null },
      "That person is not in your Pellacove on this phone, so it can't be sent.",
    ],
    [
      'an unchecked member without a box key (the check comes first)',
      [member({ confirmed: false, boxKey: null })],
      { to: id('M'), desk: id('X') },
      'Check Ann (together or on a call) before you send anything to them.',
    ],
    [
      'a member without a box key',
      [member({ boxKey: null })],
      { to: id('M'), desk: id('X') },
      'Ann needs to open the latest Pellacove once before they can receive files.',
    ],
    [
      "a computer that is not one of the member's",
      [member({})],
      { to: id('M'), desk: id('X') },
      "That computer isn't one this phone can check, so it can't be sent there.",
    ],
    [
      'the computer asking',
      [member({})],
      { to: 'me', desk: ASKING.id },
      "That's the computer asking. Pick another place.",
    ],
  ])('%s', async (_name, ring, target, warning) => {
    await readRequest(ring as RingMember[], { v: 1, ...target, file } as DeskSendContent);
    expect(screen.getByText(warning)).toBeTruthy();
    // A warning must also block sending, not just appear.
    expect(screen.getByRole('button', { name: 'Send with fingerprint' }).getAttribute('aria-disabled')).toBe('true');
  });

  it('lets a checked send go, naming the target, the size and the checked member', async () => {
    await readRequest([member({})], { v: 1, to: id('M'), desk: id('L'), file } as DeskSendContent);
    expect(screen.getByRole('heading', { name: "Send plan.pdf to Ann's Laptop?" })).toBeTruthy();
    // 2,500,000 bytes reads as 2.5 MB, so the label counts a megabyte as 1,000,000 bytes.
    expect(screen.getByText('2.5 MB. Locked on Asking; this phone signs it and never opens the file.')).toBeTruthy();
    expect(screen.getByText('Ann Lee, checked.')).toBeTruthy();
    // Accepts a missing attribute as well as "false", since both mean the button can be pressed.
    expect(screen.getByRole('button', { name: 'Send with fingerprint' }).getAttribute('aria-disabled')).not.toBe(
      'true',
    );
  });

  it('sends to one of my other computers', async () => {
    // The ring is empty on purpose: a send to "me" needs no member, only a desk among the user's
    // own.
    await readRequest([], { v: 1, to: 'me', desk: OTHER_OWN.id, file } as DeskSendContent);
    expect(screen.getByRole('heading', { name: 'Send plan.pdf to your Office?' })).toBeTruthy();
  });
});
