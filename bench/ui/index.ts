// The web build against a bare react-native-web page in Chromium, in the same run: time from navigation to the
// welcome screen being ready for a tap (the bare page: to its one text), and the JavaScript each ships, raw and gzip.
// The two are measured in pairs, so that each ratio compares starts made under the same load.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../test/e2e/browser';
import { DIST, ROOT } from '../../test/e2e/webBuild';
import { serveApp } from '../../test/e2e/world';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const START_TARGET = 2;
const GZIP_TARGET = 1_000_000;

interface Size {
  raw: number;
  gzip: number;
}

function sizeOf(files: string[]): Size {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

function scriptsIn(folder: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) out.push(...scriptsIn(path));
    else if (name.endsWith('.js')) out.push(path);
  }
  return out;
}

async function bareBundle(folder: string): Promise<string> {
  const out = join(folder, 'bare.js');
  await build({
    entryPoints: [join(ROOT, 'bench/ui/bare.tsx')],
    bundle: true,
    minify: true,
    format: 'iife',
    outfile: out,
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
    loader: { '.js': 'jsx' },
    logLevel: 'error',
  });
  await writeFile(
    join(folder, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>bare</title>' +
      '<style>html,body,#root{height:100%;margin:0}</style></head>' +
      '<body><div id="root"></div><script src="/bare.js"></script></body></html>',
  );
  return out;
}

function serveFolder(folder: string): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    const name = req.url === '/bare.js' ? 'bare.js' : 'index.html';
    res.writeHead(200, { 'content-type': name.endsWith('.js') ? 'text/javascript' : 'text/html' });
    res.end(readFileSync(join(folder, name)));
  });
  return new Promise((done) => {
    server.listen(0, '127.0.0.1', () =>
      done({ server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    );
  });
}

type Ready = 'welcome' | 'bare';

interface Start {
  /** Milliseconds from navigation start until the page is ready. */
  ms: number;
  /** When the scripts the page names had run (DOMContentLoaded): the rest is drawing and what the app waits for. */
  scriptsRun: number;
  /** The scripts the page had fetched by then, as paths below the site root. */
  scripts: string[];
}

/** One start of a page in a fresh context: no cache, no stored data. */
async function timeToReady(browser: Browser, url: string, ready: Ready): Promise<Start> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    // A function, not a string: the app's content security policy refuses string evaluation.
    const handle = await page.waitForFunction(
      (kind) => {
        const found =
          kind === 'welcome'
            ? Array.from(document.querySelectorAll('[role=button]')).some(
                (e) => e.textContent === 'Get started' && e.getAttribute('aria-disabled') !== 'true',
              )
            : Array.from(document.querySelectorAll('[role=heading]')).some((e) => e.textContent === 'Pellacove');
        if (!found) return false;
        const scripts = performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => path.endsWith('.js'));
        const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
        return { ms: performance.now(), scriptsRun: nav?.domContentLoadedEventStart ?? 0, scripts };
      },
      ready,
      { polling: 'raf', timeout: 30_000 },
    );
    return (await handle.jsonValue()) as Start;
  } finally {
    await context.close();
  }
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const median = (values: number[]) => quantile(values, 0.5);

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'pellacove-bare-'));
  const app = await serveApp();
  const bare = await serveFolder(folder);
  const browser = await launchChromium();
  try {
    const bareFile = await bareBundle(folder);
    const scripts = scriptsIn(join(DIST, '_expo'));
    const appSize = sizeOf(scripts);
    const bareSize = sizeOf([bareFile]);
    const loadBefore = loadavg()[0];
    // Warm both once (disk cache, the browser's own start), then take pairs, alternating which of the two goes
    // first, so that a change in the machine's load falls on both sides alike.
    await timeToReady(browser, `${app.base}/`, 'welcome');
    await timeToReady(browser, `${bare.base}/`, 'bare');
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    const appScriptsRun: number[] = [];
    const ratios: number[] = [];
    const fetched = new Set<string>();
    for (let i = 0; i < RUNS; i++) {
      const runApp = () => timeToReady(browser, `${app.base}/`, 'welcome');
      const runBare = () => timeToReady(browser, `${bare.base}/`, 'bare');
      let appRun: Start;
      let bareRun: Start;
      if (i % 2 === 0) {
        appRun = await runApp();
        bareRun = await runBare();
      } else {
        bareRun = await runBare();
        appRun = await runApp();
      }
      appTimes.push(appRun.ms);
      bareTimes.push(bareRun.ms);
      appScriptsRun.push(appRun.scriptsRun);
      ratios.push(appRun.ms / bareRun.ms);
      for (const path of appRun.scripts) fetched.add(path);
    }
    const loadAfter = loadavg()[0];
    // What the page really fetched before the welcome was ready: the scripts index.html names and the chunks the
    // app asked for on the way.
    const startScripts = scripts.filter((file) => fetched.has(file.slice(DIST.length).split('\\').join('/')));
    const startSize = sizeOf(startScripts);
    const appStart = median(appTimes);
    const bareStart = median(bareTimes);
    const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
    const ms = (values: number[]) =>
      `${median(values).toFixed(0)} ms (quartiles ${quantile(values, 0.25).toFixed(0)}-${quantile(values, 0.75).toFixed(0)}, ` +
      `range ${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)})`;
    const over = ratios.filter((r) => r > START_TARGET).length;
    console.log(
      `start to interactive (${RUNS} pairs, fresh profile each; load average ${loadBefore.toFixed(1)} -> ${loadAfter.toFixed(1)} on ${cpus().length} CPUs):`,
    );
    console.log(`  app welcome  ${ms(appTimes)}`);
    console.log(`  bare page    ${ms(bareTimes)}`);
    console.log(`  ratio        ${(appStart / bareStart).toFixed(2)}x of the medians (target <= ${START_TARGET}x)`);
    console.log(
      `  pair ratios  median ${median(ratios).toFixed(2)}x, quartiles ${quantile(ratios, 0.25).toFixed(2)}-` +
        `${quantile(ratios, 0.75).toFixed(2)}x, range ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}x, ` +
        `${over} of ${RUNS} over ${START_TARGET}x`,
    );
    // The bare page's one script draws its text as it runs, so only the app's figure says anything.
    console.log(
      `  scripts run  ${median(appScriptsRun).toFixed(0)} ms in the app (median of DOMContentLoaded: its first chunk ` +
        'evaluated; the wired half, the faces and the drawing come after)',
    );
    console.log('JavaScript shipped:');
    console.log(`  app   raw ${kb(appSize.raw)}  gzip ${kb(appSize.gzip)} (all ${scripts.length} chunks)`);
    console.log(
      `  start raw ${kb(startSize.raw)}  gzip ${kb(startSize.gzip)} (the ${startScripts.length} fetched before the welcome)`,
    );
    console.log(`  bare  raw ${kb(bareSize.raw)}  gzip ${kb(bareSize.gzip)}`);
    console.log(
      `  ratio raw ${(appSize.raw / bareSize.raw).toFixed(2)}x  gzip ${(appSize.gzip / bareSize.gzip).toFixed(2)}x` +
        ` (target gzip < ${kb(GZIP_TARGET)}: ${appSize.gzip < GZIP_TARGET ? 'met' : 'missed'})`,
    );
  } finally {
    await browser.close();
    await app.close();
    await new Promise((done) => bare.server.close(done));
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
