// The web build against a bare react-native-web page in Chromium, in the same run: time from navigation to the
// welcome screen being ready for a tap (the bare page: to its one text), and the JavaScript each ships, raw and gzip.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../test/e2e/browser';
import { serveApp } from '../../test/e2e/phone';
import { DIST, ROOT } from '../../test/e2e/webBuild';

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

/** Milliseconds from navigation start until the page is ready, in a fresh context. */
async function timeToReady(browser: Browser, url: string, ready: Ready): Promise<number> {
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
        return found ? performance.now() : false;
      },
      ready,
      { polling: 'raf', timeout: 30_000 },
    );
    return Number(await handle.jsonValue());
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'pellacove-bare-'));
  const app = await serveApp();
  const bare = await serveFolder(folder);
  const browser = await launchChromium();
  try {
    const bareFile = await bareBundle(folder);
    const scripts = scriptsIn(join(DIST, '_expo'));
    const appSize = sizeOf(scripts);
    // What the page loads before the welcome: the scripts index.html names (other chunks load on demand).
    const html = readFileSync(join(DIST, 'index.html'), 'utf8');
    const startScripts = scripts.filter((file) => html.includes(file.slice(DIST.length).split('\\').join('/')));
    const startSize = sizeOf(startScripts);
    const bareSize = sizeOf([bareFile]);
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    // Warm both once (disk cache, the browser's own start), then alternate.
    await timeToReady(browser, `${app.base}/`, 'welcome');
    await timeToReady(browser, `${bare.base}/`, 'bare');
    for (let i = 0; i < RUNS; i++) {
      appTimes.push(await timeToReady(browser, `${app.base}/`, 'welcome'));
      bareTimes.push(await timeToReady(browser, `${bare.base}/`, 'bare'));
    }
    const appStart = median(appTimes);
    const bareStart = median(bareTimes);
    const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
    console.log(`start to interactive (median of ${RUNS}, fresh profile each):`);
    console.log(`  app welcome  ${appStart.toFixed(0)} ms`);
    console.log(`  bare page    ${bareStart.toFixed(0)} ms`);
    console.log(`  ratio        ${(appStart / bareStart).toFixed(2)}x (target <= ${START_TARGET}x)`);
    console.log('JavaScript shipped:');
    console.log(`  app   raw ${kb(appSize.raw)}  gzip ${kb(appSize.gzip)} (all ${scripts.length} chunks)`);
    console.log(`  start raw ${kb(startSize.raw)}  gzip ${kb(startSize.gzip)} (what loads before the welcome)`);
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
