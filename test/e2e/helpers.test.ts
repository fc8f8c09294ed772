// Email helpers in Chromium: the helper (Gmail on a computer) is played by the test over HTTP (test/peers), the
// phones are two browser contexts. A helper linked from its pairing link, listed and removed, a helper request
// confirmed from Home, and the always and alerts screens saved.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createEmailHelper, type EmailHelper } from '../peers/helper';
import { answerDialog, look, pairedPhones, switchLook, unlockUntil } from './world';

const { app: service, ada } = pairedPhones('helpers');
let helper: EmailHelper;

beforeAll(async () => {
  // These screens are photographed in the minimal look (the sending journeys use the engraved one).
  await switchLook(ada.page, 'minimal');
  helper = await createEmailHelper({
    baseUrl: service.base,
    webBase: service.base,
    label: 'Gmail',
    email: 'ada@home.example',
  });
});

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'You, people and settings' }).click();
  await page.getByRole('button', { name: /^Look / }).waitFor();
}

/** A settings row by its label, opened; the row's action may sign in and fetch. */
async function openRow(page: Page, label: string, heading: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${label} `) }).click();
  await unlockUntil(page, page.getByRole('heading', { name: heading, exact: true }));
}

describe('email helpers', () => {
  it('links a helper from its pairing link', async () => {
    const { page } = ada;
    await page.goto(helper.pairLink, { waitUntil: 'load' });
    await unlockUntil(page, page.getByRole('heading', { name: 'Link Gmail on your computer?' }));
    await page
      .getByText(
        'Gmail will get a "Confirm it\'s me" button. When you press it, this phone asks you first. Gmail can never confirm anything on its own.',
      )
      .waitFor();
    await look(page, 'helper-link');
    await page.getByRole('button', { name: 'Link Gmail' }).click();
    const done = await unlockUntil(page, answerDialog(page, 'Pellacove', 'OK'));
    expect(done).toContain('Gmail is linked. Go back to your computer; it is ready.');
    const owner = await helper.owner();
    if (owner === null) throw new Error('the helper does not see the phone that linked it');
    // The helper asks whether the phone is the user's, by its words; the alert gives the same words.
    expect(done).toContain(`check it shows ${owner.words.join(' · ')}.`);
    await page.getByRole('button', { name: 'You, people and settings' }).waitFor();
  });

  it('lists the linked helper with its dates', async () => {
    const { page } = ada;
    await openSettings(page);
    await openRow(page, 'Gmail and Outlook', 'Gmail and Outlook');
    await page.getByText('Computers that can ask this phone').waitFor();
    // Asking the phone who linked it already counts as using it.
    await page.getByText(/^Linked .+ · last used .+$/).waitFor();
    await look(page, 'helpers');
    await page.getByRole('button', { name: 'Back' }).click();
  });

  it("confirms a helper's request from Home, for the member it names", async () => {
    const { page } = ada;
    const requestId = await helper.askToConfirm('email', { to: ['bob@studio.example'], subject: 'Invoice 42' });
    // The request shows once the phone refreshes, as when the app is opened again.
    await page.reload({ waitUntil: 'load' });
    await unlockUntil(page, page.getByText(/Gmail asks you to confirm an email to bob@studio\.example\./));
    // The sheet opens on the confirmation the request asks for, with its subject.
    await page.getByRole('button', { name: /^Bob Marley\./ }).click();
    await page.getByText('"Invoice 42" · from Gmail').waitFor();
    await page.getByRole('button', { name: /^Confirm with / }).click();
    await unlockUntil(page, page.getByText(/Gmail added the line to your draft\./));
    const answer = await helper.askStatus(requestId);
    expect(answer.status).toBe('done');
    expect(answer.confirmation?.line).toMatch(/^Confirmed by Pellacove: \S+ \S+/);
    await page.getByRole('button', { name: 'Done' }).click();
  });

  it('saves what the user always confirms, with the address the helper brought', async () => {
    const { page } = ada;
    await openSettings(page);
    await page.getByRole('button', { name: 'What I always confirm Not set' }).waitFor();
    await openRow(page, 'What I always confirm', 'What I always confirm');
    const payment = page.getByRole('switch', { name: 'Always confirm Payment request' });
    await expect.poll(() => payment.getAttribute('aria-checked')).toBe('true');
    await page.getByRole('switch', { name: 'Always confirm Email' }).click();
    await expect
      .poll(() => page.getByRole('switch', { name: 'Always confirm Email' }).getAttribute('aria-checked'))
      .toBe('true');
    await look(page, 'always');
    await page.getByRole('button', { name: /^Save with / }).click();
    await unlockUntil(page, page.getByRole('button', { name: 'What I always confirm Email, Payment request' }));
    await openRow(page, 'What I always confirm', 'What I always confirm');
    await page.getByText('From ada@home.example').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
  });

  it('saves each alert switch at once', async () => {
    const { page } = ada;
    await openRow(page, 'Alerts', 'Alerts');
    const password = page.getByRole('switch', { name: 'Pop up for Password' });
    const before = await password.getAttribute('aria-checked');
    await password.click();
    const after = before === 'true' ? 'false' : 'true';
    await expect.poll(() => password.getAttribute('aria-checked')).toBe(after);
    await page.getByText('"Is this you?" questions always pop up.', { exact: false }).waitFor();
    await look(page, 'alerts');
    await page.getByRole('button', { name: 'Done' }).click();
    // What the server keeps: opened again, the switch stays as it was left.
    await page.reload({ waitUntil: 'load' });
    await openSettings(page);
    await openRow(page, 'Alerts', 'Alerts');
    await expect
      .poll(() => page.getByRole('switch', { name: 'Pop up for Password' }).getAttribute('aria-checked'))
      .toBe(after);
    await page.getByRole('button', { name: 'Done' }).click();
  });

  it('removes the helper', async () => {
    const { page } = ada;
    await openSettings(page);
    await openRow(page, 'Gmail and Outlook', 'Gmail and Outlook');
    await page.getByRole('button', { name: 'Remove Gmail' }).click();
    await unlockUntil(page, page.getByText('Nothing linked yet.', { exact: false }));
    await look(page, 'helpers-empty');
  });
});
