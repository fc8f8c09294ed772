// Reusable pieces of the browser journeys: the web build served by the real service, a phone opened as a new
// browser context, naming it, axe-core, and screenshots in both looks and both colour schemes.
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { type BuildOptions, build } from 'esbuild';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildApp } from '../../service/app';
import { createContext, type ServiceContext } from '../../service/context';
import { type GuardedContext, loopbackContext, TIME_SCALE, watchErrors } from './browser';
import { DIST, ensureWebBuild, ROOT } from './webBuild';

export const OUTPUT = join(ROOT, 'test/e2e/output');
const AXE = join(ROOT, 'node_modules/axe-core/axe.min.js');

/** The service in-process on a random loopback port, serving the web build. */
export interface ServedApp {
  readonly base: string;
  readonly ctx: ServiceContext;
  close(): Promise<void>;
}

/** Builds dist/ when stale, then serves it with the API. Call from `beforeAll` with a long timeout. */
export async function serveApp(): Promise<ServedApp> {
  console.log(await ensureWebBuild());
  const ctx = createContext({ config: { databasePath: ':memory:', host: '127.0.0.1', port: 0 } });
  const app: FastifyInstance = await buildApp({ ctx, webDir: DIST });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('the service did not bind a TCP port');
  return {
    base: `http://127.0.0.1:${address.port}`,
    ctx,
    async close() {
      await app.close();
      await ctx.store.close();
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

/** One phone: its own browser context (own storage, so its own keys), one page, and what went wrong on it. */
export interface BrowserPhone {
  readonly guarded: GuardedContext;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors and console errors of the page. */
  readonly errors: string[];
  close(): Promise<void>;
}

/** Opens the app at `path` (e.g. "/", or an invite link's path and fragment) as a phone that has never run it. */
export async function openPhone(browser: Browser, base: string, path = '/'): Promise<BrowserPhone> {
  const guarded = await loopbackContext(browser);
  const page = await guarded.context.newPage();
  // A phone-sized window: the app is laid out for it.
  await page.setViewportSize({ width: 390, height: 844 });
  const errors = watchErrors(page);
  await page.goto(base + path, { waitUntil: 'load' });
  return { guarded, context: guarded.context, page, errors, close: () => guarded.context.close() };
}

/** The welcome screen is shown and ready for a tap. */
export async function waitForWelcome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Get started' }).waitFor({ state: 'visible' });
}

/** The one unlock sheet of setting a new phone up: it makes the keys, registers, signs in and turns on secure items. */
export const SET_UP_PROMPT = 'Set up Pellacove on this phone';

/**
 * Walks a new phone from the welcome screen through naming, answering the unlock sheet as a user would, until the
 * start-up work (first refresh, box key) is done. Where it lands is the caller's to check (Home, or the screen a
 * link that opened the app leads to).
 */
export async function nameNewPhone(page: Page, name: string): Promise<void> {
  await giveName(page, name);
  await settleStartUp(page);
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

/** Answers the set-up's unlock sheet, then any other until nothing is busy; gives the prompts answered, in order. */
export async function settleStartUp(page: Page): Promise<string[]> {
  const first = await answerUntilIdle(page, true);
  return [...first, ...(await answerUntilIdle(page))];
}

/** Answers the web's in-app unlock sheet (the browser has no system prompt) with "Unlock". */
export async function unlock(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
}

/** Home is shown: its avatar button is there and no action is running. Answers no unlock sheet. */
export async function waitForHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'You, people and settings' }).waitFor({ state: 'visible' });
  await waitIdle(page);
}

const WORKING = '[aria-label="Working"]';

/** No busy spinner ("Working") is shown. Answers no unlock sheet: a key use waiting for one keeps it busy. */
export async function waitIdle(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[aria-label="Working"]'), undefined, {
    timeout: 15_000 * TIME_SCALE,
  });
}

/**
 * Waits until no busy spinner shows, answering the unlock sheet each time the phone asks for its key meanwhile
 * (signing in, making keys), as a user would; with `untilPrompt`, returns after the first sheet answered. Gives the
 * prompts answered.
 */
export async function answerUntilIdle(page: Page, untilPrompt = false): Promise<string[]> {
  const unlockButton = page.getByRole('button', { name: 'Unlock', exact: true });
  const answered: string[] = [];
  for (;;) {
    const state = await page.waitForFunction(
      (prompting) => {
        const button = Array.from(document.querySelectorAll('[role="button"]')).find((b) => b.textContent === 'Unlock');
        // The sheet is named by its prompt; only the top modal keeps aria-modal, so look from the button up.
        if (button) return button.parentElement?.closest('[aria-label]')?.getAttribute('aria-label') ?? 'unlock';
        if (prompting) return false;
        return document.querySelector('[aria-label="Working"]') ? false : 'idle';
      },
      untilPrompt && answered.length === 0,
      { timeout: 15_000 * TIME_SCALE },
    );
    const seen = String(await state.jsonValue());
    if (seen === 'idle') return answered;
    await unlockButton.click();
    await page.waitForFunction((prompt) => {
      const button = Array.from(document.querySelectorAll('[role="button"]')).find((b) => b.textContent === 'Unlock');
      return !button || button.parentElement?.closest('[aria-label]')?.getAttribute('aria-label') !== prompt;
    }, seen);
    answered.push(seen);
    if (untilPrompt) return answered;
  }
}

/** Whether the busy spinner shows now. */
export async function isBusy(page: Page): Promise<boolean> {
  return (await page.locator(WORKING).count()) > 0;
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * Findings left out on purpose, each with its reason. Home's avatar button must be labelled "You, people and
 * settings" while it shows the user's initials (a picture of the user, hidden from screen readers); axe's
 * label-in-name rule counts hidden text too, so it flags the one button whose label the app may not change.
 */
export const KNOWN_FINDINGS: readonly { id: string; label: string }[] = [
  { id: 'label-content-name-mismatch', label: 'You, people and settings' },
];

function isKnown(violation: AxeViolation): boolean {
  return violation.targets.every((target) =>
    KNOWN_FINDINGS.some((k) => k.id === violation.id && target.includes(`aria-label="${k.label}"`)),
  );
}

/** axe-core's serious and critical violations on the page as it is now, less the known findings above. */
export async function seriousViolations(page: Page): Promise<AxeViolation[]> {
  return (await allSeriousViolations(page)).filter((v) => !isKnown(v));
}

/** axe-core's serious and critical violations on the page as it is now. */
export async function allSeriousViolations(page: Page): Promise<AxeViolation[]> {
  const hasAxe = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  // Evaluated rather than added as a script tag: the page's content security policy refuses inline scripts.
  if (!hasAxe) await page.evaluate(readFileSync(AXE, 'utf8'));
  return page.evaluate(async () => {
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

export type Scheme = 'light' | 'dark';
export type LookName = 'engraved' | 'minimal';

/**
 * Switches the look the way a user does: Home's avatar button, the settings row "Look", then back home. Needs the
 * settings screen; journeys that stay elsewhere pass their own.
 */
export async function toggleLookInSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'You, people and settings' }).click();
  await page.getByRole('button', { name: /^Look/ }).click();
  await page.goBack();
  await waitForHome(page);
}

/**
 * Screenshots of the screen now shown in both colour schemes, then (after `toggleLook`, which must bring the same
 * screen back in the other look) in both schemes again; the page is left in light scheme and the other look.
 * Names: "{name}-{look}-{scheme}". `firstLook` is the look in force when called.
 */
export async function screenshotLooks(
  page: Page,
  name: string,
  toggleLook: (page: Page) => Promise<void>,
  firstLook: LookName = 'engraved',
): Promise<string[]> {
  const paths: string[] = [];
  const looks: LookName[] = firstLook === 'engraved' ? ['engraved', 'minimal'] : ['minimal', 'engraved'];
  for (const [i, look] of looks.entries()) {
    if (i > 0) await toggleLook(page);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await nextFrames(page);
      paths.push(await screenshot(page, `${name}-${look}-${scheme}`));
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

/** Requests that stay open for good by design (the service's event stream): never counted as pending. */
