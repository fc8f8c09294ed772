// Reusable pieces of the browser journeys: the web build served by the real service, a phone opened as a new
// browser context, naming it, axe-core, and screenshots in both looks and both colour schemes.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildApp } from '../../service/app';
import { createContext, type ServiceContext } from '../../service/context';
import { type GuardedContext, loopbackContext, watchErrors } from './browser';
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
      ctx.store.close();
    },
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

/** Walks a new phone from the welcome screen through naming to Home. */
export async function nameNewPhone(page: Page, name: string): Promise<void> {
  await waitForWelcome(page);
  await page.getByRole('button', { name: 'Get started' }).click();
  const field = page.getByLabel('Your name');
  await field.waitFor({ state: 'visible' });
  await field.fill(name);
  await page.getByRole('button', { name: 'Continue' }).click();
  await waitForHome(page);
}

/** Home is shown: its avatar button is there and no action is running. */
export async function waitForHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'You, people and settings' }).waitFor({ state: 'visible' });
  await waitIdle(page);
}

/** No busy spinner ("Working") is shown. */
export async function waitIdle(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[aria-label="Working"]'), undefined, { timeout: 15_000 });
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** axe-core's serious and critical violations on the page as it is now. */
export async function seriousViolations(page: Page): Promise<AxeViolation[]> {
  const hasAxe = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  if (!hasAxe) await page.addScriptTag({ content: readFileSync(AXE, 'utf8') });
  return page.evaluate(async () => {
    type Result = {
      violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[];
    };
    const axe = (window as unknown as { axe: { run(context: Document): Promise<Result> } }).axe;
    const result = await axe.run(document);
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => String(n.target[0])) }));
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
