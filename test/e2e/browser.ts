// Debian's Chromium under Playwright, kept on this machine's loopback address.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium, type Page } from 'playwright-core';

export const INSTALL_HINT = 'apt-get update && apt-get install -y chromium';

const NAMES = ['chromium', 'chromium-browser'];

// Chromium's own calls home are refused on these machines, many at a time; the pages only ever talk to 127.0.0.1.
const FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--disable-gpu',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else the first chromium on PATH; fails naming the install command. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (executable(configured)) return configured;
    throw new Error(
      `CHROMIUM_PATH is ${configured}, which is not an executable file. Install Chromium: ${INSTALL_HINT}`,
    );
  }
  for (const folder of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = join(folder, name);
      if (executable(candidate)) return candidate;
    }
  }
  throw new Error(`Chromium was not found on PATH (nor set in CHROMIUM_PATH). Install it with: ${INSTALL_HINT}`);
}

/**
 * Headless Chromium; Playwright adds --no-sandbox itself, which Chromium needs when run as root. `extraArgs` adds
 * flags of its own, such as a fake camera's.
 */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...FLAGS, ...extraArgs],
    timeout: 30_000,
  });
}

/** Headless Chromium on a profile kept in `userDataDir` (not incognito, as `newContext` is), loopback only. */
export async function launchProfile(userDataDir: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: FLAGS,
    timeout: 30_000,
    viewport: { width: 390, height: 844 },
  });
  context.setDefaultTimeout(15_000 * TIME_SCALE);
  slowDown(context);
  return context;
}

export interface SharedBrowser {
  /** The one browser of a test file, started on first use; a failed start fails every test that asks, alike. */
  get(): Promise<Browser>;
  close(): Promise<void>;
}

export function sharedBrowser(): SharedBrowser {
  let started: Promise<Browser> | null = null;
  return {
    get: () => {
      started ??= launchChromium();
      return started;
    },
    close: async () => {
      const browser = await started?.catch(() => null);
      await browser?.close();
    },
  };
}

/**
 * E2E_CPU_SLOWDOWN=4 runs every page's scripts four times slower (Chromium's CPU throttling), to bring out the waits
 * a test forgot on a fast machine: a test that passes only at full speed reads before it waits.
 */
export function cpuSlowdown(env: NodeJS.ProcessEnv = process.env): number {
  const value = env.E2E_CPU_SLOWDOWN?.trim();
  if (!value) return 1;
  const rate = Number(value);
  if (!Number.isFinite(rate) || rate < 1)
    throw new Error(`E2E_CPU_SLOWDOWN must be a number of at least 1, not ${value}`);
  return rate;
}

/** Waits grow with the slowdown, so that what fails under it is a wait missing, not a machine too slow. */
export const TIME_SCALE = cpuSlowdown();

function slowDown(context: BrowserContext): void {
  const rate = TIME_SCALE;
  if (rate === 1) return;
  const throttle = (page: Page) =>
    void context
      .newCDPSession(page)
      .then((cdp) => cdp.send('Emulation.setCPUThrottlingRate', { rate }))
      .catch(() => undefined);
  // A persistent profile opens with a page of its own.
  for (const page of context.pages()) throttle(page);
  context.on('page', throttle);
}

export interface GuardedContext {
  readonly context: BrowserContext;
  /** Requests the pages tried to send anywhere but 127.0.0.1; each was refused. */
  readonly outside: string[];
}

function isLoopback(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    if (protocol === 'data:' || protocol === 'blob:') return true;
    return (protocol === 'http:' || protocol === 'ws:') && hostname === '127.0.0.1';
  } catch {
    return false;
  }
}

/** A fresh browser context whose requests may reach only 127.0.0.1. */
export async function loopbackContext(browser: Browser, options: BrowserContextOptions = {}): Promise<GuardedContext> {
  const context = await browser.newContext(options);
  context.setDefaultTimeout(15_000 * TIME_SCALE);
  slowDown(context);
  const outside: string[] = [];
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (isLoopback(url)) return route.continue();
    outside.push(url);
    return route.abort('blockedbyclient');
  });
  return { context, outside };
}

/** What went wrong on a page: uncaught errors and console errors, as text. */
export function watchErrors(page: Page): string[] {
  trackRequests(page);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  return errors;
}

/** Requests held open for as long as the page lives (the service's event stream): never "in flight" for a wait. */
const LONG_LIVED = /^\/v1\/(?:me|desk|helper)\/events$/;
const inFlight = new WeakMap<Page, Set<unknown>>();

function trackRequests(page: Page): void {
  if (inFlight.has(page)) return;
  const open = new Set<unknown>();
  inFlight.set(page, open);
  page.on('request', (request) => {
    if (!LONG_LIVED.test(new URL(request.url()).pathname)) open.add(request);
  });
  page.on('requestfinished', (request) => open.delete(request));
  page.on('requestfailed', (request) => open.delete(request));
}

/**
 * Waits until the page has had no request in flight for half a second, the event stream aside: Playwright's
 * "networkidle" never comes while the app holds its stream open. Needs `watchErrors` on the page from its start.
 */
export async function networkQuiet(page: Page, quietMs = 500): Promise<void> {
  const open = inFlight.get(page);
  if (open === undefined) throw new Error('networkQuiet needs watchErrors on the page from its start');
  const deadline = Date.now() + 15_000 * TIME_SCALE;
  let quietSince = open.size === 0 ? Date.now() : null;
  while (quietSince === null || Date.now() - quietSince < quietMs) {
    if (Date.now() > deadline) throw new Error(`the page still had ${open.size} requests in flight`);
    await new Promise((done) => setTimeout(done, 50));
    if (open.size > 0) quietSince = null;
    else quietSince ??= Date.now();
  }
}
