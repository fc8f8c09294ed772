/*
 * Checks both sides of the free-space margin through the real file route, using the machine's own
 * disk instead of a stub. Each test reads the current free space, picks a margin well above or
 * below it, starts a service with its database in a fresh temporary folder and posts one new file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DISK_FULL, freeDiskBytes } from './diskRoom';
import { asPhone, newPhone, startService, type TestService } from './testing/testkit';

describe('room on the disk for new files', () => {
  let t: TestService | null = null;
  let folder: string | null = null;
  afterEach(async () => {
    await t?.close();
    t = null;
    // Runs after the service has closed, so its database file is no longer open when the folder
    // goes.
    if (folder !== null) rmSync(folder, { recursive: true, force: true });
    folder = null;
  });

  async function onDisk(minFreeDiskBytes: number) {
    folder = mkdtempSync(join(tmpdir(), 'pellacove-room-'));
    t = await startService({ config: { databasePath: join(folder, 'pellacove.db'), minFreeDiskBytes } });
    return t;
  }

  it("reads the free space of the database file's disk, and none for a database in memory", async () => {
    const free = await freeDiskBytes(join(tmpdir(), 'any.db'));
    expect(free).toBeGreaterThan(0);
    expect(await freeDiskBytes(':memory:')).toBeNull();
  });

  it.each([
    ['under the margin', 'above', 507],
    ['over the margin', 'below', 200],
  ])('answers a new file with the disk %s', async (_what, margin, status) => {
    // The margin above is over four times the free space, so 1000 bytes cannot fit; a margin of 1
    // lets them through.
    const free = (await freeDiskBytes(join(tmpdir(), 'x.db'))) ?? 0;
    // Far from the disk's free space either way, so other writers on the machine do not change the answer.
    const service = await onDisk(margin === 'above' ? free * 4 + 2 ** 40 : 1);
    const phone = await newPhone(service.app);
    const answer = await asPhone(service.app, phone, { method: 'POST', url: '/v1/me/files', payload: { size: 1000 } });
    expect(answer.statusCode).toBe(status);
    if (status === 507) {
      expect(answer.json().error).toBe(DISK_FULL);
      // A refusal must leave no file row behind.
      expect(await service.tables.count('files')).toBe(0);
    }
  });
});
