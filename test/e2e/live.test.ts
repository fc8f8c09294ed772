// Two phones left open side by side: what one does shows on the other through the service's event stream, with no
// reload and no navigation of either page, only taps. No computer is linked, so no timer refreshes either phone.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { askFrom, backHome, openWaiting, pairedPhones, screenshot, unlockUntil, waitForHome } from './world';

const { app: service, ada, bob } = pairedPhones('live');

beforeAll(async () => {
  await ada.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.base });
});

/** Counts the page's loads from now on: a journey that reloads or navigates would show one. */
function countLoads(page: Page): () => number {
  let loads = 0;
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) loads += 1;
  });
  return () => loads;
}

describe('two phones left open', () => {
  it('asks, answers, confirmations and a rename reach the other phone as they happen', async () => {
    const adaLoads = countLoads(ada.page);
    const bobLoads = countLoads(bob.page);
    const adaProblems = ada.problems;
    const bobProblems = bob.problems;

    // Bob asks Ada: it waits on her Home.
    await askFrom(bob, 'Ada Lovelace');
    await backHome(bob.page);
    await ada.page.getByRole('button', { name: '1 waiting for you to check' }).waitFor();

    // Ada asks Bob, then keeps her waiting list open.
    await askFrom(ada, 'Bob Marley');
    await backHome(ada.page);
    await openWaiting(ada.page);
    await ada.page.getByRole('button', { name: 'Bob: was that really you?' }).waitFor();

    // The ask appears on Bob's Home; he answers it from his list, and the answer appears in Ada's list.
    await bob.page.getByRole('button', { name: '1 waiting for you to check' }).waitFor();
    await openWaiting(bob.page);
    await bob.page.getByRole('button', { name: 'Ada: was that really you?' }).waitFor();
    await bob.page.getByRole('button', { name: 'Yes, it was me' }).click();
    await unlockUntil(bob.page, ada.page.getByRole('button', { name: /^Bob confirmed it was them/ }));
    await screenshot(ada.page, 'live-answer-arrived');

    // Ada confirms an email to Bob; it appears in the list he has open.
    await ada.page.getByRole('button', { name: 'Back' }).click();
    await waitForHome(ada.page);
    await ada.page.getByRole('button', { name: 'You, people and settings' }).click();
    await ada.page
      .getByRole('button', { name: /^Bob Marley/ })
      .first()
      .click();
    await ada.page.getByRole('button', { name: "Confirm it's me" }).click();
    await ada.page.getByRole('button', { name: 'Email', exact: true }).click();
    await unlockUntil(ada.page, ada.page.getByRole('heading', { name: 'Copied' }));
    await bob.page.getByRole('button', { name: 'Ada · Email', exact: true }).waitFor();
    await screenshot(bob.page, 'live-confirmation-arrived');
    await ada.page.getByRole('button', { name: 'Done' }).click();

    // Bob looks at Ada's person screen; Ada renames herself; her new name shows there.
    await bob.page.getByRole('button', { name: 'Back' }).click();
    await waitForHome(bob.page);
    await bob.page.getByRole('button', { name: 'You, people and settings' }).click();
    await bob.page
      .getByRole('button', { name: /^Ada Lovelace/ })
      .first()
      .click();
    await bob.page.getByRole('heading', { name: 'Ada Lovelace' }).waitFor();
    await unlockUntil(ada.page, ada.page.getByRole('button', { name: 'You, people and settings' }));
    await ada.page.getByRole('button', { name: 'You, people and settings' }).click();
    await ada.page.getByRole('button', { name: /^Your name/ }).click();
    await ada.page.getByLabel('Your name').fill('Ada King');
    await ada.page.getByRole('button', { name: 'Save', exact: true }).click();
    await unlockUntil(bob.page, bob.page.getByText('Ada Lovelace now calls themselves "Ada King".'));
    await screenshot(bob.page, 'live-rename-arrived');

    expect([adaLoads(), bobLoads()]).toEqual([0, 0]);
    expect(adaProblems()).toEqual([]);
    expect(bobProblems()).toEqual([]);
  });
});
