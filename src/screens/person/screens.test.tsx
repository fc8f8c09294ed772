/*
 * Renders the person, waiting and item screens inside a fake shell and checks them by what a user
 * can find: roles, labels and texts. Each test seeds the shell with a ring, an inbox or a people
 * record, clicks where needed, then reads the screen or the shell's recorded state and dialogs.
 * Items come from one builder whose ids follow from kind and verdict, and several tests rely on
 * those ids. What is rendered stays in the shared document until it is unmounted or cleaned up, so
 * tests that show two screens clear the first one in between.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { SealRecord } from '../../protocol/index';
import { EMPTY, MAX_PINS, noteAnswered, noteAsked, type PeopleRecord } from '../../records/index';
import type { CheckedItem } from '../../ring/index';
import type { InboxItem } from '../../server/index';
import { createFakeShell, fakeMember } from '../shell/shell.fake';
import type { ShellTools } from '../shell/types';
import { ShellProvider } from '../shell/useShell';
import { Item } from './Item';
import { itemTime } from './inbox';
import { Person } from './Person';
import { Waiting } from './Waiting';

// Without this, a screen left by one test would be found by the queries of the next.
afterEach(cleanup);

const ada = fakeMember('Ada Lovelace', 'ada');

/**
 * Builds an item that passed its checks, with both halves open to overrides. The overrides are
 * spread last, so they win over the defaults. The id is built from kind and verdict: `ok({ kind:
 * 'ask' })` gives "s-ask-open" and `ok({ topic: 'email' })` gives "s-seal-open". Two items of the
 * same kind and verdict in one inbox therefore need an explicit sealId.
 */
function ok(seal: Partial<SealRecord>, item: Partial<InboxItem> = {}): CheckedItem {
  return {
    ok: true,
    item: {
      sealId: `s-${seal.kind ?? 'seal'}-${item.verdict ?? 'open'}`,
      from: 'ada',
      payload: '',
      signature: '',
      receivedAt: Date.now(),
      verdict: 'open',
      secure: false,
      ...item,
    },
    seal: { kind: 'seal', from: 'ada', to: 'me', ts: Date.now(), nonce: 'n', ...seal },
    word: 'amber',
    code: 'K7QX',
    name: 'Ada Lovelace',
  };
}

describe('person screen', () => {
  it('refuses a ninth pin with the limit alert and leaves the pins alone', async () => {
    // Fills every place with other ids, so turning Ada's switch on is the ninth pin.
    const pinned = Array.from({ length: MAX_PINS }, (_, i) => `p${i}`);
    const s = createFakeShell({ ring: [ada], people: { ...EMPTY, pinned } });
    render(
      <ShellProvider shell={s.shell}>
        <Person params={{ id: 'ada' }} />
      </ShellProvider>,
    );
    // The async form of act also lets promise work started by the click settle before the dialogs
    // are read.
    await act(async () => {
      fireEvent.click(screen.getByRole('switch', { name: 'Pin to the top' }));
    });
    expect(s.dialogs).toEqual([{ title: 'Pellacove', message: 'You can pin up to 8 people. Unpin someone first.' }]);
    expect(s.state().people.pinned).toEqual(pinned);
  });

  it('pins with room to spare, and shows the unchecked card for a member with a new phone', () => {
    // The people record is left at the fake shell's default here, and the expected result at the
    // end shows that it starts without pins.
    const s = createFakeShell({ ring: [fakeMember('Ada Lovelace', 'ada', { confirmed: false, keyChanged: true })] });
    render(
      <ShellProvider shell={s.shell}>
        <Person params={{ id: 'ada' }} />
      </ShellProvider>,
    );
    expect(screen.getByText('Ada Lovelace has a new phone or reinstalled Pellacove.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Check Ada now' })).toBeTruthy();
    // The card with its check button stands in place of the confirm button while the member is
    // unchecked.
    expect(screen.queryByRole('button', { name: "Confirm it's me" })).toBeNull();
    fireEvent.click(screen.getByRole('switch', { name: 'Pin to the top' }));
    expect(s.state().people.pinned).toEqual(['ada']);
  });

  it('says the person is gone when the ring no longer has them', () => {
    const s = createFakeShell({ ring: [] });
    render(
      <ShellProvider shell={s.shell}>
        <Person params={{ id: 'ada' }} />
      </ShellProvider>,
    );
    expect(screen.getByText('This person is no longer in your Pellacove.')).toBeTruthy();
  });
});

describe('waiting list rows', () => {
  it('marks each kind of item on its row', () => {
    // One item for each row variant. The ids built by the helper stay distinct because kind or
    // verdict differs, and the failed item gets its own.
    const inbox = [
      ok({ kind: 'ask' }),
      ok({ topic: 'email' }),
      ok({ topic: 'email' }, { verdict: 'matched' }),
      ok({ topic: 'payment' }, { verdict: 'mismatch' }),
      ok({ kind: 'answer', answer: 'no', ref: 'r' }),
      { ok: false, why: 'malformed', item: { ...ok({}).item, sealId: 'bad' } } as CheckedItem,
    ];
    const s = createFakeShell({ ring: [ada], inbox });
    render(
      <ShellProvider shell={s.shell}>
        <Waiting />
      </ShellProvider>,
    );
    expect(screen.getByRole('button', { name: 'Ada: was that really you?' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Yes, it was me' })).toBeTruthy();
    expect(screen.getByRole('button', { name: "No, it wasn't me" })).toBeTruthy();
    // The badge is part of the row's button: tapping it opens the item, and the row is still named by its title.
    const named = screen.getAllByRole('button', { name: 'Ada · Email' });
    // The open and the matched email item share the title "Ada · Email", so it is enough that one
    // of the two rows contains the badge.
    expect(named.some((row) => row.contains(screen.getByText('Check')))).toBe(true);
    fireEvent.click(screen.getByText('Check'));
    // The id proves that the open item was reached and not the matched one with the same title,
    // which would be "s-seal-matched".
    expect(s.state().route).toEqual({ name: 'item', params: { sealId: 's-seal-open' } });
    expect(screen.getAllByRole('img', { name: 'Matched' }).length).toBe(1);
    // One comes from the seal marked as a mismatch, the other from the "no" answer, which gets the
    // same mark although its own verdict is still open.
    expect(screen.getAllByRole('img', { name: 'Not matching' }).length).toBe(2);
    expect(screen.getByRole('button', { name: "Do not trust: a confirmation that doesn't check out" })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ada says it was NOT them' })).toBeTruthy();
  });

  it('hides older items behind a count and shows them on request', () => {
    // Three days in milliseconds. The stub below decides recency by id alone, so this age only
    // makes the data plausible.
    const old = Date.now() - 3 * 86_400_000;
    const inbox = [ok({}, { verdict: 'matched', receivedAt: old, sealId: 'o1' }), ok({ topic: 'email' })];
    const s = createFakeShell({ ring: [ada], inbox });
    // Replaces the ring tool with just the one function this list needs; the cast lets the partial
    // object stand in for the full type.
    s.shell.tools.ring = { isRecent: (c: CheckedItem) => c.item.sealId !== 'o1' } as never;
    render(
      <ShellProvider shell={s.shell}>
        <Waiting />
      </ShellProvider>,
    );
    // The old item has no topic and would read "Ada · Message", so the pattern matches both rows
    // and the count shows whether it is listed.
    expect(screen.getAllByRole('button', { name: /^Ada · / }).length).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Show older (1)' }));
    expect(screen.getAllByRole('button', { name: /^Ada · / }).length).toBe(2);
    expect(screen.getByRole('button', { name: 'Hide older' })).toBeTruthy();
  });
});

describe('one answer per ask, and the answer beside its question', () => {
  const nonce = 'N'.repeat(22);
  // Built from local date parts (month 5 is June), so it is 09:05 in whatever time zone the tests
  // run.
  const askedAt = new Date(2026, 5, 10, 9, 5).getTime();
  // Each case holds a name, the people record and the phrase expected on the row, with null
  // meaning that the ask may still be answered. The id must be the one the helper gives an open
  // ask, or the stored answer would not be found. Leaving out the answer in the last case yields
  // the neutral "Answered".
  const cases: [string, PeopleRecord, string | null][] = [
    ['not answered yet', EMPTY, null],
    ['answered yes', noteAnswered(EMPTY, 's-ask-open', 'yes'), 'You said yes'],
    ['answered no', noteAnswered(EMPTY, 's-ask-open', 'no'), 'You said no'],
    ['answered before answers were kept', noteAnswered(EMPTY, 's-ask-open'), 'Answered'],
  ];
  it.each(cases)('an ask %s: the row and the page show buttons only while it may be answered', (_n, people, said) => {
    const s = createFakeShell({ ring: [ada], inbox: [ok({ kind: 'ask' })], people });
    const { unmount } = render(s.wrap(<Waiting />));
    // A function, so that each call queries the current document: first the row, later the page.
    const buttons = () => screen.queryAllByRole('button', { name: /^(Yes, it was me|No, it wasn't)/ });
    expect(buttons()).toHaveLength(said === null ? 2 : 0);
    if (said !== null) expect(screen.getByText(said)).toBeTruthy();
    // The row's buttons have to be gone before the page is drawn, or both would be counted
    // together.
    unmount();
    render(s.wrap(<Item params={{ sealId: 's-ask-open' }} />));
    expect(buttons()).toHaveLength(said === null ? 2 : 0);
    // The page uses longer wording than the row, such as "You answered: Yes, it was me.", so only
    // its common start is matched.
    if (said !== null) expect(screen.getByText(/^You answered/)).toBeTruthy();
  });

  it('an answer names the question this phone sent, and only that one', () => {
    // Only this nonce is noted as asked. The second answer below refers to another one and so gets
    // no line about a question.
    const people = noteAsked(EMPTY, { nonce, id: 'ada', at: askedAt });
    const inbox = [
      ok({ kind: 'answer', answer: 'yes', ref: nonce }, { sealId: 'mine' }),
      ok({ kind: 'answer', answer: 'no', ref: 'O'.repeat(22) }, { sealId: 'other' }),
    ];
    const s = createFakeShell({ ring: [ada], inbox, people });
    render(s.wrap(<Waiting />));
    // The expected text goes through the same formatter as the screen, which keeps the test
    // independent of the machine's locale.
    expect(screen.getAllByText(`About your question at ${itemTime(askedAt)}`)).toHaveLength(1);
    cleanup();
    render(s.wrap(<Item params={{ sealId: 'mine' }} />));
    expect(screen.getByText('Ada Lovelace confirmed it was really them')).toBeTruthy();
    expect(screen.getByText(`About your question at ${itemTime(askedAt)}`)).toBeTruthy();
  });
});

describe('item page', () => {
  it('gives a damaged item its reason, and a gone one the "no longer" card', () => {
    // The reason shown depends on `why` alone; the item underneath is an ordinary one with a new
    // id.
    const bad = { ok: false, why: 'wrong-recipient', item: { ...ok({}).item, sealId: 'bad' } } as CheckedItem;
    const s = createFakeShell({ inbox: [bad] });
    const { unmount } = render(
      <ShellProvider shell={s.shell}>
        <Item params={{ sealId: 'bad' }} />
      </ShellProvider>,
    );
    expect(screen.getByText('Do not trust: a confirmation meant for someone else.')).toBeTruthy();
    unmount();
    render(
      <ShellProvider shell={s.shell}>
        <Item params={{ sealId: 'gone' }} />
      </ShellProvider>,
    );
    expect(screen.getByText('This is no longer waiting.')).toBeTruthy();
  });

  it('shows the word and code of an open seal with its two verdict buttons', () => {
    const s = createFakeShell({ ring: [ada], inbox: [ok({ topic: 'payment' })] });
    render(
      <ShellProvider shell={s.shell}>
        <Item params={{ sealId: 's-seal-open' }} />
      </ShellProvider>,
    );
    expect(screen.getByText('Ada Lovelace confirmed sending you a payment request')).toBeTruthy();
    // The accessible label spells the code out character by character, so "K7QX" becomes "K 7 Q X"
    // after the word.
    expect(screen.getByLabelText('amber K 7 Q X')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Yes, it matches' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'No' })).toBeTruthy();
  });

  it.each([
    ['Yes, it matches', 'matched', 'Marked as matching. The message really came from Ada.'],
    ['No', 'mismatch', "Marked as not matching. Don't act on the message until you've checked with Ada another way."],
  ] as const)('"%s" sets the verdict, goes home and says what it did', async (label, verdict, said) => {
    const verdicts: unknown[][] = [];
    // Records the arguments instead of storing a verdict; `void` drops the number that push
    // returns, so the promise resolves to undefined.
    const ring = { setVerdict: async (...args: unknown[]) => void verdicts.push(args) };
    const s = createFakeShell(
      { ring: [ada], inbox: [ok({ topic: 'payment' })] },
      {
        ring: ring as unknown as ShellTools['ring'],
      },
    );
    render(
      <ShellProvider shell={s.shell}>
        <Item params={{ sealId: 's-seal-open' }} />
      </ShellProvider>,
    );
    // Waits for the chain behind the click, since the verdict call is asynchronous and the route
    // and the dialog are read straight afterwards.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: label }));
    });
    // Exactly one call, with the item's id first and the verdict second.
    expect(verdicts).toEqual([['s-seal-open', verdict]]);
    expect(s.state().route.name).toBe('home');
    expect(s.dialogs).toEqual([{ title: 'Pellacove', message: said }]);
  });
});
