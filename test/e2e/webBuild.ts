// The web build that users get (dist/), made again only when a source is newer than it.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
export const DIST = join(ROOT, 'dist');
const INDEX = join(DIST, 'index.html');

/** What goes into the web bundle; tests and markdown do not. */
const SOURCES = ['index.ts', 'app.json', 'package.json', 'package-lock.json', 'src', 'assets', 'web'];
/** Long enough for a cold export on a slow machine; the hook that builds waits this long. */
export const BUILD_TIMEOUT_MS = 240_000;

function newestIn(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return /\.test\.tsx?$|\.md$/.test(path) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestIn(join(path, name)));
  return newest;
}

/** Why dist/ must be built again, or null when it is up to date. */
export function staleReason(): string | null {
  if (!existsSync(INDEX)) return 'dist/index.html is missing';
  const built = statSync(INDEX).mtimeMs;
  const newest = Math.max(...SOURCES.map((source) => newestIn(join(ROOT, source))));
  return newest > built ? 'a source is newer than dist/index.html' : null;
}

function build(): Promise<void> {
  return new Promise((done, fail) => {
    execFile(
      'npm',
      ['run', 'build:web'],
      { cwd: ROOT, timeout: BUILD_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024, env: { ...process.env, CI: '1' } },
      (error, _stdout, stderr) => {
        if (error) fail(new Error(`npm run build:web failed: ${error.message}\n${stderr.slice(-4000)}`));
        else done();
      },
    );
  });
}

/** Builds dist/ when it is missing or older than the sources; gives what was done, for the test log. */
export async function ensureWebBuild(): Promise<string> {
  const reason = staleReason();
  if (reason === null) return 'using the web build in dist/';
  await build();
  const still = staleReason();
  if (still !== null) throw new Error(`npm run build:web ran, but ${still}`);
  return `built dist/ because ${reason}`;
}
