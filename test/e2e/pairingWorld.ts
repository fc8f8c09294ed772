// What the pairing and people journeys share: phones that answer their unlock sheet, reaching a member's screens,
// and each screen's accessibility check and pictures.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { nextFrames, type Scheme, screenshot, seriousViolations, waitIdle } from './phone';

/** The in-app unlock sheet (the browser's stand-in for a fingerprint) is answered whenever it shows. */
export async function answerUnlocks(page: Page): Promise<void> {
  await page.addLocatorHandler(page.getByRole('button', { name: 'Unlock', exact: true }), async (button) => {
    await button.click();
  });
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

/** The clipboard as the page sees it. */
export async function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/**
 * The screen now shown passes axe-core without a serious or critical violation, and is photographed in both colour
 * schemes under `{name}-{look}-{scheme}`.
 */
export async function checkScreen(page: Page, name: string, look: 'engraved' | 'minimal' = 'engraved'): Promise<void> {
  await waitIdle(page);
  for (const scheme of ['light', 'dark'] as Scheme[]) {
    await page.emulateMedia({ colorScheme: scheme });
    await nextFrames(page);
    expect(await seriousViolations(page), `${name} in ${scheme}`).toEqual([]);
    await screenshot(page, `${name}-${look}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await nextFrames(page);
}
