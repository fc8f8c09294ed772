/*
 * Pairs browser phones end to end: one draws its invite code, and another takes the invite in
 * through a fake camera or as pasted text. In the scanning journey the drawn code is photographed
 * off the first phone's screen and becomes the camera feed of a second browser, so the code must
 * be on show before the scanning phone is opened. The refusal journey feeds the camera a seal link
 * instead, and the paste journey enters wrong text before the real link. The journeys share one
 * app world, and each ends by asserting that its phones recorded no problems.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sealLink } from '../../src/protocol/index';
import { qrModules } from '../../src/screens/pairing/qrGrid';
import { cameraFrameFrom, qrFrame, zbarRead } from './fakeCamera';
import {
  appWorld,
  type BrowserPhone,
  checkScreen,
  nextFrames,
  screenshot,
  settle,
  shareLink,
  switchLook,
  tap,
  until,
} from './world';

const world = appWorld();

function newPhone(name: string, browser?: Browser): Promise<BrowserPhone> {
  return world.newPhone(name, { browser });
}

/** Home's first-run "Show my code", then the link the code holds, as the share button hands it out. */
async function showCode(page: Page): Promise<string> {
  await tap(page, page.getByRole('button', { name: 'Show my code' }));
  await page.getByRole('img', { name: 'Your Pellacove code' }).waitFor();
  await settle(page);
  return shareLink(page);
}

/** A picture of the code as a camera held up to the screen would take it: the code and a little of its card. */
async function codePicture(page: Page): Promise<Buffer> {
  const box = await page.getByRole('img', { name: 'Your Pellacove code' }).boundingBox();
  if (box === null) throw new Error('the code is not on screen');
  const pad = 24;
  // Box and clip both use viewport coordinates, so the margin is even: a code 300 wide at x = 45
  // is cut from x = 21 at width 348.
  return page.screenshot({
    clip: { x: box.x - pad, y: box.y - pad, width: box.width + 2 * pad, height: box.height + 2 * pad },
  });
}

/** A browser whose camera sees the given picture; one per picture, as Chromium reads its fake camera file once. */
async function browserSeeing(page: Page, picture: Buffer): Promise<Browser> {
  return world.cameraSeeing(await cameraFrameFrom(page, picture));
}

describe('pairing', () => {
  it('shows a code that an independent reader reads as the invite link, and a phone that scans it pairs in person', async () => {
    const ada = await newPhone('Ada Lovelace');
    const link = await showCode(ada.page);
    expect(link.startsWith(`${world.app.base}/i#t=`)).toBe(true);
    // `isVisible` answers at once without waiting, so the poll repeats it until the text is drawn.
    await expect.poll(() => ada.page.getByText('Works once, for 10 minutes.').isVisible()).toBe(true);

    // Read from the whole screen, in both colour schemes: the code brings its own white margin.
    for (const scheme of ['light', 'dark'] as const) {
      await ada.page.emulateMedia({ colorScheme: scheme });
      // The new scheme has to be painted first, or the dark pass could read pixels still drawn
      // light.
      await nextFrames(ada.page);
      expect(await zbarRead(await screenshot(ada.page, `show-code-zbar-${scheme}`))).toBe(link);
    }
    await ada.page.emulateMedia({ colorScheme: 'light' });
    await checkScreen(ada.page, 'show-code');

    // Taken while Ada's code is still up: her "Done" comes only after Ben has paired.
    const camera = await browserSeeing(ada.page, await codePicture(ada.page));
    const ben = await newPhone('Ben Okafor', camera);
    await switchLook(ben.page, 'minimal');
    await tap(ben.page, ben.page.getByRole('button', { name: 'Scan their code' }));
    await until(ben.page, ben.page.getByRole('heading', { name: 'Ada Lovelace is in your Pellacove' }));
    await checkScreen(ben.page, 'paired');
    // Scanned in person: checked at once on this side.
    await tap(ben.page, ben.page.getByRole('button', { name: 'Check Ada' }));
    await ben.page.getByText('Checked', { exact: true }).waitFor();

    // Ada's phone learns of Ben after "Done".
    await tap(ada.page, ada.page.getByRole('button', { name: 'Done' }));
    await settle(ada.page);
    expect(ada.problems()).toEqual([]);
    expect(ben.problems()).toEqual([]);
  });

  it('refuses a code that is not a way in, and keeps reading', async () => {
    // The link is built on the service's own base and drawn as a readable code, so the refusal
    // concerns what it holds, not whether it can be read.
    const seal = sealLink({ from: 'A'.repeat(22), nonce: 'B'.repeat(22) }, world.app.base);
    const browser = await world.cameraSeeing(qrFrame(qrModules(seal)));
    const gus = await newPhone('Gus Moreau', browser);
    await tap(gus.page, gus.page.getByRole('button', { name: 'Scan their code' }));
    const host = world.app.base.replace(/^https?:\/\//, '');
    await gus.page
      .getByText(`That isn't a Pellacove code. Point at the code on their phone or on ${host}/desk.`)
      .waitFor();
    await checkScreen(gus.page, 'scan-refused');
    await tap(gus.page, gus.page.getByRole('button', { name: 'Cancel' }));
    await gus.page.getByRole('button', { name: 'Show my code' }).waitFor();
    expect(gus.problems()).toEqual([]);
  });

  it('without a camera asks for one, and takes a pasted link instead', async () => {
    const ada = await newPhone('Ada Byron');
    const link = await showCode(ada.page);
    const hal = await newPhone('Hal Ito');
    await switchLook(hal.page, 'minimal');
    await tap(hal.page, hal.page.getByRole('button', { name: 'Scan their code' }));
    await hal.page.getByRole('heading', { name: 'Camera needed' }).waitFor();
    await checkScreen(hal.page, 'scan-camera-needed');
    await tap(hal.page, hal.page.getByRole('button', { name: 'Paste a code instead' }));
    const field = hal.page.getByLabel('Pasted code');
    await field.fill('hello');
    await tap(hal.page, hal.page.getByRole('button', { name: 'Use this code' }));
    // The loose match accepts longer text around the sentence, and `first` keeps several matches
    // from failing Playwright's strict mode.
    await hal.page.getByText("That isn't a Pellacove code.", { exact: false }).first().waitFor();
    await checkScreen(hal.page, 'scan-paste');
    // `fill` replaces the refused "hello". The spaces and line break around the link must not stop
    // it from pairing.
    await field.fill(`  ${link}\n`);
    await tap(hal.page, hal.page.getByRole('button', { name: 'Use this code' }));
    await until(hal.page, hal.page.getByRole('heading', { name: 'Ada Byron is in your Pellacove' }));
    expect(ada.problems()).toEqual([]);
    expect(hal.problems()).toEqual([]);
  });
});
