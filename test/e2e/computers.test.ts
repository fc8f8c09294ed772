// Linked computers in Chromium: the computer page is played by the test over HTTP (test/peers), the phones are two
// browser contexts. A computer linked by its words and renamed, a member's item opened there after the phone
// approves the interruption, a file sent on the computer's request, a drop, and the computer unlinked.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createDeskPage, type DeskPage } from '../peers/desk';
import { answerDialog, look, pairedPhones, switchLook, unlockUntil } from './world';

/**
 * The tests share these two phones, the service and the computer, and run in order on what the one
 * before left: the first links it as Office laptop, the second renames it Studio Mac, the next
 * ones look for that name, and the last unlinks it. Run alone, a later test would find no linked
 * computer.
 */
const { app: service, ada, bob } = pairedPhones('computers');
let desk: DeskPage;

beforeAll(async () => {
  // These screens are photographed in the minimal look (the sending journeys use the engraved one).
  await switchLook(ada.page, 'minimal');
  await switchLook(bob.page, 'minimal');
  // The hint comes back on the phone's screens, in "The browser says: Firefox on Linux" and on the
  // computer's own page, so changing it here means changing those texts too.
  desk = await createDeskPage({ baseUrl: service.base, webBase: service.base, hint: 'Firefox on Linux' });
});

/** The app opened again, as when the user comes back to it: it refreshes and shows what waits. */
async function reopen(page: Page): Promise<void> {
  // The load event says nothing about the refresh that follows it, so callers go on with
  // unlockUntil for the screen they expect.
  await page.reload({ waitUntil: 'load' });
}

/**
 * Starts from a screen with the "You, people and settings" button, which is where Done leaves the
 * last test. The row is matched by how its name begins, because more text follows "Your
 * computers".
 */
async function openMyDesks(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'You, people and settings' }).click();
  await unlockUntil(page, page.getByRole('button', { name: /^Your computers / }));
  await page.getByRole('button', { name: /^Your computers / }).click();
  await unlockUntil(page, page.getByRole('heading', { name: 'Your computers' }));
}

describe('computers', () => {
  it('links a computer by its words, under a name the user gives it', async () => {
    const { page } = ada;
    await page.goto(desk.linkUrl, { waitUntil: 'load' });
    await unlockUntil(page, page.getByRole('heading', { name: 'Does your computer show these words?' }));
    // The label is built from the words the computer side holds, so finding it proves that the
    // phone shows the same words in the same order.
    await page.getByLabel(desk.words.join(', ')).waitFor();
    await page.getByText('The browser says: Firefox on Linux').waitFor();
    // The hint is only shown: the name starts empty and the link waits for one.
    const link = page.getByRole('button', { name: /^Link with / });
    await expect.poll(() => page.getByRole('textbox', { name: 'Computer name' }).inputValue()).toBe('');
    // The button tells its state through aria-disabled, so the attribute itself is polled. The
    // check after the name is filled in asks for anything but 'true', since a missing attribute
    // also means enabled.
    await expect.poll(() => link.getAttribute('aria-disabled')).toBe('true');
    await page.getByRole('textbox', { name: 'Computer name' }).fill('Office laptop');
    // Enabled once the start-up refresh is over.
    await expect.poll(() => link.getAttribute('aria-disabled')).not.toBe('true');
    await look(page, 'desk-link');
    await link.click();
    // The dialog's text is kept because OK closes it, and its wording is still to be compared with
    // what the computer sees.
    const linked = await unlockUntil(page, answerDialog(page, 'Linked', 'OK'));
    expect(linked).toContain('Office laptop is linked. Go back to your browser: it carries on by itself in a moment.');
    // The computer asks whether the phone is the user's, by the words of the phone's key; the alert gives them.
    const owner = await desk.owner();
    if (owner === null) throw new Error('the computer does not see the phone that linked it');
    // The words in the alert must be those the computer derives for its owner. Trust is given only
    // after they match, the order a careful user would follow.
    expect(linked).toContain(`check it shows ${owner.words.join(' · ')}.`);
    desk.trust(owner);
    await page.getByRole('heading', { name: 'Your computers' }).waitFor();
    await page.getByRole('button', { name: /^Office laptop/ }).waitFor();
    await look(page, 'my-desks');
  });

  it('renames the computer from its page', async () => {
    const { page } = ada;
    await page.getByRole('button', { name: /^Office laptop/ }).click();
    await page.getByRole('heading', { name: 'Office laptop' }).waitFor();
    // Month and day are left open as a word and a number, such as "May 4", because they change
    // with the day of the run; the rest must match from start to end.
    await page.getByText(/^Firefox on Linux · linked \w+ \d+ · used just now$/).waitFor();
    const field = page.getByRole('textbox', { name: 'Computer name' });
    // The rename button is absent until the name is edited, so this has to be checked before the
    // field is filled.
    await expect.poll(() => page.getByRole('button', { name: /^Rename with / }).count()).toBe(0);
    await field.fill('Studio Mac');
    await look(page, 'desk');
    await page.getByRole('button', { name: /^Rename with / }).click();
    await unlockUntil(page, page.getByRole('heading', { name: 'Your computers' }));
    await page.getByRole('button', { name: /^Studio Mac/ }).waitFor();
    // The new name must also reach the computer's side. A book that is null or still holds the old
    // name just makes the poll try again.
    await expect.poll(async () => (await desk.book())?.desks[desk.deskId]).toBe('Studio Mac');
  });

  it("opens a member's item on the computer once the phone approves the interruption", async () => {
    // Bob sees Ada's computer once his phone has synced Ada's card.
    await reopen(bob.page);
    await unlockUntil(bob.page, bob.page.getByRole('button', { name: /^Ada Lovelace\./ }));
    await bob.page.getByRole('button', { name: /^Ada Lovelace\./ }).click();
    await bob.page.getByRole('button', { name: /^Send securely\./ }).click();
    // The choice carries the new name, so this also shows that the rename reached Bob's phone.
    await bob.page.getByRole('radio', { name: 'Studio Mac' }).click();
    await bob.page.getByRole('radio', { name: /^A password\./ }).click();
    await bob.page.getByRole('heading', { name: "Password for Ada's Studio Mac" }).waitFor();
    await bob.page.getByRole('textbox', { name: 'Password' }).fill('router admin 9981');
    await bob.page.getByRole('button', { name: /^Lock and send with / }).click();
    await unlockUntil(bob.page, bob.page.getByRole('heading', { name: "Sent to Ada's Studio Mac" }));
    await bob.page
      .getByText('a password waits on that computer. It opens only after Ada approves it on their phone.')
      .waitFor();
    await look(bob.page, 'desk-sent');
    await bob.page.getByRole('button', { name: 'Done' }).click();

    // Waits for exactly one item, so the destructuring below cannot pick up another or find
    // nothing.
    await expect.poll(async () => (await desk.items()).length).toBe(1);
    const [item] = await desk.items();
    // The request is made before Ada's app is opened again, as that refresh is what brings the
    // question up. Its id is used afterwards to read the approval.
    const openId = await desk.askToOpen(item.sealId);
    const { page } = ada;
    await reopen(page);
    await unlockUntil(page, page.getByRole('heading', { name: "Open Bob's password on your Studio Mac?" }));
    await page.getByText('Studio Mac is asking').waitFor();
    await page.getByText("Signed by Bob Marley's phone. It opens on that computer, never on this phone.").waitFor();
    await look(page, 'desk-open');
    await page.getByRole('button', { name: /^Open there with / }).click();
    // Back where the user was before the computer asked.
    await unlockUntil(page, page.getByRole('button', { name: 'You, people and settings' }));
    expect(await desk.openStatus(openId)).toBe('approved');
    // The text Bob typed comes out on the computer, which closes the round trip from his phone
    // through Ada's approval.
    expect(await desk.openApproved(openId, item)).toBe('router admin 9981');
  });

  it("sends a file on the computer's request, after the phone reads it, and refuses to send it back to the asker", async () => {
    const book = await desk.book();
    // The book maps ids to people, and askToSend takes an id, so the entry is found by name and
    // its key kept. Without a book the search runs over an empty object and ends in the error
    // below.
    const bobId = Object.entries(book?.people ?? {}).find(([, p]) => p.name === 'Bob Marley')?.[0];
    if (bobId === undefined) throw new Error("Bob is not in the computer's address book");
    // A repeatable pattern: 0, 31, 62 and so on, wrapping at 256, so index 9 gives 279 - 256 = 23.
    // The length is what the phone later shows as 300 KB.
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 31) & 0xff);
    const { page } = ada;

    // Back to the computer asking: held back with the table's warning.
    const meta = await desk.uploadFile(bytes, 'budget.xlsx', 'application/octet-stream');
    // The destination is the asking computer's own id, the one case the phone must hold back. The
    // later request names Bob with a null desk, meaning his phone.
    const toItself = await desk.askToSend({ to: 'me', desk: desk.deskId }, meta);
    await reopen(page);
    await unlockUntil(page, page.getByRole('heading', { name: "Check what it is and who it's for" }));
    await page.getByRole('button', { name: /^Check it with / }).click();
    await unlockUntil(page, page.getByRole('heading', { name: 'Send budget.xlsx to your Studio Mac?' }));
    await page.getByText("That's the computer asking. Pick another place.").waitFor();
    await expect
      .poll(() => page.getByRole('button', { name: /^Send with / }).getAttribute('aria-disabled'))
      .toBe('true');
    await look(page, 'desk-send-warning');
    await page.getByRole('button', { name: "Don't send" }).click();
    await page.getByRole('button', { name: 'You, people and settings' }).waitFor();
    // The refusal has to travel back to the computer, hence the poll. Waiting for it also settles
    // this request before the second one is made.
    await expect.poll(async () => (await desk.sendAnswer(toItself)).status).toBe('declined');

    // To Bob's phone: the computer gets the line to paste back.
    const meta2 = await desk.uploadFile(bytes, 'budget.xlsx', 'application/octet-stream');
    const toBob = await desk.askToSend({ to: bobId, desk: null }, meta2);
    await reopen(page);
    await unlockUntil(page, page.getByRole('heading', { name: "Check what it is and who it's for" }));
    await page.getByText('Studio Mac wants to send a file').waitFor();
    await look(page, 'desk-send-check');
    await page.getByRole('button', { name: /^Check it with / }).click();
    await unlockUntil(page, page.getByRole('heading', { name: "Send budget.xlsx to Bob's phone?" }));
    await page.getByText('300 KB. Locked on Studio Mac; this phone signs it and never opens the file.').waitFor();
    await page.getByText('Bob Marley, checked.').waitFor();
    await look(page, 'desk-send-read');
    await page.getByRole('button', { name: /^Send with / }).click();
    await unlockUntil(page, page.getByRole('heading', { name: "Sent to Bob's phone" }));
    await page
      .getByText("The line to paste is on Studio Mac now. It's one of two keys; Bob's phone holds the other.")
      .waitFor();
    await look(page, 'desk-send-sent');
    await page.getByRole('button', { name: 'Done' }).click();
    // One read is enough here, as the phone has already said that the line is on the computer.
    const answer = await desk.sendAnswer(toBob);
    expect(answer.status).toBe('sent');
    expect(answer.line).toMatch(/^I've sent you a file securely with Pellacove\. Open it on your phone: http/);
  });

  it('drops a key onto the computer, then unlinks it', async () => {
    const { page } = ada;
    await page.getByRole('button', { name: /^My Studio Mac\./ }).click();
    await page.getByRole('radio', { name: /^A key or code\./ }).click();
    await page.getByRole('heading', { name: 'Key or code for your Studio Mac' }).waitFor();
    await page.getByRole('textbox', { name: 'Key or code' }).fill('LICENCE-1234-5678');
    await page.getByRole('button', { name: /^Lock and send with / }).click();
    await unlockUntil(page, page.getByRole('heading', { name: 'Waiting on your Studio Mac' }));
    await page.getByText('After 10 minutes it is deleted.').waitFor();
    await look(page, 'desk-sent-own');
    // Only each drop's item is compared, and the list must hold this one alone.
    await expect
      .poll(async () => (await desk.drops()).map((d) => d.item))
      .toEqual([{ kind: 'text', topic: 'key', text: 'LICENCE-1234-5678' }]);
    await page.getByRole('button', { name: 'Done' }).click();

    await openMyDesks(page);
    await page.getByRole('button', { name: /^Studio Mac/ }).click();
    await page.getByRole('button', { name: 'Unlink Studio Mac' }).click();
    const dialog = page.getByRole('alertdialog').filter({ hasText: 'Unlink Studio Mac?' });
    await dialog.waitFor();
    // Read while the dialog is open, since Unlink closes it.
    expect(await dialog.textContent()).toContain(
      "Anything waiting there is deleted, and that browser's key stops working at once.",
    );
    // Searched inside the dialog and matched exactly, because the page behind has "Unlink Studio
    // Mac", which a loose match on "Unlink" would also fit.
    await dialog.getByRole('button', { name: 'Unlink', exact: true }).click();
    await unlockUntil(page, page.getByText('No computers linked yet.', { exact: false }));
    await look(page, 'my-desks-empty');
    // After unlinking, a rejected call and a null answer both count as having no owner; the first
    // test got a real one from the same call.
    expect(await desk.owner().catch(() => null)).toBeNull();
  });
});
