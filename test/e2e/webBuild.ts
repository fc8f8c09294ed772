// The web build that users get (dist/), made again only when a source is newer than it or it was made with an
// address of its own. The run's global setup builds it once before any file starts; `web/build.ts` puts a finished
// build in place in one step, so a file that still finds it stale rebuilds without breaking the others.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_RECORD } from '../../web/build';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
export const DIST = join(ROOT, 'dist');
const INDEX = join(DIST, 'index.html');

/** What goes into the web bundle; tests and markdown do not. */
const SOURCES = [
  'index.ts',
  'app.json',
  'metro.config.cjs',
  'package.json',
  'package-lock.json',
  'src',
  'assets',
  'web',
];
/** Long enough for a cold export on a slow machine; the hook that builds waits this long. */
export const BUILD_TIMEOUT_MS = 240_000;
/**
 * The tests serve the app from random ports: the app must talk to the page's own origin, so a build made with
 * either address set is not the one they test.
 */
const ADDRESS_SETTINGS = ['EXPO_PUBLIC_API_URL', 'EXPO_PUBLIC_WEB_URL'];

function newestIn(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return /\.test\.tsx?$|\.md$/.test(path) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestIn(join(path, name)));
  return newest;
}

/** The EXPO_PUBLIC_ values a build was made with, or null when it carries no record of them. */
export function buildSettings(folder: string): Record<string, string> | null {
  try {
    const record = JSON.parse(readFileSync(join(folder, BUILD_RECORD), 'utf8')) as { settings?: unknown };
    return typeof record.settings === 'object' && record.settings !== null
      ? (record.settings as Record<string, string>)
      : null;
  } catch {
    return null;
  }
}

/** Why dist/ must be built again, or null when it is up to date. */
export function staleReason(): string | null {
  if (!existsSync(INDEX)) return 'dist/index.html is missing';
  const settings = buildSettings(DIST);
  if (settings === null) return `dist/${BUILD_RECORD} is missing`;
  const baked = ADDRESS_SETTINGS.filter((name) => name in settings);
  if (baked.length > 0) return `dist/ was built with ${baked.join(' and ')} set`;
  const built = statSync(INDEX).mtimeMs;
  const newest = Math.max(...SOURCES.map((source) => newestIn(join(ROOT, source))));
  return newest > built ? 'a source is newer than dist/index.html' : null;
}

/** The environment of a test build: this one without the address settings. */
export function testBuildEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env, CI: '1' };
  for (const name of ADDRESS_SETTINGS) delete out[name];
  return out;
}

/** `web/build.ts` with these arguments and environment; fails with the end of what it printed. */
export function runWebBuild(args: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'web/build.ts'), ...args],
      { cwd: ROOT, timeout: BUILD_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024, env },
      (error, stdout, stderr) => {
        if (error)
          fail(new Error(`web/build.ts ${args.join(' ')} failed: ${error.message}\n${(stdout + stderr).slice(-4000)}`));
        else done();
      },
    );
  });
}

/** Builds dist/ when it is missing, stale or made with an address; gives what was done, for the test log. */
export async function ensureWebBuild(): Promise<string> {
  const reason = staleReason();
  if (reason === null) return 'using the web build in dist/';
  await runWebBuild([], testBuildEnv());
  const still = staleReason();
  if (still !== null) throw new Error(`web/build.ts ran, but ${still}`);
  return `built dist/ because ${reason}`;
}
