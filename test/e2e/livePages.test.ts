// The computer page and the helper page kept current by their live streams alone: once a page is up its clock is
// paused, so no poll can fire, and everything the phone does must reach the page through the stream.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { parseDeskLink, type SheetSlot } from '../../src/protocol/index';
import { confirmBoth, pair, securePair } from '../flows/world';
import { askToOpenMemberItem, checkState, JOURNEY_MS, pagesWorld, readCode } from './pages';

const pages = pagesWorld();

/** Stops the page's timers: from here on only the stream can tell the page anything. */
async function stopTimers(page: Page): Promise<void> {
  // Ahead of the page's own clock, which runs on its own until then.
  const pageNow = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(pageNow + 1000);
}

/** The page's live stream is held on the service (the other tests' pages are closed by now). */
async function streamHeld(): Promise<void> {
  await expect.poll(() => pages.world.service.ctx.live.size, { timeout: 30_000 }).toBe(1);
}

describe('pages kept current by their stream', () => {
  it(
    'the computer page shows its link, an item and a request answered by its phone, with no timer running',
    async () => {
      const { a: ada, b: bob } = await securePair(pages.world);
      const { page, errors } = await pages.open('/desk', { clockAt: Date.now() });
      await page.getByRole('heading', { name: 'Link this computer to your phone' }).waitFor();
      await stopTimers(page);
      await streamHeld();

      const link = parseDeskLink(
        await readCode(page.getByRole('img', { name: 'Pellacove code for this computer' })),
        pages.world.base,
      );
      if (link === undefined) throw new Error('the page shows no desk link');
      await ada.ring.linkDesk(ada.identity, link, 'Office');
      const linked = (await ada.ring.myDesks(ada.identity)).find((d) => d.id === link.id);
      if (linked === undefined) throw new Error('the phone does not list the computer');
      await page.getByRole('heading', { name: 'Is this your phone?' }).waitFor();
      await page.getByRole('heading', { name: 'Its words' }).waitFor();
      await page.getByRole('button', { name: "Yes, it's my phone" }).click();
      await page.getByRole('heading', { name: 'Office' }).waitFor();

      // An item from the phone.
      await ada.ring.sendToOwnDesk(ada.identity, linked, 'password', 'correct horse battery');
      await page.getByRole('button', { name: 'Open Password' }).waitFor();

      // A member's item, and the phone's answer to the computer's request to open it.
      await (await askToOpenMemberItem(page, ada, bob, linked)).approve();
      await expect(page.locator('.secret').innerText()).resolves.toBe('wifi: s3cret');
      // Screenshots wait for the page to draw a frame, which needs its clock.
      await page.clock.resume();
      expect(await checkState(page, 'live-desk-opened')).toEqual([]);
      expect(errors).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    'the helper page hears its approval and gets each new sheet the phone shares, with no timer running',
    async () => {
      const { a: ada } = await securePair(pages.world);
      const slot: SheetSlot = { current: null };
      const { page, errors } = await pages.open('/helper', { clockAt: Date.now() });
      await page.getByRole('heading', { name: 'Check emails with your phone' }).waitFor();
      await page.getByRole('button', { name: 'Make a code' }).click();
      await page.getByRole('heading', { name: 'Scan this with your phone' }).waitFor();
      await stopTimers(page);
      await streamHeld();

      const drawn = await readCode(page.getByRole('img', { name: 'Pellacove code for this email helper' }));
      await pages.approveHelper(ada, drawn, slot);
      await page.getByRole('heading', { name: 'Is this your phone?' }).waitFor();
      await page.getByRole('button', { name: "Yes, it's my phone" }).click();
      await page.getByText('Waiting for your phone to share its list.', { exact: false }).waitFor();

      await pages.shareSheet(ada, slot);
      await page.getByText('1 person from your phone', { exact: false }).waitFor();
      // A second member joins Ada's ring; the next sheet lists both.
      const cy = await pages.world.addPhone('Cy Young', { chipBox: true });
      await pair(ada, cy, true);
      await confirmBoth(ada, cy);
      await pages.shareSheet(ada, slot);
      await page.getByText('2 people from your phone', { exact: false }).waitFor();
      await page.clock.resume();
      expect(await checkState(page, 'live-helper-sheet')).toEqual([]);
      expect(errors).toEqual([]);
    },
    JOURNEY_MS,
  );
});
