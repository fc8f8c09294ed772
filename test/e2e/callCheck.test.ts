// Two phones paired by links check each other's words on a call: each reads its two words from its own screen and
// taps the two it hears on the other; a decoy choice removes the link on both phones.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appWorld, type BrowserPhone, checkScreen, inviteOf, myWords, settle, switchLook, tap, until } from './world';

const world = appWorld();
const newPhone = world.newPhone;

/** Opens a link in the phone, as a tap on it in a message would, and waits for the paired screen. */
async function openInvite(page: Page, link: string, inviter: string): Promise<void> {
  await page.goto(link, { waitUntil: 'load' });
  await until(page, page.getByRole('heading', { name: `${inviter} is in your Pellacove` }));
}

/**
 * Both phones send each other a link (made while each ring is still empty, so from the first-run Home) and open the
 * other's; then each opens its call check.
 */
async function pairByLinks(a: BrowserPhone, aName: string, b: BrowserPhone, bName: string): Promise<void> {
  const aLink = await inviteOf(a.page);
  const bLink = await inviteOf(b.page);
  await openInvite(b.page, aLink, aName);
  await openInvite(a.page, bLink, bName);
  for (const [phone, other] of [
    [a, bName],
    [b, aName],
  ] as const) {
    await tap(phone.page, phone.page.getByRole('button', { name: `Check ${other.split(' ')[0]}` }));
    await phone.page.getByText('Not checked yet', { exact: true }).waitFor();
    // The words are made after the screen opens: the choices are there once they are.
    await phone.page.getByRole('radio').first().waitFor();
  }
}

describe('the call check', () => {
  it('is done on both phones, each tapping the words the other reads', async () => {
    const cara = await newPhone('Cara Lind');
    const dev = await newPhone('Dev Patel');
    await switchLook(dev.page, 'minimal');
    // Not together: each sends the other a link, so each side pairs unchecked.
    await pairByLinks(cara, 'Cara Lind', dev, 'Dev Patel');
    await checkScreen(dev.page, 'call-check');

    const caraSays = await myWords(cara.page);
    const devSays = await myWords(dev.page);
    expect(caraSays).toMatch(/^\S+, \S+$/);
    const choices = dev.page.getByRole('radio');
    await expect.poll(() => choices.count()).toBeGreaterThan(1);
    // New choices keep one's own words.
    await tap(dev.page, dev.page.getByRole('button', { name: "I didn't catch it: new choices" }));
    await settle(dev.page);
    expect(await myWords(dev.page)).toBe(devSays);

    await tap(dev.page, dev.page.getByRole('radio', { name: caraSays }));
    await until(dev.page, dev.page.getByRole('heading', { name: 'Cara is checked' }));
    await checkScreen(dev.page, 'call-done-ok');
    await tap(cara.page, cara.page.getByRole('radio', { name: devSays }));
    await until(cara.page, cara.page.getByRole('heading', { name: 'Dev is checked' }));
    expect(cara.problems()).toEqual([]);
    expect(dev.problems()).toEqual([]);
  });

  it('removes the link on both phones when the words heard are a decoy', async () => {
    const eve = await newPhone('Eve Adams');
    const finn = await newPhone('Finn Hale');
    await pairByLinks(eve, 'Eve Adams', finn, 'Finn Hale');
    const eveSays = await myWords(eve.page);
    const decoys = (
      await finn.page.getByRole('radio').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))
    ).filter((label) => label !== eveSays);
    expect(decoys.length).toBeGreaterThan(0);
    await tap(finn.page, finn.page.getByRole('radio', { name: decoys[0] ?? '' }));
    await until(finn.page, finn.page.getByRole('heading', { name: "Those aren't Eve's words" }));
    await checkScreen(finn.page, 'call-done-decoy');

    // Both rings lose the link: after a refresh each phone is back to its first-run Home.
    for (const phone of [finn, eve]) {
      await phone.page.reload({ waitUntil: 'load' });
      await until(phone.page, phone.page.getByRole('button', { name: 'Show my code' }));
      await settle(phone.page);
      await expect.poll(() => phone.page.getByRole('button', { name: 'Show my code' }).isVisible()).toBe(true);
    }
    expect(eve.problems()).toEqual([]);
    expect(finn.problems()).toEqual([]);
  });
});
