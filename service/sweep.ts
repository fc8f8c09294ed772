import type { ServiceContext } from './context';
import type { SweepCounts } from './db/store';

export interface Sweeper {
  /** Runs every step once; a failing step is reported and does not stop the others. */
  runOnce(): Promise<SweepCounts>;
  start(): void;
  stop(): void;
}

export interface SweeperOptions {
  intervalMs?: number;
  onError?: (step: string, error: unknown) => void;
}

/** The periodic expiry of challenges, sessions, invites, seals, locked parts and files, plus the steps others add. */
export function createSweeper(ctx: ServiceContext, options: SweeperOptions = {}): Sweeper {
  const intervalMs = options.intervalMs ?? ctx.config.sweepIntervalMs;
  let timer: ReturnType<typeof setInterval> | null = null;
  let running: Promise<SweepCounts> | null = null;

  async function sweepAll(): Promise<SweepCounts> {
    const now = ctx.now();
    const steps = [{ name: 'core', step: (at: number) => ctx.store.sweepExpired(at) }, ...ctx.sweepSteps.list()];
    const counts: SweepCounts = {};
    for (const { name, step } of steps) {
      try {
        for (const [kind, n] of Object.entries(await step(now))) counts[kind] = (counts[kind] ?? 0) + n;
      } catch (error) {
        options.onError?.(name, error);
      }
    }
    return counts;
  }

  function runOnce(): Promise<SweepCounts> {
    // Overlapping sweeps would only repeat each other's deletes.
    running ??= sweepAll().finally(() => {
      running = null;
    });
    return running;
  }

  return {
    runOnce,
    start() {
      if (timer !== null) return;
      timer = setInterval(() => void runOnce(), intervalMs);
      timer.unref();
    },
    stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
  };
}
