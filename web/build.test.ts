/*
 * Checks the build's command line at two levels. parseBuildArgs is called directly for what it
 * returns or throws, while the whole script runs as a child process for its exit code, its stderr
 * and what it leaves on disk. The child runs here are refused ones, which end with code 2 before
 * an export starts, so they stay quick. They share one scratch folder, made when the module loads
 * and removed after the last test.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_OUT, parseBuildArgs, UsageError } from './build';

const BUILD = resolve(import.meta.dirname, 'build.ts');
/** tsx's loader by its own address, as the build runs from folders that have no node_modules. */
const TSX = import.meta.resolve('tsx');
const scratch = mkdtempSync(join(tmpdir(), 'pellacove-build-args-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Resolves for a failing run too, because the exit code is what the tests look at. execFile passes
 * a null error for exit code 0, and otherwise an error whose code is the exit code, or null when a
 * signal ended the process.
 */
function runBuild(args: string[], cwd: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((done) => {
    execFile(process.execPath, ['--import', TSX, BUILD, ...args], { cwd }, (error, _stdout, stderr) => {
      done({ code: error === null ? 0 : (error.code as number | null), stderr });
    });
  });
}

describe('web/build.ts options', () => {
  // The folder passed as cwd need not exist, since parsing only resolves paths: site becomes
  // /work/here/site, while the absolute /srv/app stays as it is.
  it.each([
    [[], { out: DEFAULT_OUT, clear: false, help: false }],
    [['--clear'], { out: DEFAULT_OUT, clear: true, help: false }],
    [['site'], { out: '/work/here/site', clear: false, help: false }],
    [['--out', 'site', '--clear'], { out: '/work/here/site', clear: true, help: false }],
    [['--clear', '--out=/srv/app'], { out: '/srv/app', clear: true, help: false }],
    [['--help'], { out: DEFAULT_OUT, clear: false, help: true }],
  ])('reads %j', (args, expected) => {
    expect(parseBuildArgs(args, '/work/here')).toEqual(expected);
  });

  // The parser takes the argument after --out as its value and refuses one that starts with a
  // dash, so a forgotten folder cannot swallow --clear.
  it.each([
    [['--bogus'], 'unknown option --bogus'],
    [['-c'], 'unknown option -c'],
    [['--out'], '--out needs a folder'],
    [['--out', '--clear'], '--out needs a folder, not --clear'],
    [['--out='], '--out needs a folder'],
    [['a', 'b'], 'only one output folder may be given'],
    [['--out', 'a', 'b'], 'only one output folder may be given'],
  ])('refuses %j', (args, message) => {
    expect(() => parseBuildArgs(args, '/work/here')).toThrow(UsageError);
    // toThrow with a string matches part of the message, so the rows can leave out the ending that
    // names which argument came second.
    expect(() => parseBuildArgs(args, '/work/here')).toThrow(message);
  });

  it('stops on an unknown option before building, and makes no folder of it', async () => {
    const cwd = join(scratch, 'unknown');
    mkdirSync(cwd);
    const { code, stderr } = await runBuild(['--clear', '--bogus'], cwd);
    expect(code).toBe(2);
    expect(stderr).toContain('web/build.ts: unknown option --bogus');
    expect(stderr).toContain('Usage: npm run build:web');
    expect(readdirSync(cwd)).toEqual([]);
  });

  it('refuses to replace a folder that is not an earlier build, and leaves it as it was', async () => {
    const folder = join(scratch, 'notes');
    mkdirSync(folder);
    // One file makes the folder non-empty, and it has neither the build record nor index.html
    // beside _expo, so it does not pass for an earlier build.
    writeFileSync(join(folder, 'keep.txt'), 'mine');
    const { code, stderr } = await runBuild(['--out', folder], scratch);
    expect(code).toBe(2);
    expect(stderr).toContain(`${folder} is not an earlier web build`);
    expect(readdirSync(folder)).toEqual(['keep.txt']);
    expect(readFileSync(join(folder, 'keep.txt'), 'utf8')).toBe('mine');
  });

  it.each([
    ['the project', resolve(import.meta.dirname, '..')],
    ['a folder holding the project', resolve(import.meta.dirname, '../..')],
  ])('refuses to build over %s', async (_what, folder) => {
    // The first row is caught by equality with the project's root, the second because the root's
    // path starts with the folder's path plus a separator.
    const { code, stderr } = await runBuild(['--out', folder], scratch);
    expect(code).toBe(2);
    expect(stderr).toContain('holds the project itself');
  });
});
