/*
 * Checks that the refresh queue runs one task at a time and folds requests made meanwhile into one
 * later run. Most cases use a task that stays pending until the test settles it by index, so
 * requests can be placed while a run is in progress. After settling a run, they yield a timer turn
 * before looking at the next one.
 */
import { describe, expect, it } from 'vitest';
import { createRefreshQueue } from './refreshQueue';

/** A task whose runs the test finishes one by one. */
function gatedTask() {
  const runs: { silentOnly: boolean; finish(value: number): void; fail(error: Error): void }[] = [];
  const task = (silentOnly: boolean) =>
    new Promise<number>((resolve, reject) => {
      // Recorded synchronously, so `runs[0]` exists as soon as a request on an idle queue returns.
      runs.push({ silentOnly, finish: resolve, fail: reject });
    });
  return { runs, task };
}

/**
 * The queued run starts a few promise callbacks after the current one settles; a timer fires only
 * once those have drained.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the refresh queue', () => {
  it('a burst while one runs is one more run, shared by every caller of the burst', async () => {
    const { runs, task } = gatedTask();
    const queue = createRefreshQueue(task);
    const first = queue.request();
    const burst = [queue.request(), queue.request(), queue.request()];
    expect(runs).toHaveLength(1);
    expect(queue.running()).toBe(true);
    runs[0]?.finish(1);
    expect(await first).toBe(1);
    await tick();
    expect(runs).toHaveLength(2);
    runs[1]?.finish(2);
    expect(await Promise.all(burst)).toEqual([2, 2, 2]);
    await tick();
    expect(runs).toHaveLength(2);
    expect(queue.running()).toBe(false);
  });

  it('a failed run neither blocks the queued one nor passes its failure on', async () => {
    const { runs, task } = gatedTask();
    const queue = createRefreshQueue(task);
    const first = queue.request();
    const next = queue.request();
    runs[0]?.fail(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    await tick();
    runs[1]?.finish(7);
    expect(await next).toBe(7);
  });

  it('a task that throws at once fails its caller and frees the queue', async () => {
    let calls = 0;
    const queue = createRefreshQueue(async () => {
      calls += 1;
      return calls;
    });
    // Deliberately not `async`: the throw leaves the call itself instead of becoming a rejected
    // promise.
    const throwing = createRefreshQueue<number>(() => {
      throw new Error('no identity');
    });
    await expect(throwing.request()).rejects.toThrow('no identity');
    expect(throwing.running()).toBe(false);
    expect(await queue.request()).toBe(1);
    expect(await queue.request()).toBe(2);
  });

  it.each<[string, boolean[], boolean]>([
    ['only silent triggers queued', [true, true], true],
    ['a user refresh joins a silent one', [true, false, true], false],
    ['a silent trigger joins a user refresh', [false, true], false],
  ])('the queued run knows when %s', async (_name, silents, silentOnly) => {
    const { runs, task } = gatedTask();
    const queue = createRefreshQueue(task);
    void queue.request(true);
    for (const silent of silents) void queue.request(silent);
    runs[0]?.finish(0);
    await tick();
    // The leading `true` is the silent run started at once. For `[true, false, true]`, the `false`
    // clears the waiting run's flag and the last `true` does not restore it.
    expect(runs.map((r) => r.silentOnly)).toEqual([true, silentOnly]);
  });
});
