// The world the phone journeys share: the web build served by the real service, phones opened as browser contexts,
// the unlock sheet answered as a user answers it, a share sheet played by the test, axe-core and screenshots.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BuildOptions, build } from 'esbuild';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, onTestFailed } from 'vitest';
import { runAdmin } from '../../service/admin';
import { buildApp } from '../../service/app';
import { createContext, createPgContext, type ServiceContext } from '../../service/context';
import { createPhone } from '../../src/phone';
import { fetchHttp } from '../../src/platform/http';
import { createMemoryPlatform } from '../../src/platform/memory/index';
import type { Identity } from '../../src/records/index';
import {
  type GuardedContext,
  launchChromium,
  loopbackContext,
  sharedBrowser,
  TIME_SCALE,
  watchErrors,
} from './browser';
import { fakeCameraFlags, writeCameraFile } from './fakeCamera';
import { BUILD_TIMEOUT_MS, DIST, ensureWebBuild, ROOT } from './webBuild';

export const OUTPUT = join(ROOT, 'test/e2e/output');
const AXE = join(ROOT, 'node_modules/axe-core/axe.min.js');

// ---------------------------------------------------------------------------------------------------------------
// The service

/** The service in-process on a random loopback port, serving the web build, its database in a temporary folder. */
export interface ServedApp {
  readonly base: string;
  readonly ctx: ServiceContext;
  /** The SQLite database's file; empty on PostgreSQL. */
  readonly databasePath: string;
  /** `npm run admin -- ...` on this service's database; gives what it printed. */
  admin(...args: string[]): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * Builds dist/ when stale, then serves it with the API, on the PostgreSQL database at `databaseUrl` when given, else
 * on SQLite in a fresh temporary folder. Call from `beforeAll` with a long timeout.
 */
export async function serveApp(databaseUrl?: string): Promise<ServedApp> {
  console.log(await ensureWebBuild());
  const config = { host: '127.0.0.1', port: 0 };
  // SQLite on disk rather than in memory, so that the operator's admin command can reach the same database.
  const folder = databaseUrl === undefined ? mkdtempSync(join(tmpdir(), 'pellacove-e2e-')) : null;
  const databasePath = folder === null ? '' : join(folder, 'pellacove.db');
  const removeFolder = () => {
    if (folder !== null) rmSync(folder, { recursive: true, force: true });
  };
  let ctx: ServiceContext;
  try {
    ctx =
      databaseUrl === undefined
        ? createContext({ config: { ...config, databasePath } })
        : await createPgContext(databaseUrl, { config });
  } catch (error) {
    removeFolder();
    throw error;
  }
  let app: FastifyInstance;
  try {
    app = await buildApp({ ctx, webDir: DIST });
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await ctx.store.close();
    removeFolder();
    throw error;
  }
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('the service did not bind a TCP port');
  const base = `http://127.0.0.1:${address.port}`;
  const database = databaseUrl === undefined ? { DATABASE_PATH: databasePath } : { DATABASE_URL: databaseUrl };
  return {
    base,
    ctx,
    databasePath,
    async admin(...args) {
      const out: string[] = [];
      const err: string[] = [];
      const env = { ...database, WEB_BASE_URL: base };
      const code = await runAdmin(args, env, { out: (l) => out.push(l), err: (l) => err.push(l) });
      if (code !== 0) throw new Error(`admin ${args.join(' ')} failed: ${err.join('\n')}`);
      return out;
    },
    async close() {
      try {
        await app.close();
      } finally {
        await ctx.store.close();
        removeFolder();
      }
    },
  };
}

/** A test entry served alone, as a page with its script, on a random loopback port. */
export interface ServedEntry {
  readonly base: string;
  close(): Promise<void>;
}

/**
 * Bundles `entry` for Chromium as the web build sees the app (react-native-web for react-native, the web files
 * first), with `options` added, and serves it below the page `html` at "/" (the script at "/entry.js").
 */
export async function serveEntry(entry: string, html: string, options: BuildOptions = {}): Promise<ServedEntry> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.json'],
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
    ...options,
  });
  const script = result.outputFiles?.[0]?.text;
  if (script === undefined) throw new Error(`esbuild gave no bundle of ${entry}`);
  const page = `${html}<script type="module" src="/entry.js"></script>`;
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    if (request.method === 'GET' && path === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
    } else if (request.method === 'GET' && path === '/entry.js') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script);
    } else if (request.method === 'GET' && path === '/sw.js') {
      // The web platform registers the app's worker; these pages test other parts, so a worker that does nothing.
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end('// a test page\n');
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the page server did not bind a TCP port');
  return {
    base: `http://127.0.0.1:${address.port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Phones

/** A phone of the flows: the app's own wiring over a memory platform in this process, on the same service. */
export interface ProcessPhone {
  readonly phone: ReturnType<typeof createPhone>;
  readonly identity: Identity;
}

/** A phone of the flows set up as `name` and signed in; `now` starts its clock there. */
export async function processPhone(base: string, name: string, now?: number): Promise<ProcessPhone> {
  const platform = createMemoryPlatform({ http: fetchHttp(fetch), ...(now === undefined ? {} : { now }) });
  const phone = createPhone(platform, { apiBase: base, webBase: base, build: {} });
  const identity = await phone.ring.setUp(name);
  await phone.api.signIn(identity.deviceId);
  return { phone, identity };
}

/** One phone: its own browser context (own storage, so its own keys), one page, and what went wrong on it. */
export interface BrowserPhone {
  readonly guarded: GuardedContext;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors and console errors of the page. */
  readonly errors: string[];
  /** What went wrong so far beyond the missing release manifest: refused requests, then `errors`. */
  problems(): string[];
  close(): Promise<void>;
}

/**
 * The system's share sheet and folder chooser, played by the test: what the app shares is kept for the test to read,
 * and the folder the user "chooses" is a folder "saved" in the page's private file system.
 */
function standIns(): void {
  const shared: string[] = [];
  (window as unknown as { sharedTexts: string[] }).sharedTexts = shared;
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data: { text?: string }) => {
      if (typeof data.text === 'string') shared.push(data.text);
    },
  });
  Object.defineProperty(window, 'showDirectoryPicker', {
    configurable: true,
    value: async () => (await navigator.storage.getDirectory()).getDirectoryHandle('saved', { create: true }),
  });
}

/** Opens the app at `path` (e.g. "/", or an invite link's path and fragment) as a phone that has never run it. */
export async function openPhone(browser: Browser, base: string, path = '/'): Promise<BrowserPhone> {
  const guarded = await loopbackContext(browser);
  await guarded.context.addInitScript(standIns);
  const page = await guarded.context.newPage();
  // A phone-sized window: the app is laid out for it.
  await page.setViewportSize({ width: 390, height: 844 });
  const errors = watchErrors(page);
  const problems = watchProblems(page, errors);
  await page.goto(base + path, { waitUntil: 'load' });
  return { guarded, context: guarded.context, page, errors, problems, close: () => guarded.context.close() };
}

const NOT_FOUND_LINE = 'console: Failed to load resource: the server responded with a status of 404 (Not Found)';
/** With no release published, the update check's manifest is missing: the only refusal a phone meets by design. */
const NO_RELEASE = /\/android\/latest\.json(\?|$)/;

/** Records every refused request of a page, and gives what went wrong beyond the missing release manifest. */
function watchProblems(page: Page, errors: readonly string[]): () => string[] {
  const refused: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) refused.push(`${response.status()} ${response.request().method()} ${response.url()}`);
  });
  return () => {
    const unexplained = refused.filter((r) => !(r.startsWith('404 GET ') && NO_RELEASE.test(r)));
    const allowedLines = refused.length - unexplained.length;
    let skipped = 0;
    const other = errors.filter((e) => !(e === NOT_FOUND_LINE && skipped++ < allowedLines));
    return [...unexplained, ...other];
  };
}

/** Waits until the app has handed `count` texts to the share sheet; gives them all, in order. */
export async function waitForShared(page: Page, count: number): Promise<string[]> {
  await page.waitForFunction((n) => (window as unknown as { sharedTexts: string[] }).sharedTexts.length >= n, count);
  return sharedTexts(page);
}

/** The texts the app handed to the share sheet, in order. */
function sharedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { sharedTexts: string[] }).sharedTexts]);
}

/** Runs `act` and gives the text the app handed to the share sheet because of it. */
export async function nextShared(page: Page, act: () => Promise<void>): Promise<string> {
  const before = (await sharedTexts(page)).length;
  await act();
  const all = await waitForShared(page, before + 1);
  return all[before];
}

// ---------------------------------------------------------------------------------------------------------------
// The unlock sheet: the web's stand-in for the system prompt, answered with "Unlock" as a user would

/** How long a wait for what the user waits for may take: an action behind several unlocks and a refresh. */
const UNLOCK_MS = 60_000 * TIME_SCALE;

/** The unlock sheet, whatever it asks. */
function unlockSheet(page: Page): Locator {
  return page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Unlock', exact: true }) });
}

/**
 * Taps "Unlock" on the topmost sheet shown now and gives its prompt, or null when none shows. Read and tapped in one
 * step in the page: the sheet stays on screen from one prompt to the next, so a tap aimed at one must never reach the
 * next.
 */
async function tapShownUnlock(page: Page): Promise<string | null> {
  const prompt = await page.evaluate(() => {
    const dialogs = document.querySelectorAll('[role=dialog]');
    for (let i = dialogs.length - 1; i >= 0; i--) {
      const unlock = dialogs[i].querySelector('[role=button][aria-label="Unlock"]');
      if (unlock instanceof HTMLElement) {
        const asked = dialogs[i].getAttribute('aria-label') ?? '';
        unlock.click();
        return asked;
      }
    }
    return null;
  });
  if (prompt !== null) {
    // The same sheet may stay up for the next prompt; wait until this one has gone.
    await page
      .getByRole('dialog', { name: prompt, exact: true })
      .waitFor({ state: 'detached', timeout: 5_000 })
      .catch(() => {});
  }
  return prompt;
}

/**
 * Every key use of an action: taps "Unlock" each time the sheet comes up, until `until` (a promise, or a locator to
 * show) resolves; gives what the promise gave, and notes the prompts tapped in `prompts`, in order.
 */
export async function unlockUntil<T>(
  page: Page,
  until: Promise<T> | Locator,
  prompts: string[] = [],
): Promise<T | undefined> {
  let finished = false;
  const done: Promise<T | undefined> =
    until instanceof Promise
      ? until
      : until
          .first()
          .waitFor({ state: 'visible', timeout: UNLOCK_MS })
          .then(() => undefined);
  const result = done.finally(() => {
    finished = true;
  });
  const sheet = unlockSheet(page);
  while (!finished) {
    const shown = await Promise.race([
      sheet
        .first()
        .waitFor({ state: 'visible', timeout: UNLOCK_MS })
        .then(
          () => true,
          () => false,
        ),
      result.then(
        () => false,
        () => false,
      ),
    ]);
    if (!shown || finished) break;
    const prompt = await tapShownUnlock(page);
    if (prompt !== null) prompts.push(prompt);
  }
  try {
    return await result;
  } catch (error) {
    // What the screen showed instead is the first thing to look at.
    await screenshot(page, 'last-wait-failed').catch(() => undefined);
    throw error;
  }
}

/** Waits until no busy spinner ("Working") shows, answering every unlock sheet meanwhile; gives the prompts tapped. */
export async function settle(page: Page): Promise<string[]> {
  const prompts: string[] = [];
  for (;;) {
    const found = await page.waitForFunction(
      () => {
        for (const dialog of Array.from(document.querySelectorAll('[role=dialog]'))) {
          if (dialog.querySelector('[role=button][aria-label="Unlock"]')) return 'unlock';
        }
        return document.querySelector('[aria-label="Working"]') === null ? 'idle' : false;
      },
      undefined,
      { timeout: UNLOCK_MS },
    );
    if ((await found.jsonValue()) === 'idle') return prompts;
    const prompt = await tapShownUnlock(page);
    if (prompt !== null) prompts.push(prompt);
  }
}

/**
 * Taps a control once nothing is running: Playwright's click waits until it is drawn, enabled, still and not covered.
 * An unlock sheet that comes up meanwhile (a refresh signing in) is answered while the click waits, and the click
 * lands once the sheet has gone: one click, so a tap never lands twice.
 */
export async function tap(page: Page, target: Locator): Promise<void> {
  await settle(page);
  await unlockUntil(page, target.click({ timeout: UNLOCK_MS }));
}

/** Waits for what the user waits for, answering unlock sheets on the way. */
export async function until(page: Page, target: Locator): Promise<void> {
  await unlockUntil(page, target);
}

// ---------------------------------------------------------------------------------------------------------------
// Naming a new phone, Home

/** The one unlock sheet of setting a new phone up: it makes the keys, registers, signs in and turns on secure items. */
export const SET_UP_PROMPT = 'Set up Pellacove on this phone';

/** The welcome screen is shown and ready for a tap. */
export async function waitForWelcome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Get started' }).waitFor({ state: 'visible' });
}

/** From the welcome screen: "Get started", the name typed, "Continue". What follows is the caller's to wait for. */
export async function giveName(page: Page, name: string): Promise<void> {
  await waitForWelcome(page);
  await page.getByRole('button', { name: 'Get started' }).click();
  const field = page.getByLabel('Your name');
  await field.waitFor({ state: 'visible' });
  await field.fill(name);
  await page.getByRole('button', { name: 'Continue' }).click();
}

/**
 * After "Continue" on the naming screen: waits for the set-up's unlock sheet and answers it, then any other until
 * nothing is busy; gives the prompts answered, in order. Where it lands is the caller's to check.
 */
export async function settleStartUp(page: Page): Promise<string[]> {
  const prompts: string[] = [];
  await unlockSheet(page).first().waitFor({ state: 'visible', timeout: UNLOCK_MS });
  const first = await tapShownUnlock(page);
  if (first !== null) prompts.push(first);
  return [...prompts, ...(await settle(page))];
}

/**
 * A new phone named from the welcome screen, answering every unlock sheet, until Home shows, nothing is busy and the
 * phone has given the service its key for secure items (which it makes after its first refresh).
 */
export async function namePhone(page: Page, name: string): Promise<void> {
  const boxKeyGiven = page.waitForResponse(
    (r) => r.request().method() === 'PUT' && new URL(r.url()).pathname === '/v1/me/box-key' && r.ok(),
    { timeout: UNLOCK_MS },
  );
  await giveName(page, name);
  await unlockUntil(page, boxKeyGiven);
  await settle(page);
  await waitForHome(page);
}

/** Home is shown: its avatar button is there and no action is running. Answers no unlock sheet. */
export async function waitForHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'You, people and settings' }).waitFor({ state: 'visible' });
  await waitIdle(page);
}

/** No busy spinner ("Working") is shown. Answers no unlock sheet: a key use waiting for one keeps it busy. */
export async function waitIdle(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[aria-label="Working"]'), undefined, {
    timeout: 15_000 * TIME_SCALE,
  });
}

/** From a member's screen or another screen with "Back": back home. */
export async function backHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await waitForHome(page);
}

/** The dialog on screen: its title, message and buttons (the kit's in-app dialog on the web). */
export async function answerDialog(page: Page, title: string, button: string): Promise<string> {
  const dialog = page.getByRole('dialog').or(page.getByRole('alertdialog')).filter({ hasText: title });
  await dialog.waitFor({ state: 'visible' });
  const text = (await dialog.textContent()) ?? '';
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
  return text;
}

// ---------------------------------------------------------------------------------------------------------------
// Pairing

function firstOf(name: string): string {
  return name.split(' ')[0];
}

/** The two words this phone reads aloud, as a screen reader says them ("amber, falcon"): the first pair shown. */
export async function myWords(page: Page): Promise<string> {
  const shown = await page
    .getByText(/^\S+ {2}· {2}\S+$/)
    .first()
    .innerText();
  return shown
    .split('·')
    .map((w) => w.trim())
    .join(', ');
}

/** "Not together? Send as a link" on the code screen shown now; gives the link the share sheet was handed. */
export function shareLink(page: Page): Promise<string> {
  return nextShared(page, () => tap(page, page.getByRole('button', { name: 'Not together? Send as a link' })));
}

/** The invite link of the phone's code, as "Not together? Send as a link" hands it out from Home; then back home. */
export async function inviteOf(page: Page): Promise<string> {
  await tap(page, page.getByRole('button', { name: 'Show my code' }));
  await page.getByRole('img', { name: 'Your Pellacove code' }).waitFor();
  const link = await shareLink(page);
  await tap(page, page.getByRole('button', { name: 'Done' }));
  return link;
}

/** On a call check: the two words this phone reads out, as the other phone's choice is named ("word, word"). */
async function wordsToRead(page: Page, otherName: string): Promise<string> {
  const label = page.getByText(`Your turn: read these to ${firstOf(otherName)}`);
  await label.waitFor({ state: 'visible' });
  const shown = await label.locator('xpath=following-sibling::*[1]').innerText();
  return shown
    .split('·')
    .map((w) => w.trim())
    .join(', ');
}

/**
 * Two phones meet by link and check each other's words, as two people on a call: A sends its code as a link, B
 * opens it, then each reads its two words and the other taps them. Both end on Home with the other checked.
 */
async function pairByLink(a: BrowserPhone, aName: string, b: BrowserPhone, bName: string): Promise<void> {
  await a.page.getByRole('button', { name: 'Show my code' }).first().click();
  await a.page.getByRole('heading', { name: 'Let them scan this' }).waitFor();
  const invite = await shareLink(a.page);

  await b.page.goto(invite, { waitUntil: 'load' });
  await unlockUntil(b.page, b.page.getByRole('heading', { name: `${aName} is in your Pellacove` }));
  await b.page.getByRole('button', { name: `Check ${firstOf(aName)}` }).click();

  await a.page.getByRole('button', { name: 'Done' }).click();
  await unlockUntil(a.page, waitForHome(a.page));
  await a.page.getByRole('button', { name: 'You, people and settings' }).click();
  await a.page
    .getByRole('button', { name: new RegExp(`^${bName}`) })
    .first()
    .click();
  await a.page.getByRole('button', { name: `Check ${firstOf(bName)} now` }).click();

  const fromA = await wordsToRead(a.page, bName);
  const fromB = await wordsToRead(b.page, aName);
  await b.page.getByRole('radio', { name: fromA, exact: true }).click();
  await unlockUntil(b.page, b.page.getByRole('heading', { name: `${firstOf(aName)} is checked` }));
  await a.page.getByRole('radio', { name: fromB, exact: true }).click();
  await unlockUntil(a.page, a.page.getByRole('heading', { name: `${firstOf(bName)} is checked` }));
  for (const phone of [a, b]) {
    await phone.page.getByRole('button', { name: 'Done' }).click();
    await unlockUntil(phone.page, waitForHome(phone.page));
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Asks and the waiting list

/** From Home: asks the member "Is this you?" from their person screen; gives the ask's id. */
export async function askFrom(phone: BrowserPhone, member: string): Promise<string> {
  const { page } = phone;
  const sent = page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/v1/me/seals' && r.ok(),
  );
  await page.getByRole('button', { name: 'You, people and settings' }).click();
  await page
    .getByRole('button', { name: new RegExp(`^${member}`) })
    .first()
    .click();
  await page.getByRole('button', { name: 'Is this you?' }).click();
  await unlockUntil(page, page.getByRole('alertdialog', { name: 'Asked' }));
  const sealId: string = (await (await sent).json()).sealId;
  expect(sealId).toMatch(/^[A-Za-z0-9_-]{22}$/);
  await answerDialog(page, 'Asked', 'OK');
  return sealId;
}

/** From Home, once `count` items wait: the waiting list. */
export async function openWaiting(page: Page, count = 1): Promise<void> {
  await page.getByRole('button', { name: `${count} waiting for you to check` }).click();
  await page.getByRole('heading', { name: 'Waiting for you' }).waitFor();
}

// ---------------------------------------------------------------------------------------------------------------
// Files and progress

/** SHA-256 (hex) and size of a file the phone saved into the folder its user chose. */
export function savedFile(page: Page, name: string): Promise<{ size: number; sha256: string }> {
  return page.evaluate(async (fileName) => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('saved');
    const file = await (await folder.getFileHandle(fileName)).getFile();
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
    return { size: file.size, sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
  }, name);
}

/** Starts keeping every value the progress bar of this name takes, in order (the busy spinner is a bar too). */
export async function watchProgress(page: Page, name: string): Promise<void> {
  await page.evaluate((label) => {
    const seen: number[] = [];
    (window as unknown as { progressSeen: number[] }).progressSeen = seen;
    const note = () => {
      const bars = document.querySelectorAll(`[role=progressbar][aria-label="${label}"]`);
      for (let i = 0; i < bars.length; i++) {
        const value = Number(bars[i].getAttribute('aria-valuenow'));
        if (seen.at(-1) !== value) seen.push(value);
      }
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-valuenow'],
    });
  }, name);
}

/** The values the progress bars took since `watchProgress`. */
export function progressSeen(page: Page): Promise<number[]> {
  return page.evaluate(() => [...(window as unknown as { progressSeen: number[] }).progressSeen]);
}

// ---------------------------------------------------------------------------------------------------------------
// Looks, accessibility and screenshots

export type Scheme = 'light' | 'dark';
export type LookName = 'engraved' | 'minimal';

const looks = new WeakMap<Page, LookName>();

/** The look this page was last switched to here (a new phone starts engraved). */
function lookOf(page: Page): LookName {
  return looks.get(page) ?? 'engraved';
}

/** Switches the look from the settings page, as the user does, and goes back home. */
export async function switchLook(page: Page, to: LookName): Promise<void> {
  const label = (look: LookName) => `Look ${look === 'engraved' ? 'Engraved' : 'Minimal'}`;
  const from: LookName = to === 'engraved' ? 'minimal' : 'engraved';
  await tap(page, page.getByRole('button', { name: 'You, people and settings' }));
  await tap(page, page.getByRole('button', { name: label(from), exact: true }));
  await page.getByRole('button', { name: label(to), exact: true }).waitFor();
  await tap(page, page.getByRole('button', { name: 'Back' }));
  await waitForHome(page);
  looks.set(page, to);
}

/** Switches to the other look (see `switchLook`). */
export function toggleLook(page: Page): Promise<void> {
  return switchLook(page, lookOf(page) === 'engraved' ? 'minimal' : 'engraved');
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * A control that must be labelled with a full name while it shows an avatar's initials (hidden from screen readers)
 * over the first name, such as a pinned person: axe's label-in-name rule counts the hidden initials as visible text.
 * Home's avatar button is one always: it must be labelled "You, people and settings" over the user's initials.
 */
const HOME_AVATAR = 'You, people and settings';

function isAvatarLabel(violation: AxeViolation, labels: readonly string[]): boolean {
  return (
    violation.id === 'label-content-name-mismatch' &&
    violation.targets.every((t) => labels.some((label) => t.includes(`aria-label="${label}"`)))
  );
}

/**
 * axe-core's serious and critical violations on the page as it is now, less the label-in-name findings on Home's
 * avatar button and on the controls labelled `avatarLabels`.
 */
export async function seriousViolations(page: Page, avatarLabels: readonly string[] = []): Promise<AxeViolation[]> {
  const hasAxe = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  // Evaluated rather than added as a script tag: the page's content security policy refuses inline scripts.
  if (!hasAxe) await page.evaluate(readFileSync(AXE, 'utf8'));
  const found: AxeViolation[] = await page.evaluate(async () => {
    type Result = {
      violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[]; html: string }[] }[];
    };
    const axe = (window as unknown as { axe: { run(context: Document): Promise<Result> } }).axe;
    const result = await axe.run(document);
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => `${String(n.target[0])} ${n.html.slice(0, 300)}`),
      }));
  });
  const labels = [HOME_AVATAR, ...avatarLabels];
  return found.filter((v) => !isAvatarLabel(v, labels));
}

/** axe-core finds no serious or critical violation on the screen now shown. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const violations = await seriousViolations(page);
  expect({ screen, violations: JSON.stringify(violations, null, 1) }).toEqual({ screen, violations: '[]' });
}

/** Waits until the page has drawn two more frames (a redraw after a change has landed). */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** Saves a screenshot as test/e2e/output/{name}.png and gives its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(OUTPUT, { recursive: true });
  const path = join(OUTPUT, `${name.replace(/[^A-Za-z0-9._-]/g, '-')}.png`);
  await page.screenshot({ path, fullPage: false });
  return path;
}

/** Every animation of the page has finished (a sheet that fades in is drawn in its own colours for good). */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
}

/** Runs `each` in the light and then the dark scheme, a redraw later; the page is left in the light scheme. */
export async function inBothSchemes(page: Page, each: (scheme: Scheme) => Promise<void>): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await nextFrames(page);
    await each(scheme);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await nextFrames(page);
}

/** The screen now shown, checked with axe and photographed in both colour schemes as `{name}-{scheme}`. */
export async function look(page: Page, name: string): Promise<void> {
  await expectAccessible(page, name);
  await inBothSchemes(page, async (scheme) => {
    await screenshot(page, `${name}-${scheme}`);
  });
}

/**
 * Once nothing runs, the screen now shown passes axe-core without a serious or critical violation in both colour
 * schemes, and is photographed in each under `{name}-{look}-{scheme}`.
 */
export async function checkScreen(
  page: Page,
  name: string,
  shownLook: LookName = lookOf(page),
  avatarLabels: readonly string[] = [],
): Promise<void> {
  await settle(page);
  await inBothSchemes(page, async (scheme) => {
    expect(await seriousViolations(page, avatarLabels), `${name} in ${scheme}`).toEqual([]);
    await screenshot(page, `${name}-${shownLook}-${scheme}`);
  });
}

/**
 * Screenshots of the screen now shown in both colour schemes, then (after `toggle`, which must bring the same screen
 * back in the other look) in both schemes again; the page is left in light scheme and the other look. Names:
 * "{name}-{look}-{scheme}". `firstLook` is the look in force when called.
 */
export async function screenshotLooks(
  page: Page,
  name: string,
  toggle: (page: Page) => Promise<void>,
  firstLook: LookName = 'engraved',
): Promise<string[]> {
  const paths: string[] = [];
  const order: LookName[] = firstLook === 'engraved' ? ['engraved', 'minimal'] : ['minimal', 'engraved'];
  for (const [i, shown] of order.entries()) {
    if (i > 0) await toggle(page);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await nextFrames(page);
      paths.push(await screenshot(page, `${name}-${shown}-${scheme}`));
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  return paths;
}

/** Every font face the page declared, with its load status. */
export async function fontFaces(page: Page): Promise<{ family: string; weight: string; status: string }[]> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    const faces: FontFace[] = [];
    document.fonts.forEach((face) => {
      faces.push(face);
    });
    return faces.map((f) => ({
      family: f.family.replace(/["']/g, ''),
      weight: f.weight,
      status: f.status,
    }));
  });
}

/** The computed font family of the first element with this exact text. */
export async function fontOfText(page: Page, text: string): Promise<string> {
  return page
    .getByText(text, { exact: true })
    .first()
    .evaluate((el) => getComputedStyle(el).fontFamily);
}

// ---------------------------------------------------------------------------------------------------------------
// The world of one test file

/** The service and browser of one journey file, and the phones its journeys open. */
export interface AppWorld {
  /** The service; a handle to keep from the start, whose parts are there once the file's `beforeAll` has run. */
  readonly app: ServedApp;
  /** The file's one browser, started on first use. */
  browser(): Promise<Browser>;
  /** A phone that has never run the app, at `path`; in `browser` when given (a fake camera's), else the file's. */
  openPhone(options?: { path?: string; browser?: Browser }): Promise<BrowserPhone>;
  /** A new phone walked through naming to Home. */
  newPhone(name: string, options?: { browser?: Browser }): Promise<BrowserPhone>;
  /**
   * A browser of its own whose fake camera sees `frame` (RGBA at the camera's size) and nothing else: Chromium takes
   * one camera file per process, so a phone that scans opens in it once the code to scan is known.
   */
  cameraSeeing(frame: Uint8Array): Promise<Browser>;
}

/**
 * The opening every phone journey shares: the web build served by the real service and one browser, both started
 * before the file's tests; every phone opened is closed after them, with the browser and the service.
 */
export function appWorld(): AppWorld {
  const browsers = sharedBrowser();
  let served: ServedApp | undefined;
  const phones: BrowserPhone[] = [];
  const cameras: Browser[] = [];
  let pictures: string | undefined;

  beforeAll(async () => {
    served = await serveApp();
  }, BUILD_TIMEOUT_MS + 30_000);

  afterAll(async () => {
    for (const phone of phones) await phone.close().catch(() => undefined);
    for (const camera of cameras) await camera.close().catch(() => undefined);
    await browsers.close();
    await served?.close();
    if (pictures !== undefined) rmSync(pictures, { recursive: true, force: true });
  });

  const app = (): ServedApp => {
    if (served === undefined) throw new Error('the service is not started yet');
    return served;
  };
  const openOne = async (options: { path?: string; browser?: Browser } = {}) => {
    const phone = await openPhone(options.browser ?? (await browsers.get()), app().base, options.path);
    phones.push(phone);
    return phone;
  };
  return {
    app: {
      get base() {
        return app().base;
      },
      get ctx() {
        return app().ctx;
      },
      get databasePath() {
        return app().databasePath;
      },
      admin: (...args) => app().admin(...args),
      close: () => app().close(),
    },
    browser: () => browsers.get(),
    openPhone: openOne,
    async newPhone(name, options) {
      const phone = await openOne(options);
      await namePhone(phone.page, name);
      return phone;
    },
    async cameraSeeing(frame) {
      pictures ??= mkdtempSync(join(tmpdir(), 'pellacove-camera-'));
      const file = join(pictures, `${cameras.length}.y4m`);
      writeCameraFile(file, frame);
      const camera = await launchChromium(fakeCameraFlags(file));
      cameras.push(camera);
      return camera;
    },
  };
}

/** The world of the journeys that begin with two phones already paired and checked. */
export interface PairedWorld extends AppWorld {
  /** Ada Lovelace's phone, named first; like `app`, a handle to keep from the start. */
  readonly ada: BrowserPhone;
  /** Bob Marley's phone. */
  readonly bob: BrowserPhone;
}

/** A phone's handle before the phone is there: each part is looked up when it is used. */
function laterPhone(phone: () => BrowserPhone): BrowserPhone {
  return {
    get guarded() {
      return phone().guarded;
    },
    get context() {
      return phone().context;
    },
    get page() {
      return phone().page;
    },
    get errors() {
      return phone().errors;
    },
    problems: () => phone().problems(),
    close: () => phone().close(),
  };
}

/** Ada and Bob, two new phones named and paired by an invite link, as the sending journeys begin. */
export async function openPairedPhones(
  browser: Browser,
  base: string,
): Promise<{ ada: BrowserPhone; bob: BrowserPhone }> {
  const ada = await openPhone(browser, base);
  const bob = await openPhone(browser, base);
  await namePhone(ada.page, 'Ada Lovelace');
  await namePhone(bob.page, 'Bob Marley');
  await pairByLink(ada, 'Ada Lovelace', bob, 'Bob Marley');
  return { ada, bob };
}

/**
 * Ada and Bob (see `openPairedPhones`) before the file's tests, closed after them; when a test fails, what each
 * phone showed is saved as "{name}-failed-ada" and "{name}-failed-bob".
 */
export function pairedPhones(name: string): PairedWorld {
  const world = appWorld();
  let pair: { ada: BrowserPhone; bob: BrowserPhone } | undefined;

  beforeAll(async () => {
    pair = await openPairedPhones(await world.browser(), world.app.base);
  }, 120_000 * TIME_SCALE);

  beforeEach(() => {
    onTestFailed(async () => {
      if (pair === undefined) return;
      await screenshot(pair.ada.page, `${name}-failed-ada`).catch(() => {});
      await screenshot(pair.bob.page, `${name}-failed-bob`).catch(() => {});
    });
  });

  afterAll(async () => {
    await pair?.ada.close().catch(() => undefined);
    await pair?.bob.close().catch(() => undefined);
  });

  const paired = () => {
    if (pair === undefined) throw new Error('the phones are not paired yet');
    return pair;
  };
  return {
    ...world,
    ada: laterPhone(() => paired().ada),
    bob: laterPhone(() => paired().bob),
  };
}
