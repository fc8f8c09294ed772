/*
 * Drives the app in real browser pages and hands each screen it reaches to checkScreen under a
 * fixed tour name. One test stops at the naming screen of an unnamed phone; the other starts from
 * two named phones and takes them through pairing, the call check, groups, people and a sent
 * confirmation. Its steps form one chain: each starts from the screen and the stored state the
 * last one left, so moving or dropping a step breaks those after it. State passes between the
 * phones partly through the test itself, as links and spoken words read from one page and used on
 * the other.
 */
import { describe, expect, it } from 'vitest';
import {
  appWorld,
  type BrowserPhone,
  checkScreen,
  type LookName,
  myWords,
  namePhone,
  settle,
  shareLink,
  switchLook,
  tap,
  until,
  waitForWelcome,
} from './world';

const world = appWorld();

/**
 * Leaves the phone unnamed, which the welcome test needs; newPhone builds on it for tests that
 * start past naming.
 */
async function openNew(): Promise<BrowserPhone> {
  const phone = await world.openPhone();
  // The grant is limited to the app's own origin and made before any step on the page. The scanner
  // step of the long test also leans on it, since it expects the blocked camera.
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: world.app.base });
  return phone;
}

/**
 * Naming comes first, then the look. For 'engraved' nothing is switched, so this counts on a newly
 * named phone already having that look.
 */
async function newPhone(name: string, look: LookName): Promise<BrowserPhone> {
  const phone = await openNew();
  await namePhone(phone.page, name);
  if (look === 'minimal') await switchLook(phone.page, 'minimal');
  return phone;
}

describe('screen tour', () => {
  it('shows the welcome and naming screens', async () => {
    const { page } = await openNew();
    await waitForWelcome(page);
    await checkScreen(page, 'tour-welcome', 'engraved');
    await tap(page, page.getByRole('button', { name: 'Get started' }));
    // The name is filled in but not submitted, so the naming screen is checked with text in its
    // field.
    await page.getByLabel('Your name').fill('Ada Lovelace');
    await checkScreen(page, 'tour-naming', 'engraved');
  });

  // The body runs once per look, each time with two phones of its own, so the pairs, groups and
  // counts of one run don't reach the next.
  it.each(['engraved', 'minimal'] as const)(
    'walks two phones through every screen in the %s look',
    async (look) => {
      const ada = await newPhone('Ada Quinn', look);
      const ben = await newPhone('Ben Quarry', look);

      // Ada shows her code; Ben, with no camera, tries pasting; then each opens the other's link.
      await tap(ada.page, ada.page.getByRole('button', { name: 'Show my code' }));
      await ada.page.getByRole('img', { name: 'Your Pellacove code' }).waitFor();
      await checkScreen(ada.page, 'tour-show-code');
      // Read while the code screen is still open, and kept for Ben to load once his failed paste
      // has been checked.
      const adaLink = await shareLink(ada.page);
      await tap(ada.page, ada.page.getByRole('button', { name: 'Done' }));
      await tap(ben.page, ben.page.getByRole('button', { name: 'Show my code' }));
      const benLink = await shareLink(ben.page);
      await tap(ben.page, ben.page.getByRole('button', { name: 'Done' }));

      await tap(ben.page, ben.page.getByRole('button', { name: 'Scan their code' }));
      // The clipboard was granted, which denies the camera: the scanner says it is blocked, and how to allow it.
      await ben.page.getByRole('heading', { name: 'Camera blocked' }).waitFor();
      await checkScreen(ben.page, 'tour-scan-camera-blocked');
      await tap(ben.page, ben.page.getByRole('button', { name: 'Paste a code instead' }));
      const field = ben.page.getByLabel('Pasted code');
      // Text that is no code has to be refused, which leaves Ben still unpaired when he opens
      // Ada's link.
      await field.fill('hello');
      await tap(ben.page, ben.page.getByRole('button', { name: 'Use this code' }));
      // The loose match finds the sentence inside longer text, and first() is needed because
      // Playwright refuses to wait on a locator that matches several elements.
      await ben.page.getByText("That isn't a Pellacove code.", { exact: false }).first().waitFor();
      await checkScreen(ben.page, 'tour-scan-paste');
      // A link, pasted into the scanner or opened from a message, pairs unchecked: the call check is left to do.
      await ben.page.goto(adaLink, { waitUntil: 'load' });
      await until(ben.page, ben.page.getByRole('heading', { name: 'Ada Quinn is in your Pellacove' }));
      await tap(ben.page, ben.page.getByRole('checkbox', { name: 'Family', exact: true }));
      await checkScreen(ben.page, 'tour-paired');

      // Ada has to open Ben's link too: her 'Check Ben' button is used only after her own page
      // says he is in.
      await ada.page.goto(benLink, { waitUntil: 'load' });
      await until(ada.page, ada.page.getByRole('heading', { name: 'Ben Quarry is in your Pellacove' }));

      // The call check, each reading their words from the other's screen.
      await tap(ben.page, ben.page.getByRole('button', { name: 'Check Ada' }));
      await tap(ada.page, ada.page.getByRole('button', { name: 'Check Ben' }));
      await ben.page.getByText('Not checked yet', { exact: true }).waitFor();
      await ada.page.getByText('Not checked yet', { exact: true }).waitFor();
      await checkScreen(ben.page, 'tour-call-check');
      // Both sets of words are read before either phone answers, because Ben's answer moves his
      // screen on to 'Ada is checked'. They are then crossed over: Ben picks the choice named by
      // adaSays, Ada the one named by benSays.
      const adaSays = await myWords(ada.page);
      const benSays = await myWords(ben.page);
      await tap(ben.page, ben.page.getByRole('radio', { name: adaSays }));
      await until(ben.page, ben.page.getByRole('heading', { name: 'Ada is checked' }));
      await checkScreen(ben.page, 'tour-call-done');
      await tap(ada.page, ada.page.getByRole('radio', { name: benSays }));
      await until(ada.page, ada.page.getByRole('heading', { name: 'Ben is checked' }));
      await tap(ada.page, ada.page.getByRole('button', { name: 'Done' }));

      // Ben's person screen, pinned and in a second group; the groups editor and its delete dialog.
      await tap(ben.page, ben.page.getByRole('button', { name: 'Done' }));
      await until(ben.page, ben.page.getByRole('button', { name: 'You, people and settings' }));
      await tap(ben.page, ben.page.getByRole('button', { name: 'You, people and settings' }));
      // The pattern is anchored at the start only, so a button whose name goes on after 'Ada
      // Quinn' matches as well; first() settles on one if there are several.
      await tap(ben.page, ben.page.getByRole('button', { name: /^Ada Quinn/ }).first());
      await ben.page.getByRole('heading', { name: 'Ada Quinn' }).waitFor();
      await checkScreen(ben.page, 'tour-person-unpinned');
      await tap(ben.page, ben.page.getByRole('switch', { name: 'Pin to the top' }));
      await ben.page.getByLabel('New group name').fill('Book club');
      await tap(ben.page, ben.page.getByRole('button', { name: 'Add', exact: true }));
      await checkScreen(ben.page, 'tour-person');
      await tap(ben.page, ben.page.getByRole('button', { name: 'Manage' }));
      await ben.page.getByRole('heading', { name: 'Groups' }).waitFor();
      await checkScreen(ben.page, 'tour-groups');
      // The rename field is opened, checked and saved without typing, so the test itself enters no
      // new name for Work.
      await tap(ben.page, ben.page.getByRole('button', { name: 'Rename Work' }));
      await checkScreen(ben.page, 'tour-groups-rename');
      await tap(ben.page, ben.page.getByRole('button', { name: 'Save' }));
      await tap(ben.page, ben.page.getByRole('button', { name: 'Delete Friends' }));
      const dialog = ben.page.getByRole('alertdialog', { name: 'Delete "Friends"?' });
      await dialog.waitFor();
      await checkScreen(ben.page, 'tour-groups-delete');
      // Cancel is looked up inside the dialog, so a button of that name elsewhere on the page
      // can't be hit. Cancelling closes the deletion without going through with it.
      await tap(ben.page, dialog.getByRole('button', { name: 'Cancel' }));
      await tap(ben.page, ben.page.getByRole('button', { name: 'Done' }));
      await until(ben.page, ben.page.getByRole('button', { name: 'You, people and settings' }));

      // The people list, with Ada pinned; then a confirmation sent to her.
      await tap(ben.page, ben.page.getByRole('button', { name: 'You, people and settings' }));
      // Ada is in the pinned strip and in the list, both named by her name; the list's row shows her pin.
      const adaRow = ben.page
        .getByRole('button', { name: 'Ada Quinn', exact: true })
        .filter({ has: ben.page.getByRole('img', { name: 'Pinned' }) });
      await adaRow.waitFor();
      await checkScreen(ben.page, 'tour-search-list', look, ['Ada Quinn']);
      await tap(ben.page, adaRow);
      await ben.page.getByRole('heading', { name: 'Ada Quinn' }).waitFor();
      await tap(ben.page, ben.page.getByRole('button', { name: "Confirm it's me" }));
      await ben.page.getByRole('heading', { name: 'What are you sending Ada Quinn?' }).waitFor();
      await checkScreen(ben.page, 'tour-pick-topic');
      await tap(ben.page, ben.page.getByRole('button', { name: 'Email', exact: true }));
      await until(ben.page, ben.page.getByRole('heading', { name: 'Copied' }));
      await checkScreen(ben.page, 'tour-confirmed');
      await tap(ben.page, ben.page.getByRole('button', { name: 'Done' }));

      // Ada's waiting list and the item in it.
      await ada.page.reload({ waitUntil: 'load' });
      await settle(ada.page);
      await tap(ada.page, ada.page.getByRole('button', { name: '1 waiting for you to check' }));
      await ada.page.getByRole('heading', { name: 'Waiting for you' }).waitFor();
      await checkScreen(ada.page, 'tour-waiting');
      await tap(ada.page, ada.page.getByRole('button', { name: 'Ben · Email', exact: true }));
      await ada.page.getByRole('heading', { name: 'Check it' }).waitFor();
      await checkScreen(ada.page, 'tour-item');
      // Asked for last, so that problems gathered anywhere along the walk, up to the final screen,
      // fail the run even when each step passed.
      expect(ada.problems()).toEqual([]);
      expect(ben.problems()).toEqual([]);
    },
    240_000,
  );
});
