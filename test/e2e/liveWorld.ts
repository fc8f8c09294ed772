// What the live journeys share: asking from a person screen, and the two ways back and on from Home.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { type BrowserPhone, waitForHome } from './phone';
import { answerDialog, unlockUntil } from './sendingWorld';

/** From Home: asks the member "Is this you?" from their person screen; gives the ask's id. */
export async function askFrom(phone: BrowserPhone, member: string): Promise<string> {
  const { page } = phone;
  const sent = page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/v1/me/seals' && r.ok(),
  );
  await page.getByRole('button', { name: 'You, people and settings' }).click();
  await page
    .getByRole('button', { name: new RegExp(`^${member}`) })
    .first()
    .click();
  await page.getByRole('button', { name: 'Is this you?' }).click();
  await unlockUntil(page, page.getByRole('alertdialog', { name: 'Asked' }));
  const sealId: string = (await (await sent).json()).sealId;
  expect(sealId).toMatch(/^[A-Za-z0-9_-]{22}$/);
  await answerDialog(page, 'Asked', 'OK');
  return sealId;
}

export async function backHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await waitForHome(page);
}

/** From Home, once `count` items wait: the waiting list. */
export async function openWaiting(page: Page, count = 1): Promise<void> {
  await page.getByRole('button', { name: `${count} waiting for you to check` }).click();
  await page.getByRole('heading', { name: 'Waiting for you' }).waitFor();
}
