// The company console and /business in Chromium against the real service: the admin's phone opens the console
// signed in, a second phone joins with the console's link, the admin names it under the company key and sets a rule
// word, the staff member's helper page judges an email with it, a computer's console is signed in by the phone
// scanning (pasting) its code, the staff phone is removed, and the audit log shows every step.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { postgresUnavailable, startTestPostgres, type TestPostgres } from '../../service/db/pg/testServer';
import { parseConsoleLink, parseHelperPairLink, parseJoinLink } from '../../src/protocol/index';
import { type GuardedContext, loopbackContext, sharedBrowser, watchErrors } from './browser';
import { checkState, JOURNEY_MS, readCode } from './pages';
import { BUILD_TIMEOUT_MS } from './webBuild';
import {
  answerDialog,
  type BrowserPhone,
  namePhone,
  openPhone,
  type ServedApp,
  screenshot,
  serveApp,
  unlockUntil,
} from './world';

/**
 * One browser serves both database runs. It is fetched in beforeAll and closed by the afterAll at
 * the end of the file, after both runs are over.
 */
const browsers = sharedBrowser();
let browser: Browser;
let service: ServedApp;
let ada: BrowserPhone;
let sam: BrowserPhone;
/**
 * Set by the first test and used by most of the later ones. The tests of a run are steps of one
 * journey: each builds on the company, phones and pages the earlier ones left, so they can't be
 * reordered or run alone.
 */
let phoneConsole: Page;
/**
 * Holds only the latest computer, as each call of computerPage replaces it. The contexts list
 * keeps the earlier ones for closing.
 */
let computer: GuardedContext;
let desktopConsole: Page;
const contexts: GuardedContext[] = [];
const violations: string[] = [];
/**
 * One list for each watched page, stored before that page has done its work and flattened only in
 * the last test, so errors from later steps count too.
 */
const pageErrors: string[][] = [];

const COMPANY = 'Acme Roofing';

/** A join link opened on a phone, as its email would open it, and joined. */
async function joinWith(page: Page, link: string): Promise<void> {
  // A link that is not a join link for this service fails here at once, rather than as a timeout
  // on a dialog that never comes.
  expect(parseJoinLink(link, service.base)).toBeDefined();
  await page.goto(link, { waitUntil: 'load' });
  // The wait for the dialog is already running when unlockUntil receives it, so the dialog may
  // come before or after an unlock. The second dialog, answered with OK, is the app's reply, so
  // the function returns only after the join has been answered.
  await unlockUntil(page, page.getByRole('alertdialog').filter({ hasText: 'Join ' }).waitFor({ state: 'visible' }));
  await answerDialog(page, `Join ${COMPANY}?`, 'Join');
  await unlockUntil(page, answerDialog(page, 'Pellacove', 'OK'));
}

/**
 * Opens a path of the service on a new computer. Each call makes its own context, so no cookie or
 * stored key passes from the helper page to the console or to /business.
 */
async function computerPage(path: string): Promise<Page> {
  computer = await loopbackContext(browser, { viewport: { width: 1280, height: 800 }, acceptDownloads: true });
  contexts.push(computer);
  const page = await computer.context.newPage();
  // Watching starts before the page is loaded, so that errors thrown during the load are caught as
  // well.
  pageErrors.push(watchErrors(page));
  await page.goto(service.base + path, { waitUntil: 'load' });
  return page;
}

async function tab(page: Page, name: string): Promise<void> {
  // The exact match matters: by default a name matches as part of a longer one, and "Staff" would
  // also find "Remove Sam Staff". Waiting for the region of the same name lets callers use the
  // panel straight away.
  await page.getByRole('button', { name, exact: true }).click();
  await page.getByRole('region', { name }).waitFor();
}

/** The console as the service now has it: the page loads it again, as a reload by the admin would. */
async function reload(page: Page): Promise<void> {
  await page.reload({ waitUntil: 'load' });
  // The load event does not tell whether the company has been drawn, so the heading is awaited
  // too. Callers choose their tab again after a reload.
  await page.getByRole('heading', { name: COMPANY, level: 1 }).waitFor();
}

/**
 * Null when Postgres can be used, otherwise the reason that is given to skip. It is worked out
 * while the file loads because the table below needs it before any hook runs.
 */
const pgUnavailable = postgresUnavailable();

// The whole journey runs once for each row. The second value is the reason to skip that row; it is
// null for sqlite, which therefore always runs.
describe.each([
  ['sqlite', null],
  ['pg', pgUnavailable],
] as const)('the company console on %s', { timeout: JOURNEY_MS }, (name, skipped) => {
  let pg: TestPostgres | null = null;

  beforeAll(async () => {
    // The skip in beforeEach does not stop this hook, so it has to leave by itself before it
    // starts a server that isn't there.
    if (skipped !== null) return;
    // These lists outlive a run. Without emptying them, the second run would close the first run's
    // contexts again and report its violations as its own. They are emptied in place because they
    // are constants.
    contexts.length = 0;
    violations.length = 0;
    pageErrors.length = 0;
    if (name === 'pg') pg = await startTestPostgres();
    // With no database given the service runs on sqlite; the pg run gets a database of its own on
    // the server started just above.
    service = await serveApp(pg === null ? undefined : await pg.createDatabase());
    browser = await browsers.get();
    ada = await openPhone(browser, service.base);
    sam = await openPhone(browser, service.base);
    await namePhone(ada.page, 'Ada Lovelace');
    await namePhone(sam.page, 'Sam Staff');
    // The first line of the answer has fields separated by tabs, and the first field names the
    // company to the join-link command. The --admin link goes to Ada, whose phone must be able to
    // manage the company.
    const [line] = await service.admin('create-company', COMPANY);
    const [link] = await service.admin('join-link', line.split('\t')[0], '--admin');
    // This join is the oldest entry the audit log test expects. Another join or console step added
    // here would change that list.
    await joinWith(ada.page, link);
  }, BUILD_TIMEOUT_MS + 180_000);

  beforeEach(({ skip }) => {
    // Skipping ends the hook here, so a skipped test never registers the screenshots below, which
    // need phones that were not opened.
    if (skipped !== null) skip(skipped);
    onTestFailed(async () => {
      // A screenshot that fails is ignored, so that the test's own failure stays the one reported.
      // The desktop console is checked first because it exists only from the sign-in test on.
      await screenshot(ada.page, `console-${name}-failed-ada`).catch(() => {});
      if (desktopConsole !== undefined)
        await screenshot(desktopConsole, `console-${name}-failed-desktop`).catch(() => {});
    });
  });

  afterAll(async () => {
    if (skipped !== null) return;
    for (const c of contexts) await c.context.close();
    // The optional calls cover a beforeAll that stopped halfway, when some of these were never
    // set.
    await ada?.close();
    await sam?.close();
    await service?.close();
    await pg?.stop();
    // The check for requests to outside addresses comes last, so that a failure here can't leave
    // the service or the database server running.
    for (const c of contexts) expect(c.outside).toEqual([]);
  }, 60_000);

  it('opens signed in when the admin taps "Manage your company" on the phone', async () => {
    const { page, context } = ada;
    await page.reload({ waitUntil: 'load' });
    await page.getByRole('button', { name: 'You, people and settings' }).click();
    await page.getByRole('button', { name: `Company ${COMPANY}` }).click();
    const dialog = page.getByRole('alertdialog').filter({ hasText: COMPANY });
    await dialog.waitFor({ state: 'visible' });
    // The wait for the new page starts before the tap, since the page could open before a later
    // wait began listening.
    const opened = context.waitForEvent('page');
    await dialog.getByRole('button', { name: 'Manage your company', exact: true }).click();
    phoneConsole = (await unlockUntil(page, opened)) as Page;
    pageErrors.push(watchErrors(phoneConsole));
    // The phone's browser: as wide as the phone.
    await phoneConsole.setViewportSize({ width: 390, height: 844 });
    await phoneConsole.getByRole('heading', { name: COMPANY, level: 1 }).waitFor();
    // The ticket leaves the address once used: a reload or a shared address carries none.
    expect(new URL(phoneConsole.url()).hash).toBe('');
    await phoneConsole.getByText('Phone', { exact: false }).first().waitFor();
    // Violations are collected rather than asserted here, so one accessibility problem doesn't
    // stop the journey. The last test reports them together.
    violations.push(...(await checkState(phoneConsole, 'console-phone-staff')));
  });

  it('makes a join link, shown as a link and a code, that a second phone joins with', async () => {
    await tab(phoneConsole, 'Join links');
    await phoneConsole.getByLabel('Days it works (1 to 90)').fill('7');
    await phoneConsole.getByRole('button', { name: 'Make join link' }).click();
    const shown = phoneConsole.locator('.code-text');
    await shown.waitFor();
    const link = await shown.innerText();
    // The code is read from its pixels and must give the same link as the text, so scanning and
    // copying lead to the same place.
    expect(await readCode(phoneConsole.getByRole('img', { name: 'Join link code' }))).toBe(link);
    await phoneConsole.getByText('Staff link · 1 use left', { exact: false }).waitFor();
    violations.push(...(await checkState(phoneConsole, 'console-phone-links')));

    await joinWith(sam.page, link);
    // The console was drawn before Sam joined, so it is loaded again before the two phones, Ada's
    // and Sam's, are counted.
    await reload(phoneConsole);
    await tab(phoneConsole, 'Staff');
    await expect(phoneConsole.locator('.list > li h3').allInnerTexts()).resolves.toHaveLength(2);
    // Either text will do. Both may be on the page, and more than once, and a locator that matches
    // several elements is an error in waitFor, hence the calls of first.
    await phoneConsole
      .getByText('None.', { exact: true })
      .or(phoneConsole.getByText('Staff ·').first())
      .first()
      .waitFor();
  });

  it('makes the company key in the browser and names the new phone under it', async () => {
    await tab(phoneConsole, 'Company key');
    await phoneConsole.getByRole('button', { name: 'Make the company key' }).click();
    await phoneConsole.getByText('This browser holds the company key.', { exact: false }).waitFor();
    violations.push(...(await checkState(phoneConsole, 'console-phone-key')));
    await tab(phoneConsole, 'Staff');
    // Ada's phone has no name under the company key either, so several buttons can match; the last
    // one is taken as Sam's. The helper, removal and audit steps later look for the name given
    // here.
    const unnamed = phoneConsole.getByRole('button', { name: /^Name Phone / }).last();
    await unnamed.click();
    await phoneConsole.getByLabel('Name as your company shows it').fill('Sam Staff');
    await phoneConsole.getByRole('button', { name: 'Save name' }).click();
    await phoneConsole.getByRole('heading', { name: 'Sam Staff', level: 3 }).waitFor();
  });

  it('sets a rule word with a live preview of the note and of a verdict', async () => {
    await tab(phoneConsole, 'Email rules');
    await phoneConsole.getByLabel('Rule word or short phrase (up to 20, lower case)').fill('Gift Cards');
    await phoneConsole.getByRole('button', { name: 'Add word' }).click();
    // "Gift Cards" was typed and the note shows "gift cards", so the word is put into lower case
    // before it is used. Both previews appear before anything is saved.
    await phoneConsole.getByText(`${COMPANY} asks you to confirm emails that mention "gift cards".`).waitFor();
    await phoneConsole.getByLabel('Text of the email').fill('Could you pick up some gift cards today?');
    await phoneConsole.getByRole('heading', { name: 'Check before you act' }).waitFor();
    await phoneConsole.getByRole('button', { name: 'Save rules' }).click();
    // The save is over once this notice is gone. The helper page reads the rule from the service
    // later, so the test must not move on before then.
    await phoneConsole.getByText('Not saved yet.').waitFor({ state: 'detached' });
    violations.push(...(await checkState(phoneConsole, 'console-phone-rules')));
  });

  it('adds a place, with its address', async () => {
    await tab(phoneConsole, 'Places');
    await phoneConsole.getByLabel('Name', { exact: true }).fill('Yard');
    await phoneConsole.getByLabel('Address (optional)').fill('1 Quay St');
    await phoneConsole.getByRole('button', { name: 'Add place' }).click();
    await phoneConsole.getByRole('heading', { name: 'Yard', level: 3 }).waitFor();
    violations.push(...(await checkState(phoneConsole, 'console-phone-places')));
  });

  it("reaches the staff member's helper page, which judges an email with the company's rule", async () => {
    const helper = await computerPage('/helper');
    await helper.getByRole('heading', { name: 'Check emails with your phone' }).waitFor();
    await helper.getByLabel('Gmail').check();
    await helper.getByRole('button', { name: 'Make a code' }).click();
    await helper.getByRole('heading', { name: 'Scan this with your phone' }).waitFor();
    const pairLink = await helper.locator('.code-text').innerText();
    expect(parseHelperPairLink(pairLink, service.base)).toMatchObject({ label: 'Gmail' });
    await sam.page.goto(pairLink, { waitUntil: 'load' });
    await unlockUntil(sam.page, sam.page.getByRole('button', { name: 'Link Gmail' }));
    await sam.page.getByRole('button', { name: 'Link Gmail' }).click();
    await unlockUntil(sam.page, answerDialog(sam.page, 'Pellacove', 'OK'));
    await helper.getByRole('button', { name: "Yes, it's my phone" }).click();
    // The rule set on Ada's console has to reach a page paired with Sam's phone through the
    // service, so this wait gets a full minute.
    await helper
      .getByText(`${COMPANY} asks you to confirm emails that mention "gift cards".`)
      .waitFor({ timeout: 60_000 });
    await helper.getByText("Your company's places: Yard, 1 Quay St").waitFor();
    // Waiting for a button only checks that it is visible. Adding the enabled condition holds the
    // test back until the page is ready to judge an email.
    await helper
      .getByRole('button', { name: 'Check', exact: true })
      .and(helper.locator(':enabled'))
      .waitFor({ timeout: 60_000 });
    await helper.getByLabel('From').fill('Gail <gail@vendor.example>');
    // The email writes "Gift Cards" with capitals while the rule is in lower case, so this also
    // shows that the match ignores case.
    await helper.getByLabel('Text of the email').fill('Please buy Gift Cards for the client before noon.');
    await helper.getByRole('button', { name: 'Check', exact: true }).click();
    const verdict = helper.getByRole('status', { name: 'Verdict' });
    await verdict.locator('h2', { hasText: 'Check before you act' }).waitFor();
    expect(await verdict.innerText()).toContain(
      `The sender isn't in your Pellacove, and ${COMPANY} asks you to check emails like this one by phone`,
    );
    violations.push(...(await checkState(helper, 'console-helper-verdict')));
  });

  it("signs in a computer's console when the admin's phone takes its code", async () => {
    desktopConsole = await computerPage('/admin');
    await desktopConsole.getByRole('heading', { name: 'Sign in with your phone' }).waitFor();
    const drawn = await readCode(desktopConsole.getByRole('img', { name: 'Console sign-in code' }));
    expect(parseConsoleLink(drawn, service.base)).toBeDefined();
    violations.push(...(await checkState(desktopConsole, 'console-desktop-sign-in')));

    const { page } = ada;
    // The phone's console opened as another page in the same context, so the app's own page is
    // brought forward before it is used.
    await page.bringToFront();
    await page.getByRole('button', { name: 'Scan their code' }).click();
    await page.getByRole('button', { name: 'Paste a code instead' }).click();
    await page.getByRole('textbox').fill(drawn);
    await page.getByRole('button', { name: 'Use this code' }).click();
    await answerDialog(page, "Sign in to your company's console?", 'Sign in');
    const done = await unlockUntil(page, answerDialog(page, 'Pellacove', 'OK'));
    expect(done).toContain("Your company's console is open on the computer.");
    await desktopConsole.getByRole('heading', { name: COMPANY, level: 1 }).waitFor();
    // This browser has just signed in and may not hold the company key yet, so names may be
    // readable or locked. Both are accepted here; the audit test later checks that the key
    // arrived.
    await desktopConsole
      .getByRole('heading', { name: 'Sam Staff', level: 3 })
      .or(desktopConsole.getByText('Names are locked'))
      .first()
      .waitFor();
    violations.push(...(await checkState(desktopConsole, 'console-desktop-staff')));
    for (const name of ['Join links', 'Email rules', 'Places', 'Plan', 'Company key']) {
      await tab(desktopConsole, name);
      // The name of the state comes from the tab: "Join links" becomes "join-links" and "Plan"
      // stays "plan". Only the first space is replaced, which is enough for these names.
      violations.push(...(await checkState(desktopConsole, `console-desktop-${name.toLowerCase().replace(' ', '-')}`)));
    }
  });

  it('removes the staff phone, and the audit log shows every step, newest first, as a CSV too', async () => {
    const page = phoneConsole;
    // This reload is also when the phone's console hands the company key to the computer. Without
    // it the log would lack that entry and the computer could not become the second holder.
    await reload(page);
    await tab(page, 'Staff');
    await page.getByRole('button', { name: 'Remove Sam Staff' }).click();
    // The first click asks for confirmation, and the confirming button carries the same name, so
    // the last match is the one that removes the phone.
    await page.getByRole('button', { name: 'Remove Sam Staff', exact: true }).last().click();
    await page.getByRole('heading', { name: 'Sam Staff', level: 3 }).waitFor({ state: 'detached' });
    // Keyboard alone reaches the log.
    await page.getByRole('button', { name: 'Audit log', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('region', { name: 'Audit log' }).waitFor();
    const steps = await page.getByRole('list', { name: 'Audit log entries' }).locator('h3').allInnerTexts();
    // Ada's phone was never named under the company key, so its label is read from the oldest
    // entry, her own join: "X: Joined" gives "X".
    const admin = steps[steps.length - 1].split(':')[0];
    expect(steps).toEqual([
      `${admin}: Removed a phone · Sam Staff`,
      // The computer's browser asked for the company key; the phone's console handed it on when it loaded again.
      `${admin}: Handed the company key on`,
      `${admin}: Signed in to the console`,
      `${admin}: Added a place`,
      `${admin}: Changed the email rules`,
      `${admin}: Named a phone · Sam Staff`,
      `${admin}: Made the company key`,
      'Sam Staff: Joined',
      `${admin}: Made a join link`,
      `${admin}: Signed in to the console`,
      `${admin}: Joined`,
    ]);
    violations.push(...(await checkState(page, 'console-phone-audit')));

    // The computer's browser was handed the key after it signed in: it opens the names once it loads again.
    await reload(desktopConsole);
    await tab(desktopConsole, 'Company key');
    // The two holders are the phone's browser, which made the key, and this one, which was handed
    // it.
    await desktopConsole.getByText('This browser holds the company key. 2 admin browsers hold it.').waitFor();
    await tab(desktopConsole, 'Audit log');
    const download = desktopConsole.waitForEvent('download');
    await desktopConsole.getByRole('button', { name: 'Export CSV' }).click();
    const file = await (await download).path();
    // Trimming drops the line break at the end, which would otherwise add an empty row. The twelve
    // rows are the header and the eleven entries checked above, with the newest first.
    const csv = readFileSync(file, 'utf8').trim().split('\r\n');
    expect(csv[0]).toBe('"When","Who","What","Whom","Details"');
    expect(csv).toHaveLength(12);
    expect(csv[1]).toContain('"Removed a phone","Sam Staff"');
    violations.push(...(await checkState(desktopConsole, 'console-desktop-audit')));
  });

  it('shows /business plainly, in the look of the app', async () => {
    const page = await computerPage('/business');
    await page.getByRole('heading', { name: 'Pellacove for business', level: 1 }).waitFor();
    for (const heading of ['Verified staff', 'Rules for payment emails', 'An audit log', 'How to start']) {
      await page.getByRole('heading', { name: heading }).waitFor();
    }
    await page.getByText('Ask the people who run this Pellacove service').waitFor();
    violations.push(...(await checkState(page, 'business-desktop')));
    // The same page is narrowed to a phone's width, so both layouts are checked without loading it
    // again.
    await page.setViewportSize({ width: 390, height: 844 });
    violations.push(...(await checkState(page, 'business-phone')));
  });

  it('found no serious accessibility problem and no page error', () => {
    // Comparing with an empty list prints the problems themselves when it fails. This test has to
    // stay last, as the ones before it fill both lists.
    expect(violations).toEqual([]);
    expect(pageErrors.flat()).toEqual([]);
  });
});

afterAll(async () => {
  await browsers.close();
});
