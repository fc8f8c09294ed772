/*
 * Keeps time as a plain number and pending timers in a set, so nothing runs until `advance` steps
 * from one due timer to the next.
 */
import type { Clock } from '../types';

export interface MemoryClock extends Clock {
  /** Moves time forward, running every timer that falls due, in order. */
  advance(ms: number): void;
  /** Timers still waiting. */
  pending(): number;
}

interface Timer {
  readonly at: number;
  readonly order: number;
  readonly run: () => void;
}

/** A clock that only moves when a test moves it. */
export function createMemoryClock(start = Date.UTC(2026, 0, 15, 9, 0, 0)): MemoryClock {
  let now = start;
  let order = 0;
  const timers = new Set<Timer>();

  function nextDue(until: number): Timer | null {
    let next: Timer | null = null;
    for (const timer of timers) {
      if (timer.at > until) continue;
      // Equal due times fall back to the order of scheduling.
      if (!next || timer.at < next.at || (timer.at === next.at && timer.order < next.order)) next = timer;
    }
    return next;
  }

  return {
    now: () => now,
    after: (ms, run) => {
      const timer: Timer = { at: now + Math.max(0, ms), order: order++, run };
      timers.add(timer);
      return () => {
        timers.delete(timer);
      };
    },
    advance: (ms) => {
      // Written as a negated comparison so that NaN is refused too.
      if (!(ms >= 0)) throw new RangeError('time only moves forward');
      const until = now + ms;
      // Searching again after each run picks up timers a callback added or cancelled within the
      // window.
      for (let timer = nextDue(until); timer; timer = nextDue(until)) {
        timers.delete(timer);
        // The clock is set first, so a callback reading `now()` sees its own due time, not the end
        // of the advance.
        now = timer.at;
        timer.run();
      }
      now = until;
    },
    pending: () => timers.size,
  };
}
