/*
 * Runs the publish-release and releases commands in process against a throwaway folder, checking
 * exit codes, printed lines and the files left behind. beforeEach gives each test a new root and
 * empties the two captured output lists that the tests share; afterEach deletes the root. Commands
 * go through admin, which passes the folders and web address as settings, so several publishes
 * within one test build on each other through the same releases folder.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseLatest } from '../src/protocol/index';
import { runAdmin } from './admin';

const WEB = 'https://pellacove.example';
let root: string;
let releases: string;
let apk: string;
let out: string[];
let err: string[];

/**
 * Both callbacks look up out and err when a line is printed, so a test may assign a new array
 * between commands and later lines land in that one.
 */
function admin(...args: string[]) {
  const io = { out: (line: string) => out.push(line), err: (line: string) => err.push(line) };
  return runAdmin(args, { DATABASE_PATH: join(root, 'db.sqlite'), RELEASES_DIR: releases, WEB_BASE_URL: WEB }, io);
}

const publish = (build: string, extra: string[] = []) =>
  admin('publish-release', apk, '--version', '1.4.0', '--build', build, '--commit', 'abcdef0', ...extra);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pellacove-publish-'));
  // Named but not created: publishing makes the folder itself once its checks have passed, so a
  // publish refused for its fields leaves no folder at all.
  releases = join(root, 'releases');
  apk = join(root, 'app-release.apk');
  writeFileSync(apk, Buffer.alloc(4096, 7));
  out = [];
  err = [];
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('publish-release', () => {
  it('copies the file under its release name and writes a manifest the phone takes', async () => {
    expect(await publish('42')).toBe(0);
    const manifest = JSON.parse(readFileSync(join(releases, 'latest.json'), 'utf8'));
    expect(parseLatest(manifest, WEB)).toEqual({
      version: '1.4.0',
      build: 42,
      commit: 'abcdef0',
      sha256: createHash('sha256').update(Buffer.alloc(4096, 7)).digest('hex'),
      size: 4096,
      url: `${WEB}/android/Pellacove-42-abcdef0.apk`,
    });
    expect(readFileSync(join(releases, 'Pellacove-42-abcdef0.apk')).equals(Buffer.alloc(4096, 7))).toBe(true);
    expect(out).toEqual([`${WEB}/android/Pellacove-42-abcdef0.apk`]);
    // Nothing half-written is left beside the files.
    expect(readdirSync(releases).sort()).toEqual(['Pellacove-42-abcdef0.apk', 'latest.json']);
  });

  it.each([
    ['a version of two parts', ['--version', '1.4'], '--version must be three numbers'],
    ['a version part of four digits', ['--version', '1.4000.0'], '--version must be three numbers'],
    ['a build of 0', ['--build', '0'], '--build must be a whole number'],
    ['a build that is not a number', ['--build', '4e2'], '--build must be a whole number'],
    ['an upper-case commit', ['--commit', 'ABCDEF0'], '--commit must be 7 to 40 lowercase'],
    ['a short commit', ['--commit', 'abc'], '--commit must be 7 to 40 lowercase'],
  ])('refuses %s and writes nothing', async (_what, change, message) => {
    const args = ['--version', '1.4.0', '--build', '42', '--commit', 'abcdef0'];
    const at = args.indexOf(change[0]);
    // Replaces the value after the flag under test and keeps the other two valid. For --build, at
    // is 2, so args[3] changes from 42 to 0, and the message can come from that field alone.
    args[at + 1] = change[1];
    expect(await admin('publish-release', apk, ...args)).toBe(2);
    expect(err.join('\n')).toContain(message);
    // Reading the folder throws because it does not exist: the fields are checked before mkdir
    // runs.
    expect(() => readdirSync(releases)).toThrow();
  });

  it('refuses a build that is not above the published one, keeping the published release', async () => {
    expect(await publish('42')).toBe(0);
    const before = readFileSync(join(releases, 'latest.json'), 'utf8');
    // 42 covers the equal build and 41 the lower one, as a new build must be strictly greater than
    // the published one.
    for (const build of ['42', '41']) {
      expect(await publish(build)).toBe(2);
      expect(err.at(-1)).toBe(`build ${build} is not above the published build 42`);
    }
    expect(readFileSync(join(releases, 'latest.json'), 'utf8')).toBe(before);
    expect(await publish('43')).toBe(0);
  });

  it.each([
    ['a missing file', () => join(root, 'nope.apk'), 'no such file'],
    [
      'an empty file',
      () => {
        writeFileSync(join(root, 'empty.apk'), '');
        return join(root, 'empty.apk');
      },
      'is empty',
    ],
    ['a folder', () => root, 'is not a file'],
  ])('refuses %s', async (_what, file, message) => {
    // The path is built by calling file() here because the table is set up before beforeEach has
    // given root a value.
    expect(await admin('publish-release', file(), '--version', '1.4.0', '--build', '42', '--commit', 'abcdef0')).toBe(
      2,
    );
    expect(err.join('\n')).toContain(message);
  });

  it('needs all three fields', async () => {
    expect(await admin('publish-release', apk, '--version', '1.4.0', '--build', '42')).toBe(2);
    expect(err.join('\n')).toContain('needs --version, --build and --commit');
  });
});

describe('releases', () => {
  it('says when nothing is published, then lists newest first with the latest marked', async () => {
    expect(await admin('releases')).toBe(0);
    expect(out).toEqual(['No releases yet.']);
    out = [];
    await publish('42');
    await publish('43');
    // Each publish prints its address, so those two lines are dropped before the listing is
    // compared.
    out = [];
    expect(await admin('releases')).toBe(0);
    expect(out).toEqual([
      '43\t4096 bytes\tPellacove-43-abcdef0.apk\tlatest',
      '42\t4096 bytes\tPellacove-42-abcdef0.apk',
    ]);
  });
});
