/*
 * Draws the people components and works them as a user would, by role, label and click. Those that
 * need app state stand inside a `ShellProvider` with a fake shell. A click or an action changes
 * the fake's state, and the tests then check either what is drawn or what `state()` returns. Each
 * test builds its own fake, so no state passes from one to the next.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { EMPTY, toggleGroup } from '../../records/index';
import { createFakeShell, fakeMember } from '../shell/shell.fake';
import { ShellProvider } from '../shell/useShell';
import { GroupPicker } from './GroupPicker';
import { GroupsEditor } from './GroupsEditor';
import { PersonRow } from './PersonRow';
import { SearchList } from './SearchList';

// A tree left in the document would give the next test's `getByRole` a second match, and that
// query throws on more than one.
afterEach(cleanup);

/**
 * Eight different initials, then a name starting with a digit. The first eight fit in one card
 * without letters; the ninth takes the list over `LETTERS_ABOVE` and needs the "#" heading.
 */
const NAMES = ['Ada', 'Ben', 'Cleo', 'Dan', 'Eve', 'Finn', 'Gus', 'Hal', '9 Lives'];
const ringOf = (n: number) => NAMES.slice(0, n).map((name, i) => fakeMember(name, `id${i}`));

describe('search list', () => {
  it('shows nothing for an empty ring', () => {
    const { shell } = createFakeShell();
    const { container } = render(
      <ShellProvider shell={shell}>
        <SearchList onPick={() => undefined} />
      </ShellProvider>,
    );
    expect(container.textContent).toBe('');
  });

  it('lists 8 without letters, 9 by letter with "#" last', () => {
    const eight = createFakeShell({ ring: ringOf(8) });
    const { unmount } = render(
      <ShellProvider shell={eight.shell}>
        <SearchList onPick={() => undefined} />
      </ShellProvider>,
    );
    expect(screen.queryByRole('heading', { name: 'A' })).toBeNull();
    // Rows are the only buttons here, as nobody is pinned. The exact count also shows that no one
    // is drawn a second time in a Recent card.
    expect(screen.getAllByRole('button').length).toBe(8);
    for (const name of NAMES.slice(0, 8)) expect(screen.getByRole('button', { name })).toBeTruthy();
    // Cleanup runs only after the whole test, so the first list has to go before the second is
    // drawn.
    unmount();
    const nine = createFakeShell({ ring: ringOf(9) });
    render(
      <ShellProvider shell={nine.shell}>
        <SearchList onPick={() => undefined} />
      </ShellProvider>,
    );
    const headings = screen.getAllByRole('heading').map((h) => h.textContent);
    // The full list of headings also rules out a Recent block, which a ring of nine would have if
    // there were anyone to put in it.
    expect(headings).toEqual(['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', '#']);
    expect(screen.getByLabelText('Search your Pellacove')).toBeTruthy();
  });

  it('says "Nobody matches." for a query that finds no one, and picks the tapped person', () => {
    const picked: string[] = [];
    const s = createFakeShell({ ring: ringOf(7) });
    render(
      <ShellProvider shell={s.shell}>
        <SearchList onPick={(p) => picked.push(p.name)} />
      </ShellProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Cleo' }));
    expect(picked).toEqual(['Cleo']);
    // The action is called outside any React event, so `act` is what gets the list redrawn before
    // the next query looks at it.
    act(() => s.shell.actions.setSearchQuery('zz'));
    expect(screen.getByText('Nobody matches.')).toBeTruthy();
  });
});

describe('group picker', () => {
  it('toggles a group chip and joins a group typed in another case without making one', () => {
    const s = createFakeShell({ ring: ringOf(1) });
    render(
      <ShellProvider shell={s.shell}>
        <GroupPicker memberId="id0" />
      </ShellProvider>,
    );
    const work = screen.getByRole('checkbox', { name: 'Work' });
    expect(work.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(work);
    expect(s.state().people.groupOf).toEqual({ id0: ['Work'] });
    expect(screen.getByRole('checkbox', { name: 'Work' }).getAttribute('aria-checked')).toBe('true');

    const field = screen.getByLabelText('New group name');
    fireEvent.change(field, { target: { value: 'family' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    // No group was made: 'family' matched the existing Family, and the member joined it under its
    // stored spelling, after Work.
    expect(s.state().people.groups).toEqual(EMPTY.groups);
    expect(s.state().people.groupOf).toEqual({ id0: ['Work', 'Family'] });
    expect(s.state().newGroupName).toBe('');
  });
});

describe('groups editor', () => {
  it('disables up on the first group and down on the last, and deletes only after "Delete"', async () => {
    const people = toggleGroup(EMPTY, 'id0', 'Friends');
    const s = createFakeShell({ ring: ringOf(1), people });
    // Set before the click below, because the delete dialog takes its answer from here.
    s.answer = 'Delete';
    render(
      <ShellProvider shell={s.shell}>
        <GroupsEditor />
      </ShellProvider>,
    );
    expect(screen.getByRole('button', { name: 'Move Family up' }).getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByRole('button', { name: 'Move Friends down' }).getAttribute('aria-disabled')).toBe('true');
    // The counterpart to the two checks above: Family is first, so only its way up is closed.
    // `not.toBe('true')` accepts a missing attribute as well as 'false'.
    expect(screen.getByRole('button', { name: 'Move Family down' }).getAttribute('aria-disabled')).not.toBe('true');
    expect(screen.getByText('1 person')).toBeTruthy();
    // The deletion follows the dialog's answer, which comes asynchronously; awaiting `act` lets
    // that finish before the state is read.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Delete Friends' }));
    });
    expect(s.dialogs[0]).toMatchObject({
      title: 'Delete "Friends"?',
      message: 'The people in it stay in your Pellacove.',
    });
    expect(s.state().people.groups).toEqual(['Family', 'Work', 'Clients']);
    // Friends was the only group of id0, so the member's entry goes altogether instead of staying
    // as an empty list.
    expect(s.state().people.groupOf).toEqual({});
  });

  it('renames in place with the row turned into a field', () => {
    const s = createFakeShell({ ring: ringOf(1) });
    render(
      <ShellProvider shell={s.shell}>
        <GroupsEditor />
      </ShellProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Rename Work' }));
    fireEvent.change(screen.getByLabelText('New name for Work'), { target: { value: 'Office' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Office stands where Work stood, so a rename keeps the group's place in the order.
    expect(s.state().people.groups).toEqual(['Family', 'Office', 'Clients', 'Friends']);
    expect(screen.queryByLabelText('New name for Work')).toBeNull();
  });
});

describe('person row', () => {
  it('is named by the person alone; the pin and the second line stay readable on the side', () => {
    // No `ShellProvider` is needed, since the row gets all its data as props.
    render(
      <PersonRow
        id="ada"
        name="Ada Lovelace"
        pinned
        lineText="Not checked yet"
        lineTone="warning"
        first
        last
        onPick={() => undefined}
      />,
    );
    // A string name must match the whole accessible name, so this fails if the pin or the second
    // line gets into the row's label.
    const row = screen.getByRole('button', { name: 'Ada Lovelace' });
    expect(row.textContent).toContain('Ada Lovelace');
    expect(screen.getByRole('img', { name: 'Pinned' })).toBeTruthy();
  });
});
