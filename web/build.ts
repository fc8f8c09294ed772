// The web build: the app's export with its installable shell, then the pages in desk/, helper/, admin/ and business/
// (one script, one stylesheet, the fonts and an index.html each, with nothing inline, so the pages run under a strict
// Content-Security-Policy). All of it is made in a fresh folder beside the output, which then takes the output's
// place: a build running beside another, or a service serving the output, never meets half a build.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildAppShell } from './appShell';
import { FONT_FILES, tokenCss } from './common/tokens';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const EXPO_CLI = require.resolve('expo/bin/cli');

interface PageSpec {
  folder: 'desk' | 'helper' | 'admin' | 'business';
  title: string;
  description: string;
  /** A stylesheet of the page's own, after the shared one. */
  css?: string;
}

const PAGES: PageSpec[] = [
  { folder: 'desk', title: 'Pellacove on this computer', description: 'Link this computer to your Pellacove phone.' },
  { folder: 'helper', title: 'Pellacove email helper', description: 'Check emails against your Pellacove phone.' },
  {
    folder: 'admin',
    title: 'Company console · Pellacove',
    description: "Manage your company's staff, email rules and places.",
    css: 'web/admin/admin.css',
  },
  {
    folder: 'business',
    title: 'Pellacove for business',
    description: 'Verified staff, rules for payment emails and an audit log.',
    css: 'web/business/business.css',
  },
];

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);
}

function fontFile(from: string, file: string): string {
  return join(dirname(require.resolve(`${from}/index.js`)), file);
}

async function buildPage(page: PageSpec, outRoot: string): Promise<void> {
  const out = join(outRoot, page.folder);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(join(out, 'fonts'), { recursive: true });
  const result = await build({
    entryPoints: [join(ROOT, 'web', page.folder, 'main.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: ['es2022'],
    jsx: 'automatic',
    minify: true,
    legalComments: 'none',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  const script = result.outputFiles[0].contents;
  const own = page.css === undefined ? '' : readFileSync(join(ROOT, page.css), 'utf8');
  const css = `${tokenCss()}${readFileSync(join(ROOT, 'web/common/pages.css'), 'utf8')}${own}`;
  const stamp = createHash('sha256').update(script).update(css).digest('hex').slice(0, 16);
  writeFileSync(join(out, 'app.js'), script);
  writeFileSync(join(out, 'app.css'), css);
  for (const font of FONT_FILES) copyFileSync(fontFile(font.from, font.file), join(out, 'fonts', font.file));
  writeFileSync(join(out, 'version.json'), `${JSON.stringify({ build: stamp })}\n`);
  writeFileSync(
    join(out, 'index.html'),
    `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="description" content="${escapeHtml(page.description)}">
<meta name="referrer" content="no-referrer">
<meta name="pellacove-build" content="${stamp}">
<title>${escapeHtml(page.title)}</title>
<link rel="stylesheet" href="/${page.folder}/app.css?v=${stamp}">
<script defer src="/${page.folder}/app.js?v=${stamp}"></script>
</head>
<body>
<div id="root"></div>
<noscript>This page needs JavaScript.</noscript>
</body>
</html>
`,
  );
}

export async function buildPages(outRoot = join(ROOT, 'dist')): Promise<void> {
  for (const page of PAGES) await buildPage(page, outRoot);
}

/** Where the build goes unless told: the folder the service serves by default. */
export const DEFAULT_OUT = join(ROOT, 'dist');
/** Written into every build: the EXPO_PUBLIC_ values it was made with (a dotfile, so the service never serves it). */
export const BUILD_RECORD = '.pellacove-build.json';

export const USAGE = `Usage: npm run build:web -- [--out DIR | DIR] [--clear]
  --out DIR, DIR  the folder to build into (default: dist)
  --clear         clear this checkout's Metro cache first
  --help          show this text`;

export interface WebBuildOptions {
  /** An absolute path. */
  out: string;
  /** Clears Metro's cache before the export. */
  clear: boolean;
  help: boolean;
}

/** Options that make no sense; the message says which one and why. */
export class UsageError extends Error {}

/** The command line of `web/build.ts`, relative paths taken from `cwd`; anything it does not know is refused. */
export function parseBuildArgs(args: readonly string[], cwd = process.cwd()): WebBuildOptions {
  let out: string | null = null;
  let clear = false;
  let help = false;
  const setOut = (value: string | undefined, from: string) => {
    if (value === undefined || value.trim() === '' || value.startsWith('-')) {
      throw new UsageError(`${from} needs a folder${value?.startsWith('-') ? `, not ${value}` : ''}`);
    }
    if (out !== null) throw new UsageError(`only one output folder may be given (${from} after another)`);
    out = resolve(cwd, value);
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--clear') clear = true;
    else if (arg === '--help' || arg === '-h') help = true;
    else if (arg === '--out') setOut(args[++i], '--out');
    else if (arg.startsWith('--out=')) setOut(arg.slice('--out='.length), '--out');
    else if (arg.startsWith('-')) throw new UsageError(`unknown option ${arg}`);
    else setOut(arg, `the folder ${arg}`);
  }
  return { out: out ?? DEFAULT_OUT, clear, help };
}

/** The EXPO_PUBLIC_ values in this environment: what the export inlines into the app. */
export function publicSettings(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const name of Object.keys(env).sort()) {
    const value = env[name];
    if (name.startsWith('EXPO_PUBLIC_') && value !== undefined) settings[name] = value;
  }
  return settings;
}

function isErrno(error: unknown, ...codes: string[]): boolean {
  return error instanceof Error && codes.includes((error as NodeJS.ErrnoException).code ?? '');
}

/**
 * The output is replaced whole, so it must be new, empty, or an earlier build: never the checkout itself, a folder
 * holding it, or a folder of something else.
 */
function checkOutput(out: string): void {
  const root = resolve(ROOT);
  if (out === root || root.startsWith(out.endsWith(sep) ? out : out + sep)) {
    throw new UsageError(`${out} holds the project itself; build into a folder of its own`);
  }
  if (!existsSync(out)) return;
  const names = readdirSync(out);
  const earlierBuild = names.includes(BUILD_RECORD) || (names.includes('index.html') && names.includes('_expo'));
  if (names.length > 0 && !earlierBuild) {
    throw new UsageError(`${out} is not an earlier web build; build into a new or empty folder`);
  }
}

/** Folders left beside the output by builds that were killed (their process is gone). */
function removeLeftovers(out: string): void {
  const parent = dirname(out);
  if (!existsSync(parent)) return;
  const prefix = `${basename(out)}.`;
  for (const name of readdirSync(parent)) {
    if (!name.startsWith(prefix)) continue;
    const pid = /^(?:building|old)-(\d+)-[0-9a-f]+$/.exec(name.slice(prefix.length))?.[1];
    if (pid === undefined || isRunning(Number(pid))) continue;
    rmSync(join(parent, name), { recursive: true, force: true });
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return isErrno(error, 'EPERM');
  }
}

function sibling(out: string, kind: 'building' | 'old'): string {
  return `${out}.${kind}-${process.pid}-${randomBytes(4).toString('hex')}`;
}

/**
 * Puts the staged folder in the output's place. Two renames, as a folder cannot be renamed over a full one; a build
 * beside this one may put its own folder there in between, which then goes aside the same way (last one wins).
 */
function replaceOutput(staged: string, out: string): void {
  for (let attempt = 0; ; attempt++) {
    const old = sibling(out, 'old');
    try {
      renameSync(out, old);
    } catch (error) {
      if (!isErrno(error, 'ENOENT')) throw error;
    }
    try {
      renameSync(staged, out);
      return;
    } catch (error) {
      if (!isErrno(error, 'ENOTEMPTY', 'EEXIST') || attempt >= 20) throw error;
    } finally {
      rmSync(old, { recursive: true, force: true });
    }
  }
}

function exportApp(staged: string, clear: boolean): Promise<void> {
  const args = [EXPO_CLI, 'export', '--platform', 'web', '--output-dir', staged, ...(clear ? ['--clear'] : [])];
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    });
    child.once('error', fail);
    child.once('exit', (code, signal) => {
      if (code === 0) done();
      else fail(new Error(`expo export stopped with ${signal ?? `exit code ${code}`}`));
    });
  });
}

/** The whole web build into `options.out`, which changes only once the build is complete. */
export async function buildWeb(options: Pick<WebBuildOptions, 'out' | 'clear'>): Promise<void> {
  const out = resolve(options.out);
  checkOutput(out);
  removeLeftovers(out);
  mkdirSync(dirname(out), { recursive: true });
  const staged = sibling(out, 'building');
  // Dated from the start, so that a source saved while the build ran still counts as newer than it.
  const started = new Date();
  try {
    await exportApp(staged, options.clear);
    await buildPages(staged);
    await buildAppShell(staged);
    writeFileSync(join(staged, BUILD_RECORD), `${JSON.stringify({ settings: publicSettings() }, null, 1)}\n`);
    utimesSync(join(staged, 'index.html'), started, started);
    replaceOutput(staged, out);
  } finally {
    rmSync(staged, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  let options: WebBuildOptions;
  try {
    options = parseBuildArgs(process.argv.slice(2));
    if (!options.help) checkOutput(options.out);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`web/build.ts: ${error.message}\n${USAGE}`);
    process.exit(2);
  }
  if (options.help) {
    console.log(USAGE);
  } else {
    await buildWeb(options);
    console.log(`built the web app into ${relative(process.cwd(), options.out) || '.'}/`);
  }
}
