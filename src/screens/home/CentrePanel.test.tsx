/*
 * Renders the panel with mocked callbacks and checks, by role, label and text, what a set of props
 * shows and which callback a click reaches. The items and search results come from the real
 * `buildItems` and `searchItems`, so row labels and matching are exercised along with the panel.
 * The panel holds no query of its own, so a search is set up by passing the text and its result
 * together.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_TABLE } from '../../records/index';
import { CentrePanel, type CentrePanelProps } from './CentrePanel';
import { id, member } from './fixtures';
import { buildItems } from './items';
import { searchItems } from './search';
import type { HomeAsk } from './steps/steps';

// Without unmounting, the single-element queries could find buttons left by an earlier test.
afterEach(cleanup);

const sam = member('Sam Lee', 'a');
const nia = member('Nia Ode', 'b', { confirmed: false });
/**
 * The order counts: the two people come first, so `items[2]` is the computer.
 */
const items = buildItems([sam, nia], [{ id: id('m'), name: 'Work PC' }], EMPTY_TABLE);
const req = { id: id('r'), label: 'Gmail', topic: 'payment', to: ['sam@example.com'], subject: 'Invoice 7' };

/**
 * Overrides are spread last and win over the defaults. The props are returned so that a test can
 * inspect its own mocks.
 */
function panel(over: Partial<CentrePanelProps> = {}) {
  const props: CentrePanelProps = {
    arranging: false,
    ask: null,
    suggested: null,
    query: '',
    search: searchItems('', items, {}),
    waiting: 0,
    onQuery: vi.fn(),
    onPlus: vi.fn(),
    onScan: vi.fn(),
    onDecline: vi.fn(),
    onOpenWaiting: vi.fn(),
    onPick: vi.fn(),
    ...over,
  };
  render(<CentrePanel {...props} />);
  return props;
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('centre panel', () => {
  it('asks who it is for, with plus and scan beside the search, and the waiting chip under it', () => {
    const p = panel({ waiting: 3 });
    expect(screen.getByRole('heading').textContent).toBe('Who is it for?');
    expect(screen.getByLabelText('Search your ring').getAttribute('placeholder')).toBe('Search your ring');
    fireEvent.click(button('Add someone or link a device'));
    fireEvent.click(button('Scan a Pellacove code'));
    fireEvent.click(button('3 waiting for you to check'));
    expect([p.onPlus, p.onScan, p.onOpenWaiting].map((f) => (f as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual(
      [1, 1, 1],
    );
  });

  it('shows the helper banner with the suggested name and the decline cross', () => {
    const ask: HomeAsk = { req, own: false, memberId: sam.deviceId };
    const p = panel({ ask, suggested: sam });
    // The banner takes the heading's place.
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.getByText('Gmail asks you to confirm a payment request to sam@example.com.')).toBeTruthy();
    fireEvent.click(button('Sam'));
    // The button shows just the first name, but the callback gets the whole member.
    expect(p.onPick).toHaveBeenCalledWith(sam);
    fireEvent.click(button("Not me: decline Gmail's request"));
    expect(p.onDecline).toHaveBeenCalledTimes(1);
  });

  it('asks who the email is for when the request suggests nobody', () => {
    panel({ ask: { req, own: false, memberId: null } });
    // The placeholder follows the request while the accessible label stays the same, so the field
    // can still be found by it.
    expect(screen.getByLabelText('Search your ring').getAttribute('placeholder')).toBe('Who is the email for?');
    expect(screen.getByText(/Tap who it's for below\.$/)).toBeTruthy();
  });

  it('lists matches as rows that act as a tap, with a clear button, and says when nobody matches', () => {
    const p = panel({ query: 'work', search: searchItems('work', items, {}) });
    fireEvent.click(button('My Work PC. Your linked device'));
    expect(p.onPick).toHaveBeenCalledWith(items[2]);
    fireEvent.click(button('Clear search'));
    expect(p.onQuery).toHaveBeenCalledWith('');
    cleanup();
    // The message quotes the query without its surrounding spaces.
    panel({ query: ' zed ', search: searchItems(' zed ', items, {}) });
    expect(screen.getByText('No one in your ring matches "zed".')).toBeTruthy();
  });

  it('in Arrange mode gives the hint, and its rows and name button do nothing', () => {
    const p = panel({ arranging: true, waiting: 2 });
    expect(screen.getByRole('heading').textContent).toBe('Arrange your table');
    expect(screen.getByText(/^Drag a photo anywhere\./)).toBeTruthy();
    // The chip stays away although two are waiting, because the hint takes its place.
    expect(screen.queryByRole('button', { name: '2 waiting for you to check' })).toBeNull();
    cleanup();
    const q = panel({
      arranging: true,
      ask: { req, own: false, memberId: sam.deviceId },
      suggested: sam,
      query: 'sam',
      search: searchItems('sam', items, {}),
    });
    // Both buttons are still there while arranging, and only their presses are ignored. A string
    // name must match in full, so "Sam" finds the banner's button and not the row "Sam Lee.
    // Checked".
    fireEvent.click(button('Sam'));
    fireEvent.click(button('Sam Lee. Checked'));
    expect(q.onPick).not.toHaveBeenCalled();
    expect(p.onPick).not.toHaveBeenCalled();
  });
});
