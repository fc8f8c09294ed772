// The settings page in Chromium: its rows, the look kept after a reload, the update check, the version line, and
// the company dialog for no company, staff and admin (companies made with the operator's admin command).
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { parseJoinLink } from '../../src/protocol/index';
import { PACKAGE_VERSION } from '../../src/version';
import {
  answerDialog,
  appWorld,
  type BrowserPhone,
  expectAccessible,
  screenshot,
  screenshotLooks,
  unlockUntil,
  waitIdle,
} from './world';

const world = appWorld();
const service = world.app;
let ada: BrowserPhone;

beforeAll(async () => {
  ada = await world.newPhone('Ada Lovelace');
});

function row(page: Page, label: string) {
  return page.getByRole('button', { name: new RegExp(`^${label} `) });
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'You, people and settings' }).click();
  await page.getByRole('heading', { name: 'Ada Lovelace' }).first().waitFor({ state: 'visible' });
  await waitIdle(page);
}

/** The row shows this detail (its accessible name is its label and detail, as it reads). */
async function expectRow(page: Page, label: string, detail: string | RegExp): Promise<void> {
  const name = typeof detail === 'string' ? `${label} ${detail}` : new RegExp(`^${label} ${detail.source}$`);
  await page.getByRole('button', { name, exact: true }).waitFor({ state: 'visible' });
}

async function toggleLook(page: Page): Promise<void> {
  await row(page, 'Look').click();
}

describe('settings', () => {
  it('lists every setting with its detail, and passes axe in both looks and schemes', async () => {
    const { page } = ada;
    await openSettings(page);
    await page.getByText('0 people in your Pellacove').waitFor();
    for (const [label, detail] of [
      ['What I always confirm', 'Not set'],
      ['Alerts', /(Not set up|Choose what pops up)/],
      ['Groups', /\d+/],
      ['Your computers', 'Link one'],
      ['Gmail and Outlook', 'On your computer'],
      ['Your name', 'Ada Lovelace'],
      ['Company', 'None'],
      ['Look', 'Engraved'],
    ] as const) {
      await expectRow(page, label, detail);
    }
    // One source for the version: package.json, in the row and the line alike.
    await expectRow(page, 'Check for updates', PACKAGE_VERSION);
    const line = new RegExp(`^Pellacove ${PACKAGE_VERSION.replace(/\./g, '\\.')}( ·|$)`);
    await expect.poll(() => page.getByText(line).count()).toBe(1);
    await expectAccessible(page, 'you');
    await screenshotLooks(page, 'settings-you', toggleLook);
    // screenshotLooks leaves the other look in force: back to engraved.
    await toggleLook(page);
    await expectRow(page, 'Look', 'Engraved');
  });

  it('keeps the look switched in settings after a reload', async () => {
    const { page } = ada;
    await toggleLook(page);
    await expectRow(page, 'Look', 'Minimal');
    await page.reload({ waitUntil: 'load' });
    await openSettings(page);
    await expectRow(page, 'Look', 'Minimal');
    await toggleLook(page);
    await expectRow(page, 'Look', 'Engraved');
  });

  it('checks for updates when asked and says when there is nothing newer', async () => {
    const { page } = ada;
    await row(page, 'Check for updates').click();
    const text = await answerDialog(page, 'Pellacove', 'OK');
    expect(text).toContain('You have the newest Pellacove.');
  });

  it('explains business use when the phone is in no company', async () => {
    const { page } = ada;
    await row(page, 'Company').click();
    const text = await answerDialog(page, 'Pellacove for business', 'OK');
    expect(text).toContain('If your company uses Pellacove Business, its admin sends you a link.');
    expect(text).toContain(`at ${service.base.replace('http://', '')}/business.`);
  });

  async function joinCompany(page: Page, name: string, ...flags: string[]): Promise<void> {
    const [line] = await service.admin('create-company', name);
    const companyId = line.split('\t')[0];
    const [link] = await service.admin('join-link', companyId, ...flags);
    expect(parseJoinLink(link, service.base)).toBeDefined();
    // The link opened on this phone, as the admin's email would open it.
    await page.goto(link, { waitUntil: 'load' });
    await unlockUntil(
      page,
      page
        .getByRole('alertdialog')
        .filter({ hasText: `Join ${name}?` })
        .waitFor({ state: 'visible' }),
    );
    await answerDialog(page, `Join ${name}?`, 'Join');
    await unlockUntil(page, answerDialog(page, 'Pellacove', 'OK'));
    // The role comes with the next refresh, as when the app is opened again.
    await page.reload({ waitUntil: 'load' });
    await openSettings(page);
  }

  it('shows staff the company and leaves it with "Leave"', async () => {
    const { page } = ada;
    await joinCompany(page, 'Acme Staff Ltd');
    await expectRow(page, 'Company', 'Acme Staff Ltd');
    await row(page, 'Company').click();
    const dialog = page.getByRole('alertdialog').filter({ hasText: 'Acme Staff Ltd' });
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.textContent()).toContain("You're in this company's directory as verified staff.");
    await expectAccessible(page, 'company-staff');
    await screenshot(page, 'settings-company-staff');
    await dialog.getByRole('button', { name: 'Leave', exact: true }).click();
    await expectRow(page, 'Company', 'None');
  });

  it('offers an admin the console, which opens in the browser', async () => {
    const { page, context } = ada;
    await joinCompany(page, 'Acme Admin Ltd', '--admin');
    await row(page, 'Company').click();
    const dialog = page.getByRole('alertdialog').filter({ hasText: 'Acme Admin Ltd' });
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.textContent()).toContain("You're an admin.");
    const opened = context.waitForEvent('page');
    await dialog.getByRole('button', { name: 'Manage your company', exact: true }).click();
    const consolePage = (await unlockUntil(page, opened)) as Page;
    // Signed in with this phone: the console shows the company, and the one-use ticket has left the address.
    await consolePage.getByRole('heading', { name: 'Acme Admin Ltd', level: 1 }).waitFor();
    expect(consolePage.url()).toBe(`${service.base}/admin`);
    await consolePage.close();
  });
});
