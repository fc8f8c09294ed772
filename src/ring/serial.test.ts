/*
 * Checks the queues of `createSerial` with overlapping jobs on the same key, on different keys and
 * on several keys at once, and with a job that fails.
 */
import { describe, expect, it } from 'vitest';
import { createSerial } from './serial';

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('serial', () => {
  it('keeps both writes of two overlapping read-change-write runs on one entry', async () => {
    const serial = createSerial();
    let stored: string[] = [];
    const append = (value: string) =>
      serial('pins', async () => {
        const read = [...stored];
        // Yields between read and write: unqueued, all three runs would read `[]` and only one
        // value would survive.
        await tick();
        stored = [...read, value];
      });
    await Promise.all([append('a'), append('b'), append('c')]);
    expect(stored).toEqual(['a', 'b', 'c']);
  });

  it('lets runs on other entries go at once', async () => {
    const serial = createSerial();
    const order: string[] = [];
    let release!: () => void;
    const slow = serial('pins', async () => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      order.push('pins');
    });
    // Awaited while the 'pins' run is still held open, so a single queue for all keys would hang
    // here.
    await serial('pairKeys', async () => {
      order.push('pairKeys');
    });
    release();
    await slow;
    expect(order).toEqual(['pairKeys', 'pins']);
  });

  it('takes several keys in one order whatever order they are asked in', async () => {
    const serial = createSerial();
    let stored = 0;
    const bump = (keys: string[]) =>
      serial(keys, async () => {
        const read = stored;
        await tick();
        stored = read + 1;
      });
    // Taken as asked, the first two runs would each hold one key and wait forever for the other;
    // sorted, both start with 'pairKeys'.
    await Promise.all([bump(['pins', 'pairKeys']), bump(['pairKeys', 'pins']), bump(['pins'])]);
    expect(stored).toBe(3);
  });

  it('passes on a failure and frees the entry for the next run', async () => {
    const serial = createSerial();
    const failing = serial('pins', async () => {
      throw new Error('write failed');
    });
    await expect(failing).rejects.toThrow('write failed');
    // Would never settle if the failed run kept its key.
    await expect(serial('pins', async () => 'next')).resolves.toBe('next');
  });
});
