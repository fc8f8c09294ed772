// Room for new files: the database's disk must keep a margin free, and one client address may create only so many
// bytes of files a day, however many phones it registers.
import { statfs } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { rateHit } from './auth';
import type { ServiceContext } from './context';
import { HttpError } from './routes/http';

export const DISK_FULL = 'Pellacove has no room for new files right now. Try again later.';
export const ADDRESS_FILES_TODAY =
  'Too many files were sent from this network today. Try again tomorrow, or from another network.';

const DAY_MS = 24 * 60 * 60_000;

/** Free bytes for an unprivileged writer on the disk that holds the database file; null when it is not on a disk. */
export async function freeDiskBytes(databasePath: string): Promise<number | null> {
  if (databasePath === ':memory:' || databasePath === '') return null;
  const stats = await statfs(dirname(resolve(databasePath)));
  return stats.bavail * stats.bsize;
}

/**
 * Takes `size` bytes out of the address's day of files, or refuses: 507 while the disk is short of its margin, 429
 * once the address used up its day. Gives back what it took when `refund` is called (a file refused later).
 */
export async function reserveFileBytes(
  ctx: ServiceContext,
  address: string,
  size: number,
): Promise<{ refund: () => Promise<void> }> {
  // On PostgreSQL the files are on the database server's disk, which this process cannot see.
  if (ctx.config.databaseUrl === null && ctx.config.minFreeDiskBytes > 0) {
    const free = await freeDiskBytes(ctx.config.databasePath);
    if (free !== null && free - size < ctx.config.minFreeDiskBytes) throw new HttpError(507, DISK_FULL);
  }
  const day = { max: ctx.config.fileBytesPerAddressPerDay, windowMs: DAY_MS };
  const hit = rateHit(`file-bytes:${address}`, day, ctx.now());
  if (!(await ctx.store.addWithin(hit.bucket, hit.windowStart, hit.expiresAt, size, hit.max))) {
    throw new HttpError(429, ADDRESS_FILES_TODAY);
  }
  return {
    refund: async () => {
      await ctx.store.addWithin(hit.bucket, hit.windowStart, hit.expiresAt, -size, hit.max);
    },
  };
}
