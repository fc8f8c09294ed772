/*
 * Renders the shared page steps into a DOM and drives them as a user would, finding elements by
 * role, accessible name or text. Plain mocks stand in for the page's callbacks, so the tests check
 * what is shown and which callback ran. The confirmation test also holds a promise open, to look
 * at the buttons while an answer is pending.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IsThisYourPhone, LinkCard, UnlinkFooter } from './steps';

// Queries search the whole document, so a tree left from an earlier test could make a single-match
// lookup fail.
afterEach(cleanup);

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('is this your phone', () => {
  it('shows the words in rows of three and no name, and holds both answers until a yes is kept', async () => {
    // Does nothing until Yes is clicked; the mock then puts its promise's resolver here, letting
    // the test choose when keeping ends.
    let keep: () => void = () => {};
    const onYes = vi.fn(() => new Promise<void>((done) => (keep = done)));
    const onNo = vi.fn();
    render(
      <IsThisYourPhone
        lead="A phone linked this."
        words={['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i']}
        wordsNote="Same words."
        {...{ onYes, onNo }}
      >
        Nothing until then.
      </IsThisYourPhone>,
    );
    expect(screen.getByRole('heading', { name: 'Its words' })).toBeTruthy();
    expect(Array.from(document.querySelectorAll('.word-row'), (row) => row.textContent)).toEqual([
      'a · b · c',
      'd · e · f',
      'g · h · i',
    ]);
    expect(screen.getByText('a, b, c, d, e, f, g, h, i')).toBeTruthy();
    fireEvent.click(button("Yes, it's my phone"));
    expect(onYes).toHaveBeenCalledTimes(1);
    expect([button("Yes, it's my phone").disabled, button("No, it isn't").disabled]).toEqual([true, true]);
    // React fires no click handler on a disabled button, so this click must not reach onNo.
    fireEvent.click(button("No, it isn't"));
    expect(onNo).not.toHaveBeenCalled();
    // Awaiting act lets the promise's finally callback run and React redraw before the buttons are
    // read again.
    await act(async () => keep());
    expect([button("Yes, it's my phone").disabled, button("No, it isn't").disabled]).toEqual([false, false]);
  });
});

describe('unlinking', () => {
  it('asks first; Cancel goes back and Unlink unlinks', () => {
    const onUnlink = vi.fn();
    render(
      <UnlinkFooter label="Unlink this helper" question="Unlink this helper?" onUnlink={onUnlink}>
        It forgets.
      </UnlinkFooter>,
    );
    fireEvent.click(button('Unlink this helper'));
    expect(screen.getByRole('heading', { name: 'Unlink this helper?' })).toBeTruthy();
    fireEvent.click(button('Cancel'));
    expect(screen.queryByRole('heading', { name: 'Unlink this helper?' })).toBeNull();
    expect(onUnlink).not.toHaveBeenCalled();
    fireEvent.click(button('Unlink this helper'));
    // A string name must match in full, so this finds the confirming button and not a longer
    // label.
    fireEvent.click(button('Unlink'));
    expect(onUnlink).toHaveBeenCalledTimes(1);
  });
});

describe('the link card', () => {
  it('shows the link with its copy button, and what the page adds beside it', () => {
    const { container } = render(
      <LinkCard link="https://pellacove.example/g#p=x">
        <button type="button">Cancel</button>
      </LinkCard>,
    );
    expect(screen.getByText('https://pellacove.example/g#p=x')).toBeTruthy();
    // The row is drawn only when children are given; otherwise the copy button stands directly in
    // the card.
    const row = container.querySelector('.row');
    // Named as it reads; the word it turns into waits hidden beside it.
    expect(row?.querySelectorAll('button').length).toBe(2);
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Copy the link' })).toBeTruthy();
  });
});
