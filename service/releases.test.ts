/*
 * Serves a prepared releases folder through the real app and checks status, headers and bytes for
 * the manifest, release files, byte ranges and names that must not be reachable. One folder,
 * context and app are set up before the tests and shared by them all, which works because the
 * requests only read. The last block calls parseRange directly for header forms that the HTTP
 * tests leave out.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { createContext, type ServiceContext } from './context';
import { APK_TYPE, parseRange } from './releases';

const APK = 'Pellacove-42-abcdef0.apk';
/**
 * Values run from 0 to 250 and then start again, so byte 990 is 237 while byte 0 is 0. A slice
 * taken from the wrong offset therefore fails the comparison, which a constant fill would let
 * through.
 */
const BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

let folder: string;
let outside: string;
let ctx: ServiceContext;
let app: FastifyInstance;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'pellacove-releases-'));
  outside = mkdtempSync(join(tmpdir(), 'pellacove-outside-'));
  writeFileSync(join(folder, APK), BYTES);
  writeFileSync(join(folder, 'latest.json'), '{"build":42}');
  writeFileSync(join(folder, '.env'), 'SECRET=1');
  writeFileSync(join(folder, 'notes.txt'), 'private');
  mkdirSync(join(folder, 'old'));
  writeFileSync(join(folder, 'old', APK), BYTES);
  writeFileSync(join(outside, 'elsewhere.apk'), 'not ours');
  // The name differs from the served release only in its build number, so the refusal has to come
  // from the file check: lstat describes the link itself, and isFile is then false although the
  // target is a regular file.
  symlinkSync(join(outside, 'elsewhere.apk'), join(folder, 'Pellacove-43-abcdef0.apk'));
  ctx = createContext({ config: { databasePath: ':memory:', releasesDir: folder } });
  app = await buildApp({ ctx, webDir: null });
});

afterAll(async () => {
  // The app stops taking requests before its store closes, and the folders go last.
  await app.close();
  await ctx.store.close();
  rmSync(folder, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('the releases folder at /android/', () => {
  it('serves the manifest as JSON that caches may keep for one minute', async () => {
    const res = await app.inject({ url: '/android/latest.json?t=29548000' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['cache-control']).toBe('public, max-age=60');
    expect(res.body).toBe('{"build":42}');
  });

  it('serves a release file as an Android package that never changes', async () => {
    const res = await app.inject({ url: `/android/${APK}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(APK_TYPE);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.rawPayload.equals(BYTES)).toBe(true);
  });

  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=900-', 900, 999],
    ['bytes=-10', 990, 999],
    ['bytes=990-5000', 990, 999],
  ])('answers the range %s with those bytes', async (range, start, end) => {
    const res = await app.inject({ url: `/android/${APK}`, headers: { range } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
    // Both ends of a range are inclusive while subarray leaves out its end, hence the + 1. For
    // bytes=-10 the start is 1000 - 10 = 990, and for bytes=990-5000 the end is cut to 999.
    expect(res.rawPayload.equals(BYTES.subarray(start, end + 1))).toBe(true);
  });

  it('refuses a range past the end with 416 and the size', async () => {
    // Offsets run from 0 to 999, so 1000 is the first start that no byte can satisfy.
    const res = await app.inject({ url: `/android/${APK}`, headers: { range: 'bytes=1000-' } });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe('bytes */1000');
  });

  it('sends the whole file when the range was asked against another copy', async () => {
    // The if-range value does not equal the file's etag, so the range header is ignored. Joining
    // ten bytes of one copy to the rest of another would give a broken package.
    const res = await app.inject({ url: `/android/${APK}`, headers: { range: 'bytes=0-9', 'if-range': '"other"' } });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.length).toBe(1000);
  });

  it('answers HEAD with the size and no body', async () => {
    const res = await app.inject({ method: 'HEAD', url: `/android/${APK}` });
    expect(res.statusCode).toBe(200);
    // sendFile sets this header itself as end - start + 1, here 999 - 0 + 1, so the size is known
    // without a body.
    expect(res.headers['content-length']).toBe('1000');
    expect(res.body).toBe('');
  });

  it.each([
    ['a dotfile', '/android/.env'],
    ['another name', '/android/notes.txt'],
    ['the folder itself', '/android/'],
    ['a subfolder', `/android/old/${APK}`],
    ['a climb out', '/android/..%2f..%2fetc%2fpasswd'],
    ['a link out of the folder', '/android/Pellacove-43-abcdef0.apk'],
    ['a release that is not there', '/android/Pellacove-44-abcdef0.apk'],
  ])('serves nothing for %s', async (_what, url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    // These strings are the contents of the forbidden files, so the check also catches a 404 whose
    // body carries them.
    expect(res.body).not.toContain('SECRET');
    expect(res.body).not.toContain('not ours');
    expect(res.body).not.toContain('private');
  });

  it('keeps a release file byte for byte (digest check)', async () => {
    const res = await app.inject({ url: `/android/${APK}` });
    expect(createHash('sha256').update(res.rawPayload).digest('hex')).toBe(
      createHash('sha256').update(BYTES).digest('hex'),
    );
  });
});

describe('parseRange', () => {
  it.each([
    [undefined, null],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=5-2', null],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
    ['bytes=-', null],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=-2000', { start: 0, end: 999 }],
    ['bytes=1000-1001', 'unsatisfiable'],
  ])('reads %s over 1000 bytes as %j', (header, expected) => {
    // Null means the whole file is sent, as for the reversed 5-2 or a list of ranges, while
    // 'unsatisfiable' leads to a 416. A suffix longer than the file is cut to it: 1000 - 2000
    // becomes a start of 0.
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});
