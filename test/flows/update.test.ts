// A phone's update check against the real service, with releases published by the admin command.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../service/admin';
import { createPhone, type Phone } from '../../src/phone';
import { fetchHttp } from '../../src/platform/http';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory/index';
import { versionLabel } from '../../src/protocol/index';
import { type RunningService, startService } from '../peers/service';

/**
 * Shared by tests that build on each other: nothing is published at first, then builds 42 and 43,
 * and the last test edits the manifest that 43 left.
 */
let folder: string;
let service: RunningService;
let platform: MemoryPlatform;
let phone: Phone;

/**
 * Runs the admin command in this process. Its RELEASES_DIR is the folder the service was started
 * with, so a release shows up there without a restart, while its database is a file of its own.
 */
async function publish(build: number, version: string, bytes: Buffer) {
  const file = join(folder, `upload-${build}.apk`);
  writeFileSync(file, bytes);
  const errors: string[] = [];
  const env = {
    DATABASE_PATH: join(folder, 'admin.db'),
    RELEASES_DIR: join(folder, 'releases'),
    WEB_BASE_URL: service.baseUrl,
  };
  // Error lines are kept so that a failed publish shows them as the assertion's message, and
  // normal output is dropped.
  const io = { out: () => {}, err: (line: string) => errors.push(line) };
  const code = await runAdmin(
    ['publish-release', file, '--version', version, '--build', String(build), '--commit', '1234abcd'],
    env,
    io,
  );
  expect(code, errors.join('\n')).toBe(0);
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'pellacove-update-'));
  service = await startService({ config: { releasesDir: join(folder, 'releases') } });
  // The memory platform gets real HTTP in place of its own, so checks reach the service, while
  // notifications stay in `push.posted` for the tests to read.
  platform = { ...createMemoryPlatform({ notificationPermission: 'granted' }), http: fetchHttp(fetch) };
  // Build 41 is the installed one, so 42 and 43 both count as newer.
  phone = createPhone(platform, {
    apiBase: service.baseUrl,
    webBase: service.baseUrl,
    build: { version: '1.3.0', build: 41, commit: 'abcdef01' },
  });
});

afterAll(async () => {
  // The service stops before the folder it serves releases from is removed.
  await service.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('the update check against published releases', () => {
  it('finds nothing while nothing is published', async () => {
    expect(await phone.updates.checkForUpdate(true)).toBeNull();
  });

  it('finds build 42, announces it once, and announces 43 again', async () => {
    const bytes42 = Buffer.alloc(70_000, 42);
    await publish(42, '1.4.0', bytes42);
    const found = await phone.updates.checkForUpdate(true);
    expect(found).not.toBeNull();
    // The assertion above has already failed on null; this return narrows the type for the lines
    // below.
    if (found === null) return;
    expect(versionLabel(found)).toBe('1.4.0 (build 42)');
    expect(found.size).toBe(bytes42.length);
    expect(found.sha256).toBe(createHash('sha256').update(bytes42).digest('hex'));

    // The file at the manifest's address is the published one.
    const download = await fetch(found.url);
    expect(download.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    const body = Buffer.from(await download.arrayBuffer());
    expect(body.length).toBe(found.size);
    expect(createHash('sha256').update(body).digest('hex')).toBe(found.sha256);

    await phone.updates.notifyUpdateOnce(found);
    await phone.updates.notifyUpdateOnce(found);
    // A fresh check yields build 42 once more. Three calls to announce it must still leave one
    // notification, so the memory of it cannot hang on the `found` object.
    const again = await phone.updates.checkForUpdate(true);
    if (again !== null) await phone.updates.notifyUpdateOnce(again);
    expect(platform.push.posted.map((n) => n.body)).toEqual([
      'Version 1.4.0 (build 42). You have 1.3.0 (build 41). Tap to download it.',
    ]);

    await publish(43, '1.4.1', Buffer.alloc(1000, 43));
    const next = await phone.updates.checkForUpdate(true);
    expect(next?.build).toBe(43);
    if (next !== null) await phone.updates.notifyUpdateOnce(next);
    // Two posts in all, one for each build, in the order they were published.
    expect(platform.push.posted.map((n) => n.data.url)).toEqual([found.url, next?.url]);
  });

  it('ignores a manifest changed by hand to point elsewhere', async () => {
    const manifestPath = join(folder, 'releases', 'latest.json');
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
    // Only the build and the address change. 99 is above the installed 41, so the null below
    // cannot come from the build being too old.
    writeFileSync(
      manifestPath,
      JSON.stringify({ ...manifest, build: 99, url: 'https://elsewhere.example/android/Pellacove-99-1234abcd.apk' }),
    );
    expect(await phone.updates.checkForUpdate(true)).toBeNull();
  });
});
