// Two phones meet: one shows its code, the other scans it with a (fake) camera; or the link is sent and opened.
// Then the spoken check of the words, done on both phones, and a decoy choice that removes the link.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, sharedBrowser } from './browser';
import { cameraFrameFrom, fakeCameraFlags, writeCameraFile, zbarRead } from './fakeCamera';
import { type BrowserPhone, nameNewPhone, openPhone, type ServedApp, screenshot, serveApp, waitIdle } from './phone';
import { answerUnlocks, catchShares, checkScreen, lastShared } from './pairingWorld';
import { BUILD_TIMEOUT_MS } from './webBuild';

const browsers = sharedBrowser();
let served: ServedApp;
let scratch: string;
const phones: BrowserPhone[] = [];
const cameraBrowsers: Browser[] = [];

beforeAll(async () => {
  served = await serveApp();
  scratch = mkdtempSync(join(tmpdir(), 'pellacove-camera-'));
}, BUILD_TIMEOUT_MS + 30_000);

afterAll(async () => {
  for (const phone of phones) await phone.close().catch(() => undefined);
  for (const browser of cameraBrowsers) await browser.close();
  await browsers.close();
  await served?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

async function newPhone(name: string, browser?: Browser): Promise<BrowserPhone> {
  const phone = await openPhone(browser ?? (await browsers.get()), served.base);
  phones.push(phone);
  await answerUnlocks(phone.page);
  await nameNewPhone(phone.page, name);
  return phone;
}

/** Home's first-run "Show my code", then the link the code holds, as the share button hands it out. */
async function showCode(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Show my code' }).click();
  await page.getByRole('img', { name: 'Your Pellacove code' }).waitFor();
  await waitIdle(page);
  await catchShares(page);
  await page.getByRole('button', { name: 'Not together? Send as a link' }).click();
  return lastShared(page);
}

/** A picture of the code as a camera held up to the screen would take it: the code and a little of its card. */
async function codePicture(page: Page): Promise<Buffer> {
  const box = await page.getByRole('img', { name: 'Your Pellacove code' }).boundingBox();
  if (box === null) throw new Error('the code is not on screen');
  const pad = 24;
  return page.screenshot({ clip: { x: box.x - pad, y: box.y - pad, width: box.width + 2 * pad, height: box.height + 2 * pad } });
}

/** A browser whose camera sees the given picture; one per picture, as Chromium reads its fake camera file once. */
async function browserSeeing(page: Page, picture: Buffer, name: string): Promise<Browser> {
  const file = join(scratch, `${name}.y4m`);
  writeCameraFile(file, await cameraFrameFrom(page, picture));
  const browser = await launchChromium(fakeCameraFlags(file));
  cameraBrowsers.push(browser);
  return browser;
}

describe('pairing', () => {
  it('shows a code that an independent reader reads as the invite link, and a phone that scans it pairs in person', async () => {
    const ada = await newPhone('Ada Lovelace');
    const link = await showCode(ada.page);
    expect(link.startsWith(`${served.base}/i#t=`)).toBe(true);
    expect(await ada.page.getByText('Works once, for 10 minutes.').isVisible()).toBe(true);

    const shot = await screenshot(ada.page, 'show-code-zbar');
    expect(await zbarRead(shot)).toBe(link);
    await checkScreen(ada.page, 'show-code');

    const camera = await browserSeeing(ada.page, await codePicture(ada.page), 'ada-code');
    const ben = await newPhone('Ben Okafor', camera);
    await ben.page.getByRole('button', { name: 'Scan their code' }).click();
    // The browser asks for the camera on the user's tap.
    await ben.page.getByRole('heading', { name: 'Camera needed' }).waitFor();
    await checkScreen(ben.page, 'scan-camera-needed');
    await ben.page.getByRole('button', { name: 'Allow camera' }).click();
    await ben.page.getByRole('heading', { name: 'Ada Lovelace is in your Pellacove' }).waitFor();
    await checkScreen(ben.page, 'paired');
    // Scanned in person: checked at once on this side.
    await ben.page.getByRole('button', { name: 'Check Ada' }).click();
    await ben.page.getByText('Checked', { exact: true }).waitFor();

    // Ada's phone learns of Ben after "Done".
    await ada.page.getByRole('button', { name: 'Done' }).click();
    await waitIdle(ada.page);
    expect(ada.errors).toEqual([]);
    expect(ben.errors).toEqual([]);
  });
});
