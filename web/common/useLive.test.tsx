/*
 * Drives `useLiveTick` and `watchFor` through a real signal from `createLiveSignal`, with no
 * stream behind it: the tests call `setUp` and `notify` themselves. Time is faked, so a wait
 * passes only when a test advances the clock, and an expected count follows from the intervals
 * given. The hook is exercised through a component that renders nothing, the waiting loop by
 * calling `next` directly. Promises still have to settle between a trigger and its check, which is
 * why the steps are wrapped in awaited turns.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLiveSignal, type LiveSignal } from './live';
import { LiveContext, useLiveTick, watchFor } from './useLive';

afterEach(cleanup);
// Fake timers go in before anything mounts, so the timeouts the hook sets are ones the test can
// advance.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function Ticking(props: { lists: string[]; tick: () => void; fallbackMs: number; upMs?: number }) {
  // Without `upMs` the hook gets null, which means no polling at all while the stream is up.
  useLiveTick(props.lists, props.tick, props.fallbackMs, true, props.upMs ?? null);
  return null;
}

function mount(signal: LiveSignal, tick: () => void) {
  return render(
    <LiveContext.Provider value={signal}>
      <Ticking lists={['items', 'drops']} tick={tick} fallbackMs={5_000} />
    </LiveContext.Provider>,
  );
}

/** Lets the tick's promise settle, as the page's turn would. */
const settle = () => act(async () => {});

describe('a part that fetches when its things move', () => {
  it('runs at once, on a notice naming its lists or asking for a refresh, and not on others', async () => {
    const signal = createLiveSignal();
    // Up before mounting, so no poll is scheduled and the calls counted below come from the mount
    // and the notices alone.
    signal.setUp(true);
    const tick = vi.fn();
    mount(signal, tick);
    await settle();
    expect(tick).toHaveBeenCalledTimes(1);
    // The counts are running totals on one mounted component. The `opens` notice leaves the total
    // at 2 because the part listens for `items` and `drops`; a refresh names no list and still
    // runs it.
    const cases: Array<[Parameters<LiveSignal['notify']>[0], number]> = [
      [{ kind: 'changed', lists: ['drops'] }, 2],
      [{ kind: 'changed', lists: ['opens'] }, 2],
      [{ kind: 'refresh' }, 3],
      [{ kind: 'changed', lists: ['book', 'items'] }, 4],
    ];
    for (const [notice, calls] of cases) {
      signal.notify(notice);
      await settle();
      expect(tick).toHaveBeenCalledTimes(calls);
    }
  });

  it('polls while the stream is down, and stops polling once it is up', async () => {
    const signal = createLiveSignal();
    const tick = vi.fn();
    mount(signal, tick);
    await settle();
    // The signal starts down, so the 5,000 ms fallback applies: one run at mount, then runs at 5,
    // 10 and 15 seconds, 4 in all.
    await act(async () => vi.advanceTimersByTimeAsync(15_000));
    expect(tick).toHaveBeenCalledTimes(4);
    // Coming up clears the pending timeout and sets no new one, so a whole minute adds nothing.
    // Going down again starts a fresh 5,000 ms wait.
    act(() => signal.setUp(true));
    await act(async () => vi.advanceTimersByTimeAsync(60_000));
    expect(tick).toHaveBeenCalledTimes(4);
    act(() => signal.setUp(false));
    await act(async () => vi.advanceTimersByTimeAsync(5_000));
    expect(tick).toHaveBeenCalledTimes(5);
  });

  it('while up, still polls at its own slower pace when given one', async () => {
    const signal = createLiveSignal();
    signal.setUp(true);
    const tick = vi.fn();
    render(
      <LiveContext.Provider value={signal}>
        <Ticking lists={['sheet']} tick={tick} fallbackMs={5_000} upMs={60_000} />
      </LiveContext.Provider>,
    );
    await settle();
    // One second short of `upMs`, only the run at mount has happened; the 5,000 ms fallback is not
    // used while the stream is up.
    await act(async () => vi.advanceTimersByTimeAsync(59_000));
    expect(tick).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTimeAsync(1_000));
    expect(tick).toHaveBeenCalledTimes(2);
  });

  it('runs once more after a tick that a notice came during, never two at once', async () => {
    const signal = createLiveSignal();
    signal.setUp(true);
    let running = 0;
    let most = 0;
    // Each run replaces `finish` with its own resolver, so calling it ends the run in progress at
    // that moment.
    let finish: () => void = () => {};
    const tick = vi.fn(async () => {
      running++;
      most = Math.max(most, running);
      await new Promise<void>((resolve) => {
        finish = resolve;
      });
      running--;
    });
    mount(signal, tick);
    await settle();
    // Both notices arrive while the first run is still waiting. They only set one flag, so a
    // single further run follows: 2 calls, not 3.
    signal.notify({ kind: 'changed', lists: ['items'] });
    signal.notify({ kind: 'changed', lists: ['items'] });
    await act(async () => finish());
    await act(async () => finish());
    await settle();
    expect(tick).toHaveBeenCalledTimes(2);
    expect(most).toBe(1);
  });

  it('stops when the part goes', async () => {
    const signal = createLiveSignal();
    const tick = vi.fn();
    const shown = mount(signal, tick);
    await settle();
    shown.unmount();
    // Neither way of waking may survive unmounting: the notice is no longer heard, and the 20
    // seconds would otherwise hold four polls of 5,000 ms.
    signal.notify({ kind: 'refresh' });
    await act(async () => vi.advanceTimersByTimeAsync(20_000));
    expect(tick).toHaveBeenCalledTimes(1);
  });
});

describe('a waiting loop', () => {
  // Both rows pass a 2,000 ms fallback. Down, that is the wait; up, the larger of 2,000 and 30,000
  // is taken.
  it.each([
    ['down: its own short wait', false, 2_000],
    ['up: the stream wakes it, with a long wait in case', true, 30_000],
  ])('while the stream is %s', async (_what, up, ends) => {
    const signal = createLiveSignal();
    signal.setUp(up);
    let done = false;
    void watchFor(signal, ['opens'], 2_000)
      .next()
      .then(() => {
        done = true;
      });
    await vi.advanceTimersByTimeAsync(ends - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('ends at once on a notice naming what it waits for, and not on one naming something else', async () => {
    const signal = createLiveSignal();
    signal.setUp(true);
    let done = false;
    void watchFor(signal, ['opens'], 2_000)
      .next()
      .then(() => {
        done = true;
      });
    signal.notify({ kind: 'changed', lists: ['sends'] });
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    signal.notify({ kind: 'changed', lists: ['opens'] });
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it('keeps a notice that came while the loop was still asking, and wakes its next wait at once', async () => {
    const signal = createLiveSignal();
    signal.setUp(true);
    // The watch has to exist before the notice is sent, because it is the watch that remembers it
    // until `next` is called.
    const watch = watchFor(signal, ['opens'], 2_000);
    // The answer is announced between the loop's ask and its wait.
    signal.notify({ kind: 'changed', lists: ['opens'] });
    let done = false;
    void watch.next().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    // That notice is used up: the wait after it sleeps again.
    done = false;
    void watch.next().then(() => {
      done = true;
    });
    // One millisecond before the 30,000 ms wait would end by itself, so it is `stop` that releases
    // the pending `next`.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(done).toBe(false);
    watch.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });
});
