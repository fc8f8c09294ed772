// What the sending, computer, helper and settings journeys share: the service with its database in a file (so the
// operator's admin command can reach it), the unlock sheet tapped as a user does, and the admin command itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { runAdmin } from '../../service/admin';
import { buildApp } from '../../service/app';
import { createContext, type ServiceContext } from '../../service/context';
import { type AxeViolation, seriousViolations, waitForHome, waitForWelcome } from './phone';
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
    ctx.store.close();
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
        ctx.store.close();
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

/** Taps "Unlock" on the in-app unlock sheet once it shows (the web build's stand-in for the system prompt). */
export async function tapUnlock(page: Page, prompt?: string): Promise<void> {
  const unlock = page.getByRole('button', { name: 'Unlock', exact: true });
  await unlock.waitFor({ state: 'visible' });
  if (prompt !== undefined) await page.getByRole('heading', { name: prompt }).waitFor({ state: 'visible' });
  await unlock.click();
  await unlock.waitFor({ state: 'hidden' });
}

/** The prompt on the unlock sheet now shown. */
async function promptShown(page: Page): Promise<string> {
  return (
    (await page
      .getByRole('dialog')
      .getByRole('heading')
      .first()
      .textContent()
      .catch(() => null)) ?? ''
  ).trim();
}

/**
 * Every key use of an action: taps "Unlock" each time the sheet comes up, until `done` resolves; gives what `done`
 * gave and the prompts tapped, in order.
 */
export async function unlockUntil<T>(page: Page, done: Promise<T>, prompts: string[] = []): Promise<T> {
  let finished = false;
  const result = done.finally(() => {
    finished = true;
  });
  const unlock = page.getByRole('button', { name: 'Unlock', exact: true });
  while (!finished) {
    const shown = await Promise.race([
      unlock.waitFor({ state: 'visible', timeout: 15_000 }).then(
        () => true,
        () => false,
      ),
      result.then(
        () => false,
        () => false,
      ),
    ]);
    if (!shown || finished) break;
    prompts.push(await promptShown(page));
    await unlock.click().catch(() => {});
    await unlock.waitFor({ state: 'hidden' }).catch(() => {});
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

const BOX_KEY_PROMPT = 'Turn on Send securely';

/** A new phone named from the welcome screen, tapping "Unlock" for the key it makes, until Home shows. */
export async function namePhone(page: Page, name: string): Promise<void> {
  await waitForWelcome(page);
  await page.getByRole('button', { name: 'Get started' }).click();
  const field = page.getByLabel('Your name');
  await field.waitFor({ state: 'visible' });
  await field.fill(name);
  await page.getByRole('button', { name: 'Continue' }).click();
  const prompts: string[] = [];
  await unlockUntil(page, waitForHome(page), prompts);
  // After its first refresh a new phone makes its key for secure items, behind one more unlock.
  if (!prompts.includes(BOX_KEY_PROMPT)) await tapUnlock(page, BOX_KEY_PROMPT);
  await waitForHome(page);
}

/** From now on, whenever the unlock sheet stands in the way of a tap, the user taps "Unlock" first. */
export async function unlockWhenAsked(page: Page): Promise<void> {
  await page.addLocatorHandler(page.getByRole('button', { name: 'Unlock', exact: true }), async (unlock) => {
    await unlock.click();
  });
}
