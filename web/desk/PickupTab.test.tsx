// The pickup tab's minute on screen, on a clock the test moves.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPeerHttp } from '../common/http';
import { PickupTabView } from './PickupTab';
import type { Delivery, PickupTab } from './tab';

/**
 * The component reads this through `() => now`, so it sees each change. The fake timers and this
 * clock are separate and have to be moved together.
 */
let now = 0;
beforeEach(() => {
  vi.useFakeTimers();
  now = 1_000_000;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Stands in for a pickup on the service: delivers once `deliver` is called, and records its closing. */
function pickupStandIn() {
  // Null until `deliver` is called, which the tab reads as nothing having arrived yet. `delivery`
  // and `receive` look at the variable on each call, so a later delivery reaches a tab that is
  // already open.
  let delivered: Delivery | null = null;
  const closed: string[] = [];
  const tab: PickupTab = {
    id: 'p'.repeat(22),
    link: 'http://127.0.0.1/g#p=x',
    words: ['ANT', 'BEE', 'CAT'],
    delivery: async () => delivered,
    receive: async () => delivered?.item ?? null,
    close: async () => {
      closed.push(tab.id);
    },
  };
  return {
    open: async () => tab,
    deliver(text: string) {
      delivered = { item: { kind: 'text', topic: 'password', text }, sender: null };
    },
    closed,
  };
}

/**
 * Moves the clock first and then runs the timers, so each timer fired within one step reads the
 * time at the step's end.
 */
async function advance(ms: number) {
  await act(async () => {
    now += ms;
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('a received pickup', () => {
  it('shows for 60 seconds with its countdown, then is wiped and the pickup closed', async () => {
    const standIn = pickupStandIn();
    render(
      <PickupTabView
        http={createPeerHttp('http://127.0.0.1')}
        baseUrl="http://127.0.0.1"
        webBase="http://127.0.0.1"
        now={() => now}
        onClose={() => undefined}
        openTab={standIn.open}
      />,
    );
    // No time passes; this only lets the promise from `openTab` settle so the code can be drawn.
    await advance(0);
    expect(screen.getByRole('img', { name: 'Pickup code for your phone' })).toBeTruthy();
    standIn.deliver('s3cret');
    // Long enough for the tab to find the delivery. The clock already stood at the end of the step
    // when it did, so the countdown starts at a full minute.
    await advance(2000);
    expect(screen.getByText('s3cret')).toBeTruthy();
    expect(screen.getByRole('timer').textContent).toBe('1:00');

    // 59 of the 60 seconds are used: the text is still shown, and the pickup must not have been
    // closed early.
    await advance(59_000);
    expect(screen.getByText('s3cret')).toBeTruthy();
    expect(screen.getByRole('timer').textContent).toBe('0:01');
    expect(standIn.closed).toEqual([]);

    await advance(1000);
    expect(screen.queryByText('s3cret')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Wiped' })).toBeTruthy();
    // Exactly one close is expected, so wiping must not close the pickup twice.
    expect(standIn.closed).toHaveLength(1);
  });

  it('is given up on the service when the tab is closed', async () => {
    const standIn = pickupStandIn();
    const view = render(
      <PickupTabView
        http={createPeerHttp('http://127.0.0.1')}
        baseUrl="http://127.0.0.1"
        webBase="http://127.0.0.1"
        now={() => now}
        onClose={() => undefined}
        openTab={standIn.open}
      />,
    );
    await advance(0);
    standIn.deliver('s3cret');
    await advance(2000);
    expect(screen.getByText('s3cret')).toBeTruthy();
    await act(async () => {
      // Leaving the page is imitated by sending the event while the component is still mounted.
      // The count is checked before `unmount`, so the close it finds came from the event.
      window.dispatchEvent(new Event('pagehide'));
    });
    expect(standIn.closed).toHaveLength(1);
    view.unmount();
  });
});
