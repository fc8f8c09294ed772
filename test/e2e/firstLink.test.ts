// A shared link opened in a browser that has never run Pellacove: the welcome says what is waiting, and once the
// user has chosen a name the link's action happens, for every link form.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sealLink, toB64url } from '../../src/protocol/index';
import { createDeskPage } from '../peers/desk';
import { createEmailHelper } from '../peers/helper';
import { openPickupTab } from '../peers/tab';
import { appWorld, giveName, processPhone, screenshot, seriousViolations, unlockUntil, waitForWelcome } from './world';

/**
 * Runs one journey for each entry in a table: make a real link on the service under test, open it
 * in a new phone page, check the sentence on the welcome, give a name, and wait for the element
 * that shows the link was acted on. The other party to a link is played from this process on the
 * same service. The table also feeds the last test, which checks that none of its sentences show
 * when no link was opened.
 */
const world = appWorld();
const service = world.app;

/**
 * Sixteen fresh random bytes on each call, so the seal link built from two of them names a sender
 * and a nonce that nobody in this test issued.
 */
const id = () => toB64url(crypto.getRandomValues(new Uint8Array(16)));

async function inviterLink(): Promise<string> {
  const inviter = await processPhone(service.base, 'Cy Twombly');
  return inviter.phone.ring.makeInvite(inviter.identity);
}

/**
 * The first output line of create-company is split at tabs and its first field goes to join-link.
 * The company name has to match the one the join dialog is expected to show.
 */
async function joinLink(): Promise<string> {
  const [line] = await service.admin('create-company', 'Acme Tiles Ltd');
  const [link] = await service.admin('join-link', line.split('\t')[0]);
  return link;
}

/**
 * The link is a function because the table is built while the file loads; the calls to the service
 * then happen inside the test that needs them.
 */
interface LinkCase {
  readonly form: string;
  link(): Promise<string>;
  readonly waiting: string;
  /** What the user sees once the link's action has happened. */
  landed(page: Page): Locator;
  /** What the user does to end the action, where it waits on them (a dialog). */
  finish?(page: Page): Promise<void>;
}

const CASES: LinkCase[] = [
  {
    form: 'invite',
    link: inviterLink,
    waiting: "Someone invited you to their Pellacove. Once you've chosen your name, you're added to it.",
    landed: (page) => page.getByRole('heading', { name: 'Cy Twombly is in your Pellacove' }),
  },
  {
    form: 'seal',
    // Nobody sent this seal to the new phone, so the expected outcome is the refusal, which still
    // proves that the link was looked at.
    link: async () => sealLink({ from: id(), nonce: id() }, service.base),
    waiting: "You opened a confirmation link. Once you've chosen your name, Pellacove checks it.",
    landed: (page) => page.getByText('Not sent to you', { exact: true }),
  },
  {
    form: 'pickup',
    link: async () => (await openPickupTab({ baseUrl: service.base, webBase: service.base })).link,
    waiting: "A browser tab is waiting for something you send it. Once you've chosen your name, you can send it.",
    landed: (page) => page.getByRole('heading', { name: 'Does your computer show these words?' }),
  },
  {
    form: 'computer',
    link: async () => (await createDeskPage({ baseUrl: service.base, webBase: service.base, hint: 'Chrome' })).linkUrl,
    waiting: "You're linking a computer. Once you've chosen your name, you can finish linking it.",
    landed: (page) => page.getByText('Name it', { exact: true }),
  },
  {
    form: 'email helper',
    link: async () =>
      (await createEmailHelper({ baseUrl: service.base, webBase: service.base, label: 'Gmail' })).pairLink,
    waiting: "You're linking Gmail on your computer. Once you've chosen your name, you can finish linking it.",
    landed: (page) => page.getByRole('heading', { name: 'Link Gmail on your computer?' }),
  },
  {
    form: 'company join',
    link: joinLink,
    waiting: "A company invited you to its directory. Once you've chosen your name, you can join it.",
    landed: (page) => page.getByRole('alertdialog').filter({ hasText: 'Join Acme Tiles Ltd?' }),
    // The dialog waits for an answer. Declining ends the action, so the check on the address bar
    // runs with nothing left open.
    finish: async (page) => {
      await page.getByRole('alertdialog').getByRole('button', { name: 'Not now' }).click();
    },
  },
];

describe('a link opened in a fresh browser', () => {
  it.each(CASES)('$form: the welcome says what waits, and after naming the link is acted on', async (c) => {
    const link = await c.link();
    // openPhone takes a path, so the base is cut off the front of the link: with a base of 21
    // characters, slice(21) keeps everything from the slash on, the hash included.
    const phone = await world.openPhone({ path: link.slice(service.base.length) });
    const { page, errors } = phone;
    await waitForWelcome(page);
    const line = page.getByText(c.waiting, { exact: true });
    await line.waitFor({ state: 'visible' });
    expect(await seriousViolations(page)).toEqual([]);
    // Replaces the first space only, which is enough while no form has more than one: "email
    // helper" becomes "email-helper".
    await screenshot(page, `first-link-${c.form.replace(' ', '-')}-welcome`);

    await giveName(page, 'Dee Dee');
    // Unlock sheets may stand between naming and the result. first() is needed because Playwright
    // refuses to wait on a locator that matches several elements.
    await unlockUntil(page, c.landed(page).first());
    await expect.poll(() => c.landed(page).first().isVisible()).toBe(true);
    await c.finish?.(page);
    // Once acted on, the link leaves the address bar: a reload does not act on it twice.
    await expect.poll(() => new URL(page.url()).hash).toBe('');
    // Messages that mention 404 are left out; one other page error is enough to fail the case.
    expect(errors.filter((e) => !e.includes('404'))).toEqual([]);
  });

  it('an address without a link says nothing is waiting', async () => {
    const phone = await world.openPhone();
    await waitForWelcome(phone.page);
    // count() does not wait, so a page that had not drawn yet would also give 0. Waiting for the
    // welcome first is what gives this check its meaning.
    for (const c of CASES) expect(await phone.page.getByText(c.waiting).count()).toBe(0);
  });
});
