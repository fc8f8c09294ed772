// A new user's first minutes in Chromium: the welcome, naming the phone, Home; the identity across a reload; the
// colour scheme redrawing at once; the shipped fonts in use; and no serious accessibility fault on any screen.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PALETTES } from '../../src/screens/theme/palettes';
import { FONTS } from '../../src/screens/theme/tokens';
import { networkQuiet } from './browser';
import {
  appWorld,
  type BrowserPhone,
  fontFaces,
  fontOfText,
  giveName,
  inBothSchemes,
  namePhone,
  nextFrames,
  processPhone,
  SET_UP_PROMPT,
  screenshot,
  seriousViolations,
  settle,
  settleStartUp,
  toggleLook,
  waitForWelcome,
} from './world';

/**
 * Drives new phones through the start of the app and compares what the page computes (text
 * colours, fonts, address) with the values in the app's own theme modules. The tests share one
 * service, but each opens its own phone and so starts from the welcome. Most go through naming and
 * the unlock to reach Home, and the reload tests then check what was kept. Page errors gather in a
 * list while a test runs, so where the network is waited on, that comes just before the list is
 * read.
 */
const world = appWorld();
const served = world.app;

function newPhone(path = '/'): Promise<BrowserPhone> {
  return world.openPhone({ path });
}

/**
 * Turns a palette colour into the form getComputedStyle reports: "#1a2b3c" gives 26, 43 and 60, so
 * "rgb(26, 43, 60)". It needs six digits; "#fff" would come out as "rgb(0, 15, 255)".
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** The text colour of a heading, which follows the palette's ink. */
async function headingInk(page: Page, name: string): Promise<string> {
  return page
    .getByRole('heading', { name, exact: true })
    .first()
    .evaluate((el) => getComputedStyle(el).color);
}

/** Screenshots in both colour schemes; the page is left in the light scheme. */
async function bothSchemes(page: Page, name: string): Promise<void> {
  await inBothSchemes(page, async (scheme) => {
    await screenshot(page, `first-run-${name}-engraved-${scheme}`);
  });
}

/** Home shows and is idle, any unlock sheet on the way answered. */
async function homeShown(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'You, people and settings' }).waitFor({ state: 'visible' });
  await settle(page);
}

/**
 * Comparing with an empty list, not a count, makes a failure print the violations themselves.
 */
async function expectAccessible(page: Page): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
}

describe('first run', () => {
  it('welcomes a new user, names the phone and lands on Home, with no page error', async () => {
    const { page, errors, guarded } = await newPhone();
    await waitForWelcome(page);
    await expect.poll(() => page.getByRole('heading', { name: 'Pellacove', exact: true }).count()).toBe(1);
    await expect.poll(() => page.getByText("No passwords. Your phone's screen lock keeps it yours.").count()).toBe(1);
    await expectAccessible(page);
    await bothSchemes(page, 'welcome');

    await page.getByRole('button', { name: 'Get started' }).click();
    await page.getByRole('heading', { name: 'What should people call you?' }).waitFor();
    const field = page.getByLabel('Your name');
    // Nothing has clicked the field, so this shows that the screen focuses it by itself. It is
    // polled because focus may arrive after the heading is visible.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Your name');
    await expect.poll(() => page.getByRole('button', { name: 'Continue' }).getAttribute('aria-disabled')).toBe('true');
    // Three spaces are not a name: Continue has to stay disabled just as it was for the empty
    // field.
    await field.fill('   ');
    await expect.poll(() => page.getByRole('button', { name: 'Continue' }).getAttribute('aria-disabled')).toBe('true');
    await expectAccessible(page);
    await field.fill('Ada Lovelace');
    await bothSchemes(page, 'naming');
    // Done on the keyboard saves, as the button does.
    await field.press('Enter');
    // One unlock sets the phone up: keys, registration, sign-in and secure items alike.
    expect(await settleStartUp(page)).toEqual([SET_UP_PROMPT]);
    await homeShown(page);
    await page.getByRole('heading', { name: 'Add the first person you send files to.' }).waitFor();
    for (const name of ['Show my code', 'Scan their code', 'Not together? Send an invite link']) {
      await expect.poll(() => page.getByRole('button', { name }).count()).toBe(1);
    }
    await expectAccessible(page);
    await bothSchemes(page, 'home-empty');
    // A request still under way could add an error after the list was read, so the network has to
    // go quiet first.
    await networkQuiet(page);
    expect(errors).toEqual([]);
    expect(guarded.outside).toEqual([]);
  });

  it('cancel on the naming screen shows the welcome again', async () => {
    const { page, errors } = await newPhone();
    await waitForWelcome(page);
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await waitForWelcome(page);
    expect(errors).toEqual([]);
  });

  it('keeps the identity across a reload, and the browser back button goes home without leaving', async () => {
    const { page, errors } = await newPhone();
    await namePhone(page, 'Bob Marley');
    await homeShown(page);
    await page.reload({ waitUntil: 'load' });
    await homeShown(page);
    // A phone that had lost its identity would be back at the welcome, where this button is.
    await expect.poll(() => page.getByRole('button', { name: 'Get started' }).count()).toBe(0);

    const start = page.url();
    await page.getByRole('button', { name: 'Scan their code' }).click();
    // goBack needs an earlier entry in the session history, so the test waits until there is more
    // than one.
    await page.waitForFunction(() => history.length > 1);
    await page.goBack();
    await homeShown(page);
    expect(page.url()).toBe(start);
    await networkQuiet(page);
    expect(errors).toEqual([]);
  });

  it('redraws at once when the colour scheme changes', async () => {
    const { page } = await newPhone();
    await waitForWelcome(page);
    await page.emulateMedia({ colorScheme: 'light' });
    await nextFrames(page);
    // A plain expect, not a poll: the colour must be right within the frames just waited for.
    // Polling would also accept a late redraw.
    expect(await headingInk(page, 'Pellacove')).toBe(rgb(PALETTES.engraved.light.ink));
    await page.emulateMedia({ colorScheme: 'dark' });
    await nextFrames(page);
    expect(await headingInk(page, 'Pellacove')).toBe(rgb(PALETTES.engraved.dark.ink));
    // Going back to light shows that the redraw works in both directions, since the first light
    // check may only have seen the scheme the page started in.
    await page.emulateMedia({ colorScheme: 'light' });
    await nextFrames(page);
    expect(await headingInk(page, 'Pellacove')).toBe(rgb(PALETTES.engraved.light.ink));
  });

  it('declares the six shipped faces and draws the welcome with them', async () => {
    const { page } = await newPhone();
    await waitForWelcome(page);
    const faces = await fontFaces(page);
    // Both sides are sorted because the order of the faces does not matter. Equality also catches
    // an extra or doubled face, which a check for membership would let through.
    expect(faces.map((f) => f.family).sort()).toEqual(Object.values(FONTS).sort());
    // The browser fetches a face when text first uses it: these are the welcome's.
    const loaded = faces.filter((f) => f.status === 'loaded').map((f) => f.family);
    for (const family of [FONTS.statement, FONTS.text, FONTS.textBold]) expect(loaded).toContain(family);
    expect(await fontOfText(page, 'Pellacove')).toContain(FONTS.statement);
    expect(await fontOfText(page, 'Get started')).toContain(FONTS.textBold);
    const used = [FONTS.statement, FONTS.text, FONTS.textBold];
    // The names are passed as an argument because the callback runs in the page and cannot see
    // this file's variables. check() also returns true for a family the page does not declare, so
    // the comparison of declared families above has to come first.
    const ready = await page.evaluate((names) => names.map((name) => document.fonts.check(`16px "${name}"`)), used);
    expect(ready).toEqual(used.map(() => true));
  });

  it('a new user who opened an invite link is added after naming, and the link leaves the address bar', async () => {
    // The inviter: a phone in this process on the same service.
    const { phone: inviter, identity: me } = await processPhone(served.base, 'Cy Twombly');
    const link = await inviter.ring.makeInvite(me);
    const { page, errors } = await newPhone(link.slice(served.base.length));
    // Before naming, the link must still be in the address bar; after the start-up has settled,
    // only the root address may be left.
    expect(page.url()).toBe(link);
    await giveName(page, 'Dee Dee');
    await settleStartUp(page);
    expect(page.url()).toBe(`${served.base}/`);
    await settle(page);
    // The list is read from the inviter's side, so the new name must have travelled through the
    // service and not merely show on the new user's page.
    const ring = await inviter.ring.syncRing();
    expect(ring.map((m) => m.name)).toEqual(['Dee Dee']);
    // A reload finds no link to act on twice.
    await page.reload({ waitUntil: 'load' });
    await page.getByRole('button', { name: 'You, people and settings' }).waitFor();
    await settle(page);
    await expect.poll(() => page.getByRole('heading', { name: 'Pellacove', exact: true }).count()).toBeGreaterThan(0);
    expect((await inviter.ring.syncRing()).length).toBe(1);
    await networkQuiet(page);
    expect(errors).toEqual([]);
  });

  it('switches to the minimal look from settings at once, keeps it across a reload, in both schemes', async () => {
    const { page, errors } = await newPhone();
    await namePhone(page, 'Eve Arden');
    await homeShown(page);
    await page.emulateMedia({ colorScheme: 'dark' });
    await nextFrames(page);
    // A function, so that each poll reads the colour afresh. The heading belongs to a Home without
    // people, so this phone must not add anyone during the test.
    const ink = () => headingInk(page, 'Add the first person you send files to.');
    await expect.poll(ink).toBe(rgb(PALETTES.engraved.dark.ink));
    // The scheme stays dark while the look changes, so a new ink can only come from the look. The
    // scheme is switched afterwards, on its own.
    await toggleLook(page);
    await expect.poll(ink).toBe(rgb(PALETTES.minimal.dark.ink));
    await page.emulateMedia({ colorScheme: 'light' });
    await nextFrames(page);
    await expect.poll(ink).toBe(rgb(PALETTES.minimal.light.ink));
    await expectAccessible(page);
    // The emulated scheme belongs to the page and outlasts the reload, so the look is the one
    // thing the app has to remember by itself here.
    await page.reload({ waitUntil: 'load' });
    await homeShown(page);
    await expect.poll(ink).toBe(rgb(PALETTES.minimal.light.ink));

    // The first-run screens in the minimal look, for a reviewer to see beside the engraved ones.
    await inBothSchemes(page, async (scheme) => {
      await screenshot(page, `first-run-home-empty-minimal-${scheme}`);
    });
    // The screenshots leave the page in the light scheme, hence the light ink expected once the
    // look is switched back.
    await toggleLook(page);
    await expect.poll(ink).toBe(rgb(PALETTES.engraved.light.ink));
    await networkQuiet(page);
    expect(errors).toEqual([]);
  });
});
