// The page's live line in React: one line per signed-in page, and parts that refetch when their things move.
import { createContext, useContext, useEffect, useMemo, useRef } from 'react';
import { createLiveSignal, type LiveSignal, openLiveLine } from './live';

/** Where the page's events come from: the stream's address and the bearer token of the moment. */
export interface LiveSource {
  url: string;
  token: () => string | null;
  fetch?: typeof fetch;
}

export const LiveContext = createContext<LiveSignal | null>(null);

/** A signal that never comes up: parts under no line poll as they always did. */
const NO_LINE = createLiveSignal();

export function useLiveSignal(): LiveSignal {
  return useContext(LiveContext) ?? NO_LINE;
}

/** Holds the line while `source` is given and the component is shown; the signal it feeds is stable. */
export function useLiveLine(source: LiveSource | null): LiveSignal {
  const signal = useMemo(() => createLiveSignal(), []);
  const latest = useRef(source);
  latest.current = source;
  const active = source !== null;
  const url = source?.url ?? '';
  useEffect(() => {
    if (!active) return;
    const line = openLiveLine({
      url,
      token: () => latest.current?.token() ?? null,
      fetch: latest.current?.fetch,
      onNotice: (notice) => signal.notify(notice),
      onState: (up) => signal.setUp(up),
    });
    return () => {
      line.stop();
      signal.setUp(false);
    };
  }, [active, url, signal]);
  return signal;
}

/**
 * Runs `tick` now, whenever a notice names one of `lists` (or asks for a refresh), and every `fallbackMs` while the
 * stream is down, as the page polled before it had one; with `upMs`, also that often while it is up (for what no
 * event announces). A tick is never run twice at once; a notice during one runs it once more afterwards.
 */
export function useLiveTick(
  lists: readonly string[],
  tick: () => Promise<void> | void,
  fallbackMs: number,
  active = true,
  upMs: number | null = null,
): void {
  const signal = useLiveSignal();
  const latest = useRef(tick);
  latest.current = tick;
  const key = lists.join(',');
  useEffect(() => {
    if (!active) return;
    const names = key.split(',');
    let stopped = false;
    let running = false;
    let again = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const schedule = () => {
      if (timer !== null) clearTimeout(timer);
      const wait = signal.up ? upMs : fallbackMs;
      timer = wait === null || stopped ? null : setTimeout(() => void run(), wait);
    };
    const run = async (): Promise<void> => {
      if (stopped) return;
      if (running) {
        again = true;
        return;
      }
      running = true;
      if (timer !== null) clearTimeout(timer);
      try {
        await latest.current();
      } catch {
        // The next round tries again; the tick shows its own failures.
      }
      running = false;
      if (stopped) return;
      if (again) {
        again = false;
        void run();
        return;
      }
      schedule();
    };
    const unlisten = signal.listen(names, () => void run());
    const unstate = signal.onState(() => {
      if (!running) schedule();
    });
    void run();
    return () => {
      stopped = true;
      unlisten();
      unstate();
      if (timer !== null) clearTimeout(timer);
    };
  }, [signal, active, fallbackMs, upMs, key]);
}

/**
 * A waiting loop's watch, begun before its first ask so that an answer announced while the ask is on its way still
 * wakes it. Each `next` sleeps long while the stream will wake it, short while it cannot.
 */
export function watchFor(
  signal: LiveSignal,
  lists: readonly string[],
  fallbackMs: number,
): { next(): Promise<void>; stop(): void } {
  const watch = signal.watch(lists);
  return {
    next: () => watch.next(signal.up ? Math.max(fallbackMs, 30_000) : fallbackMs),
    stop: () => watch.stop(),
  };
}
