// The published Android releases under /android/: the manifest the phones' update check reads, and the release
// files it points to. Only those two kinds of name are ever served from the folder.
import { createReadStream, type Stats } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LATEST_NAME, RELEASE_FILE } from '../src/protocol/index';

export const APK_TYPE = 'application/vnd.android.package-archive';
// Phones ask with a ?t= minute count, so a cache may keep each address for that minute and no longer.
const MANIFEST_CACHE = 'public, max-age=60';
// A release file's name carries its build and commit and never changes.
const FILE_CACHE = 'public, max-age=31536000, immutable';

export interface ByteRange {
  start: number;
  end: number;
}

/**
 * The one range of a "bytes=" header over a file of `size` bytes: a range, 'unsatisfiable', or null to send the
 * whole file (no header, several ranges, or a form we do not read).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return null;
  const [, first, last] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return null;
  return { start, end };
}

/** A regular file directly in the folder, never a link out of it. */
async function regularFile(folder: string, name: string): Promise<{ path: string; stats: Stats } | null> {
  const path = join(folder, name);
  try {
    const stats = await lstat(path);
    return stats.isFile() ? { path, stats } : null;
  } catch {
    return null;
  }
}

function etagOf(stats: Stats): string {
  return `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
}

function sendFile(request: FastifyRequest, reply: FastifyReply, file: { path: string; stats: Stats }, type: string) {
  const { size } = file.stats;
  const etag = etagOf(file.stats);
  reply
    .header('content-type', type)
    .header('accept-ranges', 'bytes')
    .header('etag', etag)
    .header('last-modified', file.stats.mtime.toUTCString())
    .header('x-content-type-options', 'nosniff');
  if (request.headers['if-none-match'] === etag) return reply.status(304).send();
  // A range asked against an older copy of the file gets the whole new one.
  const ifRange = request.headers['if-range'];
  const range = ifRange === undefined || ifRange === etag ? parseRange(request.headers.range, size) : null;
  if (range === 'unsatisfiable') return reply.status(416).header('content-range', `bytes */${size}`).send();
  const { start, end } = range ?? { start: 0, end: size - 1 };
  if (range !== null) reply.status(206).header('content-range', `bytes ${start}-${end}/${size}`);
  reply.header('content-length', String(end - start + 1));
  if (size === 0) return reply.send();
  return reply.send(createReadStream(file.path, { start, end }));
}

export async function registerReleaseRoutes(app: FastifyInstance, releasesDir: string): Promise<void> {
  const folder = resolve(releasesDir);
  app.get<{ Params: { '*': string } }>('/android/*', async (request, reply) => {
    const name = request.params['*'];
    const isManifest = name === LATEST_NAME;
    if (!isManifest && !RELEASE_FILE.test(name)) return reply.callNotFound();
    const file = await regularFile(folder, name);
    if (file === null) return reply.callNotFound();
    reply.header('cache-control', isManifest ? MANIFEST_CACHE : FILE_CACHE);
    return sendFile(request, reply, file, isManifest ? 'application/json; charset=utf-8' : APK_TYPE);
  });
}
