// What the pairing and people journeys share: phones that answer their unlock sheet, reaching a member's screens,
// and each screen's accessibility check and pictures.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { loopbackContext, sharedBrowser, TIME_SCALE, watchErrors } from './browser';
import {
  type AxeViolation,
  type BrowserPhone,
  giveName,
  nextFrames,
  type Scheme,
  type ServedApp,
  screenshot,
  seriousViolations,
  serveApp,
} from './phone';
import { BUILD_TIMEOUT_MS, ROOT } from './webBuild';

const AXE = join(ROOT, 'node_modules/axe-core/axe.min.js');

/**
 * A phone that has never run the app, as `openPhone` opens one, with axe-core loaded before the app's own script:
 * the page's content security policy refuses scripts added later, and stays in force.
 */
export async function openCheckedPhone(browser: Browser, base: string, path = '/'): Promise<BrowserPhone> {
  const guarded = await loopbackContext(browser);
  await guarded.context.addInitScript({ content: readFileSync(AXE, 'utf8') });
  const page = await guarded.context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  const errors = watchErrors(page);
  await page.goto(base + path, { waitUntil: 'load' });
  return { guarded, context: guarded.context, page, errors, close: () => guarded.context.close() };
}

/** The service and browser of one test file, and the phones its journeys open. */
export interface PairingWorld {
  /** The service's address (known once the file's `beforeAll` has run). */
  base(): string;
  /** A phone that has never run the app, as `openCheckedPhone` opens one, watched for problems. */
  openPhone(): Promise<BrowserPhone>;
  /** A new phone walked through naming to Home. */
  newPhone(name: string): Promise<BrowserPhone>;
  /** What went wrong on one of these phones so far, as `watchProblems` tells it. */
  problemsOf(phone: BrowserPhone): string[];
}

/**
 * The opening the pairing journeys share: the web build served by the real service and one browser, both started
 * before the file's tests; every phone opened is closed after them, with the browser and the service.
 */
export function pairingWorld(): PairingWorld {
  const browsers = sharedBrowser();
  let served: ServedApp | undefined;
  const problems = new Map<BrowserPhone, () => string[]>();

  beforeAll(async () => {
    served = await serveApp();
  }, BUILD_TIMEOUT_MS + 30_000);

  afterAll(async () => {
    for (const phone of problems.keys()) await phone.close().catch(() => undefined);
    await browsers.close();
    await served?.close();
  });

  const base = () => {
    if (served === undefined) throw new Error('the service is not started yet');
    return served.base;
  };
  const openPhone = async () => {
    const phone = await openCheckedPhone(await browsers.get(), base());
    problems.set(phone, watchProblems(phone.page, phone.errors));
    return phone;
  };
  return {
    base,
    openPhone,
    async newPhone(name) {
      const phone = await openPhone();
      await namePhone(phone.page, name);
      return phone;
    },
    problemsOf(phone) {
      const problemsNow = problems.get(phone);
      if (problemsNow === undefined) throw new Error('that phone was not opened here');
      return problemsNow();
    },
  };
}

const NOT_FOUND_LINE = 'console: Failed to load resource: the server responded with a status of 404 (Not Found)';
/** With no release published, the update check's manifest is missing: the only refusal a phone meets by design. */
const NO_RELEASE = /\/android\/latest\.json(\?|$)/;

/** Records every refused request of a page, and gives what went wrong beyond the missing release manifest. */
export function watchProblems(page: Page, errors: readonly string[]): () => string[] {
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

/** How long a tap waits for its control, and a wait for what the user waits for, on a busy machine. */
const TAP_MS = 30_000 * TIME_SCALE;

/**
 * Waits until no action runs, answering every unlock sheet that comes up meanwhile (each use of the device key
 * asks for one).
 */
export async function settle(page: Page): Promise<void> {
  for (;;) {
    const found = await page.waitForFunction(
      () => {
        const buttons = Array.from(document.querySelectorAll('[role="button"]'));
        if (buttons.some((b) => (b.getAttribute('aria-label') ?? b.textContent) === 'Unlock')) return 'unlock';
        return document.querySelector('[aria-label="Working"]') === null ? 'idle' : false;
      },
      undefined,
      { timeout: TAP_MS },
    );
    if ((await found.jsonValue()) === 'idle') return;
    await answerUnlock(page);
  }
}

/** Walks a new phone from the welcome screen through naming to Home. */
export async function namePhone(page: Page, name: string): Promise<void> {
  await giveName(page, name);
  await until(page, page.getByRole('button', { name: 'You, people and settings' }));
  await settle(page);
}

/**
 * Taps "Unlock" on the topmost unlock sheet shown now, and waits until that prompt has gone; false when none shows.
 * Read and tapped in one step in the page: the sheet may stay up for the next prompt, which this tap must not reach.
 */
async function answerUnlock(page: Page): Promise<boolean> {
  const prompt = await page.evaluate(() => {
    const buttons = Array.from(document.querySelectorAll('[role="button"]')).filter(
      (b) => (b.getAttribute('aria-label') ?? b.textContent) === 'Unlock',
    );
    const button = buttons.at(-1);
    if (!(button instanceof HTMLElement)) return null;
    const label = button.parentElement?.closest('[aria-label]')?.getAttribute('aria-label') ?? '';
    button.click();
    return label;
  });
  if (prompt === null) return false;
  await page.waitForFunction((asked) => {
    const buttons = Array.from(document.querySelectorAll('[role="button"]')).filter(
      (b) => (b.getAttribute('aria-label') ?? b.textContent) === 'Unlock',
    );
    return buttons.every((b) => b.parentElement?.closest('[aria-label]')?.getAttribute('aria-label') !== asked);
  }, prompt);
  return true;
}

/**
 * Taps a control once nothing is running: Playwright's click waits until it is drawn, enabled, still and not covered.
 * An unlock sheet that comes up meanwhile (a refresh signing in) is answered while the click waits, and the click
 * lands once the sheet has gone: one click, so a tap never lands twice.
 */
export async function tap(page: Page, target: Locator): Promise<void> {
  await settle(page);
  const clicked = target.click({ timeout: TAP_MS }).then(() => 'clicked' as const);
  const unlock = page.getByRole('button', { name: 'Unlock', exact: true }).first();
  try {
    for (;;) {
      const next = await Promise.race([
        clicked,
        unlock.waitFor({ state: 'visible', timeout: TAP_MS }).then(
          () => 'unlock' as const,
          () => 'none' as const,
        ),
      ]);
      if (next === 'clicked') return;
      if (next === 'none') {
        await clicked;
        return;
      }
      await answerUnlock(page);
    }
  } catch (error) {
    await screenshot(page, 'last-tap-failed').catch(() => undefined);
    throw error;
  }
}

/** Waits for what the user waits for, answering unlock sheets on the way. */
export async function until(page: Page, target: Locator): Promise<void> {
  const unlock = page.getByRole('button', { name: 'Unlock', exact: true });
  for (;;) {
    try {
      await target.or(unlock).first().waitFor({ timeout: TAP_MS });
    } catch (error) {
      // What the screen showed instead is the first thing to look at.
      await screenshot(page, 'last-wait-failed').catch(() => undefined);
      throw error;
    }
    if (await target.first().isVisible()) return;
    // Neither may show by now (the sheet closed on its own): look again.
    await answerUnlock(page);
  }
}

/** Catches what the app hands to the share sheet, as the browser has none here. */
export async function catchShares(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { shared: string[] };
    w.shared = [];
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: { text?: string }) => {
        w.shared.push(data.text ?? '');
      },
    });
  });
}

export async function lastShared(page: Page): Promise<string> {
  await page.waitForFunction(() => (window as unknown as { shared?: string[] }).shared?.length);
  return page.evaluate(() => {
    const list = (window as unknown as { shared: string[] }).shared;
    return list[list.length - 1];
  });
}

/** The invite link of the phone's code, as "Not together? Send as a link" hands it out from Home; then back home. */
export async function inviteOf(page: Page): Promise<string> {
  // The share sheet is there before the screen is drawn: without one, the screen shows the link to copy instead.
  await catchShares(page);
  await tap(page, page.getByRole('button', { name: 'Show my code' }));
  await page.getByRole('img', { name: 'Your Pellacove code' }).waitFor();
  await tap(page, page.getByRole('button', { name: 'Not together? Send as a link' }));
  const link = await lastShared(page);
  await tap(page, page.getByRole('button', { name: 'Done' }));
  return link;
}

/** The clipboard as the page sees it. */
export async function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/**
 * A control that must be labelled with a full name while it shows an avatar's initials (hidden from screen readers)
 * over the first name, such as a pinned person: axe's label-in-name rule counts the hidden initials as visible text.
 */
function isAvatarLabel(violation: AxeViolation, labels: readonly string[]): boolean {
  return (
    violation.id === 'label-content-name-mismatch' &&
    violation.targets.every((t) => labels.some((label) => t.includes(`aria-label="${label}"`)))
  );
}

const looks = new WeakMap<Page, 'engraved' | 'minimal'>();

/** Switches the phone to the minimal look the way a user does, in settings, and comes back home. */
export async function useMinimalLook(page: Page): Promise<void> {
  await tap(page, page.getByRole('button', { name: 'You, people and settings' }));
  await tap(page, page.getByRole('button', { name: /^Look Engraved/ }));
  await page.getByRole('button', { name: /^Look Minimal/ }).waitFor();
  await tap(page, page.getByRole('button', { name: 'Back' }));
  await page.getByRole('button', { name: 'You, people and settings' }).waitFor();
  looks.set(page, 'minimal');
}

/**
 * The screen now shown passes axe-core without a serious or critical violation, and is photographed in both colour
 * schemes under `{name}-{look}-{scheme}`.
 */
export async function checkScreen(
  page: Page,
  name: string,
  look = looks.get(page) ?? 'engraved',
  avatarLabels: readonly string[] = [],
): Promise<void> {
  await settle(page);
  for (const scheme of ['light', 'dark'] as Scheme[]) {
    await page.emulateMedia({ colorScheme: scheme });
    await nextFrames(page);
    const found = (await seriousViolations(page)).filter((v) => !isAvatarLabel(v, avatarLabels));
    expect(found, `${name} in ${scheme}`).toEqual([]);
    await screenshot(page, `${name}-${look}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await nextFrames(page);
}
