// What the sending, computer, helper and settings journeys share: the service with its database in a file (so the
// operator's admin command can reach it), the unlock sheet tapped as a user does, and the admin command itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { runAdmin } from '../../service/admin';
import { buildApp } from '../../service/app';
import { createContext, type ServiceContext } from '../../service/context';
import { loopbackContext, TIME_SCALE, watchErrors } from './browser';
import {
  type AxeViolation,
  type BrowserPhone,
  nextFrames,
  screenshot,
  seriousViolations,
  waitForHome,
  waitForWelcome,
} from './phone';
import { DIST, ensureWebBuild } from './webBuild';

export interface FileService {
  readonly base: string;
  readonly ctx: ServiceContext;
  readonly databasePath: string;
  /** `npm run admin -- ...` on this service's database; gives what it printed. */
  admin(...args: string[]): Promise<string[]>;
  close(): Promise<void>;
}

/** The web build served with the API, its database in a fresh temporary folder. */
export async function serveOnDisk(): Promise<FileService> {
  console.log(await ensureWebBuild());
  const folder = mkdtempSync(join(tmpdir(), 'pellacove-e2e-'));
  const databasePath = join(folder, 'pellacove.db');
  const ctx = createContext({ config: { databasePath, host: '127.0.0.1', port: 0 } });
  let app: FastifyInstance;
  try {
    app = await buildApp({ ctx, webDir: DIST });
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await ctx.store.close();
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('the service did not bind a TCP port');
  const base = `http://127.0.0.1:${address.port}`;
  return {
    base,
    ctx,
    databasePath,
    async admin(...args) {
      const out: string[] = [];
      const err: string[] = [];
      const env = { DATABASE_PATH: databasePath, WEB_BASE_URL: base };
      const code = await runAdmin(args, env, { out: (l) => out.push(l), err: (l) => err.push(l) });
      if (code !== 0) throw new Error(`admin ${args.join(' ')} failed: ${err.join('\n')}`);
      return out;
    },
    async close() {
      try {
        await app.close();
      } finally {
        await ctx.store.close();
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

const UNLOCKED_WITHIN_MS = 60_000 * TIME_SCALE;

/** The unlock sheet, whatever it asks. */
function unlockSheet(page: Page): Locator {
  return page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Unlock', exact: true }) });
}

/**
 * Taps "Unlock" on the sheet shown now and gives its prompt, or null when none shows. Read and tapped in one step in
 * the page: the sheet stays on screen from one prompt to the next, so a tap aimed at one must never reach the next.
 */
async function tapShownUnlock(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const dialogs = document.querySelectorAll('[role=dialog]');
    for (let i = dialogs.length - 1; i >= 0; i--) {
      const unlock = dialogs[i].querySelector('[role=button][aria-label="Unlock"]');
      if (unlock instanceof HTMLElement) {
        const prompt = dialogs[i].getAttribute('aria-label') ?? '';
        unlock.click();
        return prompt;
      }
    }
    return null;
  });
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
  // An action behind several unlocks and a refresh may take a while; a locator is waited for up to a minute.
  const done: Promise<T | undefined> =
    until instanceof Promise
      ? until
      : until.waitFor({ state: 'visible', timeout: UNLOCKED_WITHIN_MS }).then(() => undefined);
  const result = done.finally(() => {
    finished = true;
  });
  const sheet = unlockSheet(page);
  while (!finished) {
    const shown = await Promise.race([
      sheet.waitFor({ state: 'visible', timeout: UNLOCKED_WITHIN_MS }).then(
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
    if (prompt === null) continue;
    prompts.push(prompt);
    // The same sheet may stay up for the next prompt; wait until this one has gone.
    await page
      .getByRole('dialog', { name: prompt, exact: true })
      .waitFor({ state: 'detached', timeout: 5_000 })
      .catch(() => {});
  }
  return result;
}

/** axe-core finds no serious or critical violation on the screen now shown. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const violations: AxeViolation[] = await seriousViolations(page);
  expect({ screen, violations: JSON.stringify(violations, null, 1) }).toEqual({ screen, violations: '[]' });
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

/**
 * A new phone named from the welcome screen, tapping "Unlock" for every key use, until Home shows and the phone has
 * given the service its key for secure items (which it makes after its first refresh).
 */
export async function namePhone(page: Page, name: string): Promise<void> {
  await waitForWelcome(page);
  await page.getByRole('button', { name: 'Get started' }).click();
  const field = page.getByLabel('Your name');
  await field.waitFor({ state: 'visible' });
  await field.fill(name);
  const boxKeyGiven = page.waitForResponse(
    (r) => r.request().method() === 'PUT' && new URL(r.url()).pathname === '/v1/me/box-key' && r.ok(),
    { timeout: UNLOCKED_WITHIN_MS },
  );
  await page.getByRole('button', { name: 'Continue' }).click();
  await unlockUntil(page, boxKeyGiven);
  await waitForHome(page);
}

/**
 * A phone whose system share sheet and folder chooser are played by the test: what the app shares is kept for the
 * test to read, and the folder the user "chooses" is a folder "saved" in the page's private file system.
 */
export async function openSharingPhone(browser: Browser, base: string): Promise<BrowserPhone> {
  const guarded = await loopbackContext(browser);
  await guarded.context.addInitScript(() => {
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
  });
  const page = await guarded.context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  const errors = watchErrors(page);
  await page.goto(`${base}/`, { waitUntil: 'load' });
  return { guarded, context: guarded.context, page, errors, close: () => guarded.context.close() };
}

/** Waits until the app has handed `count` texts to the share sheet. */
export async function waitForShared(page: Page, count: number): Promise<string[]> {
  await page.waitForFunction((n) => (window as unknown as { sharedTexts: string[] }).sharedTexts.length >= n, count);
  return sharedTexts(page);
}

/** The texts the app handed to the share sheet, in order. */
export function sharedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { sharedTexts: string[] }).sharedTexts]);
}

function firstOf(name: string): string {
  return name.split(' ')[0];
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
export async function pairByLink(a: BrowserPhone, aName: string, b: BrowserPhone, bName: string): Promise<void> {
  await a.page.getByRole('button', { name: 'Show my code' }).first().click();
  await a.page.getByRole('heading', { name: 'Let them scan this' }).waitFor();
  await a.page.getByRole('button', { name: 'Not together? Send as a link' }).click();
  const [invite] = await waitForShared(a.page, 1);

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

/** Switches the look from the settings page, as the user does, and goes back home. */
export async function switchLook(page: Page, to: 'Engraved' | 'Minimal'): Promise<void> {
  await page.getByRole('button', { name: 'You, people and settings' }).click();
  const other = to === 'Engraved' ? 'Minimal' : 'Engraved';
  await page.getByRole('button', { name: `Look ${other}`, exact: true }).click();
  await page.getByRole('button', { name: `Look ${to}`, exact: true }).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await waitForHome(page);
}

/** Ada and Bob, two new phones named and paired by an invite link, as the sending journeys begin. */
export async function pairedSharingPhones(
  browser: Browser,
  base: string,
): Promise<{ ada: BrowserPhone; bob: BrowserPhone }> {
  const ada = await openSharingPhone(browser, base);
  const bob = await openSharingPhone(browser, base);
  await namePhone(ada.page, 'Ada Lovelace');
  await namePhone(bob.page, 'Bob Marley');
  await pairByLink(ada, 'Ada Lovelace', bob, 'Bob Marley');
  return { ada, bob };
}

/** The screen now shown, checked with axe and photographed in both colour schemes. */
export async function look(page: Page, name: string): Promise<void> {
  await expectAccessible(page, name);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await nextFrames(page);
    await screenshot(page, `${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}
