// The computer page in Chromium against the real service; the phones are played by the test over HTTP.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { parseDeskLink, parseFileMeta, parsePickupLink, phoneWords, pickupWords } from '../../src/protocol/index';
import type { LinkedDesk } from '../../src/ring/computers';
import { print, securePair, type TestPhone } from '../flows/world';
import {
  askToOpenMemberItem,
  checkState,
  eventually,
  fileBytes,
  JOURNEY_MS,
  pagesWorld,
  readCode,
  sendFileFromPage,
  shootBoth,
  shownWords,
} from './pages';

const pages = pagesWorld();
/**
 * Downloads are accepted for the test that saves a file. A clockAt starts the page on a clock the
 * test can move; only the 60-second pickup needs one.
 */
const openDesk = (clockAt?: number) => pages.open('/desk', { context: { acceptDownloads: true }, clockAt });

/** The page's code, read from its pixels, links the computer to the phone under `name`. */
async function linkFromPage(page: Page, phone: TestPhone, name: string): Promise<{ linked: LinkedDesk; code: string }> {
  await page.getByRole('heading', { name: 'Link this computer to your phone' }).waitFor();
  // The drawn code must equal the text beside it, so a phone that scans and a user who copies get
  // the same link.
  const drawn = await readCode(page.getByRole('img', { name: 'Pellacove code for this computer' }));
  expect(await page.locator('.code-text').textContent()).toBe(drawn);
  const link = parseDeskLink(drawn, pages.world.base);
  if (link === undefined) throw new Error(`the page's code is not a desk link: ${drawn}`);
  // The words on the page must be those worked out from the key inside the link. That ties what
  // the user reads to the code the phone took, and not to some other key.
  await expect(page.locator('.words [aria-hidden=true]').first().innerText()).resolves.toBe(
    pickupWords(link.deskKey).join(' · '),
  );
  await phone.ring.linkDesk(phone.identity, link, name);
  // Linking is confirmed from the phone's side by finding the same id in its own list. The entry
  // found there is what sendToOwnDesk needs later.
  const linked = (await phone.ring.myDesks(phone.identity)).find((d) => d.id === link.id);
  if (linked === undefined) throw new Error('the phone does not list the computer');
  return { linked, code: drawn };
}

describe('the computer page', () => {
  it(
    'links, asks whether the phone is the user’s, opens a drop and a member’s item, and sends a 5 MB file',
    async () => {
      const { a: ada, b: bob } = await securePair(pages.world);
      const { page, errors } = await openDesk();
      const violations: string[] = [];
      await page.getByRole('heading', { name: 'Link this computer to your phone' }).waitFor();
      violations.push(...(await checkState(page, 'desk-unlinked')));

      const { linked, code } = await linkFromPage(page, ada, 'Office');
      // Linked by a phone, but not trusted before the user says it is theirs.
      await page.getByRole('heading', { name: 'Is this your phone?' }).waitFor();
      // Only the words: the name in the book it sent, and the one it registered with, are the linking phone's choice.
      await page.getByRole('heading', { name: 'Its words' }).waitFor();
      // A count does not wait, so it is taken only after the heading above shows that the question
      // has been drawn.
      await expect(page.getByText('Ada Lovelace').count()).resolves.toBe(0);
      const adaWords = phoneWords(await ada.devicePublicKey()).join(' · ');
      await expect(shownWords(page)).resolves.toBe(adaWords);
      violations.push(...(await checkState(page, 'desk-confirm')));
      // Sent while the page is still asking whose phone this is. It appears as a drop only after
      // the yes below, so the answer must not lose what was sent before it.
      await ada.ring.sendToOwnDesk(ada.identity, linked, 'password', 'correct horse battery');
      await page.getByRole('button', { name: "Yes, it's my phone" }).click();

      // A drop from the owner's phone opens without asking the phone again.
      await page.getByRole('heading', { name: 'Office' }).waitFor();
      const dropOpen = page.getByRole('button', { name: 'Open Password' });
      await dropOpen.waitFor();
      violations.push(...(await checkState(page, 'desk-linked')));
      await dropOpen.click();
      await expect(page.locator('.secret').innerText()).resolves.toBe('correct horse battery');
      // A request to open an item would be listed here. The empty list shows that the drop opened
      // with no approval from the phone.
      expect(await ada.phone.api.getDeskOpens()).toEqual([]);
      // A lost connection says so and keeps what is on screen; the page picks up again once it is back.
      await page.context().setOffline(true);
      await page.getByRole('heading', { name: 'Not up to date' }).waitFor();
      await page.getByText("This page can't reach Pellacove.", { exact: false }).waitFor();
      await expect(page.locator('.secret').innerText()).resolves.toBe('correct horse battery');
      await page.context().setOffline(false);
      await page.getByRole('heading', { name: 'Not up to date' }).waitFor({ state: 'detached' });
      // The browser logs each refused request of that minute; those are the fault made here, not the page's.
      const offline = errors.filter((e) => e.includes('ERR_INTERNET_DISCONNECTED'));
      // At least one such error must exist. This proves that the page really was offline and that
      // the filter matches what the browser logs.
      expect(offline.length).toBeGreaterThan(0);
      // The list is changed in place because the page's watcher goes on adding to the same array,
      // which the end of the test checks. For example, one real error and two offline ones leave
      // just the real one.
      errors.splice(0, errors.length, ...errors.filter((e) => !offline.includes(e)));
      await page.getByRole('button', { name: 'Copy', exact: true }).click();
      // Read from the clipboard itself, so the test covers the copy and not just the button.
      await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe('correct horse battery');
      await page.getByRole('button', { name: 'Done' }).click();
      await page.locator('.secret').waitFor({ state: 'detached' });

      // A member's item opens only after the owner's phone approves the open request.
      const asked = await askToOpenMemberItem(page, ada, bob, linked);
      expect(asked.request.sealId).toBe(asked.sealId);
      await expect.poll(() => page.locator('.secret').count()).toBe(0);
      violations.push(...(await checkState(page, 'desk-asking')));
      await asked.approve();
      await expect(page.locator('.secret').innerText()).resolves.toBe('wifi: s3cret');
      await page.getByRole('button', { name: 'Done' }).click();

      // A file dropped from the phone is fetched chunk by chunk, opened in the page and saved through the browser.
      const report = fileBytes(2 * 1024 * 1024 + 17, 3);
      const uri = ada.platform.files.put('outside', 'picked/report.pdf', report);
      const uploaded = await ada.ring.uploadFile({
        uri,
        name: 'report.pdf',
        type: 'application/pdf',
        size: report.length,
      });
      // The file's content was uploaded on its own in the step above. The drop carries its
      // description, with the fileId passed beside it.
      await ada.ring.sendToOwnDesk(ada.identity, linked, 'attachment', uploaded.meta, uploaded.fileId);
      const openFile = page.getByRole('button', { name: 'Open File: report.pdf' });
      await openFile.waitFor();
      // Both start together, with the wait first, so a download that begins at once is not missed.
      const [download] = await Promise.all([page.waitForEvent('download'), openFile.click()]);
      expect(download.suggestedFilename()).toBe('report.pdf');
      expect(print(new Uint8Array(readFileSync(await download.path())))).toBe(print(report));
      await page.getByText('Saved report.pdf.').waitFor();
      await page.getByRole('button', { name: 'Done' }).click();

      // The page locks and uploads a 5 MB file, the phone approves sending it to Bob's phone, and Bob saves it.
      const bytes = fileBytes(5 * 1024 * 1024 + 321, 7);
      await sendFileFromPage(page, 'plans.bin', bytes, "Bob Marley's phone");
      // The request exists only once the page has locked and uploaded the file, so the phone's
      // list is polled until its first entry appears.
      const send = await eventually(async () => (await ada.phone.api.getDeskSends())[0], 'the send request');
      await page.getByText('Approve it on your phone…').waitFor();
      violations.push(...(await checkState(page, 'desk-sending')));
      // The phone reads what it is about to approve: the receiving device, no desk, and the file's
      // name and size of 5,243,201 bytes. The same content is then passed to the approval.
      const content = await ada.ring.readDeskSend(send);
      expect(content).toMatchObject({ to: bob.deviceId, desk: null, file: { name: 'plans.bin', size: bytes.length } });
      await ada.ring.approveDeskSend(ada.identity, send, content, await ada.member(bob.deviceId), null);
      await page.getByRole('heading', { name: "Sent to Bob Marley's phone" }).waitFor();
      violations.push(...(await checkState(page, 'desk-sent')));
      const line = await page.locator('.card.good .code-text').innerText();
      // The line is meant for a message and has words before the link, so the link is cut out from
      // "http" to the end.
      const sealLinkText = line.slice(line.indexOf('http'));
      const sealLink = bob.ring.parseSealLink(sealLinkText);
      // The k part of the link is needed to open the item below, so a link without it stops the
      // test here with the line in the message.
      if (sealLink?.k === undefined) throw new Error(`the line carries no secure link: ${line}`);
      // Bob's inbox is refreshed first, since the item arrived after he last looked. Any status
      // other than verified ends the test and is reported as the error.
      const resolved = bob.ring.resolveSealLink(sealLink, (await bob.refresh()).inbox);
      if (resolved.status !== 'verified') throw new Error(resolved.status);
      const meta = parseFileMeta(await bob.ring.openSecurely(bob.identity, resolved.item, sealLink.k));
      // The item is marked as received from the callback that receiveFile is given, not by a
      // separate step after it. The newest shared entry is then the saved file.
      await bob.ring.receiveFile(meta, undefined, () => bob.ring.finishReceived(resolved.item.item.sealId));
      const shared = bob.platform.share.shared.at(-1);
      if (shared?.kind !== 'file') throw new Error('Bob saved no file');
      expect(print(bob.platform.files.bytesAt(shared.uri))).toBe(print(bytes));

      // Unlinking forgets the computer here: the page shows a new code.
      await page.getByRole('button', { name: 'Unlink this computer' }).click();
      // An exact name is needed here, as "Unlink" alone would also match "Unlink this computer",
      // the button that opened the question.
      await page.getByRole('button', { name: 'Unlink', exact: true }).click();
      await page.getByRole('heading', { name: 'Link this computer to your phone' }).waitFor();
      expect(await page.locator('.code-text').innerText()).not.toBe(code);
      // Unlinking on the page reaches the service as well: the phone that linked the computer no
      // longer lists it.
      expect(await ada.ring.myDesks(ada.identity)).toEqual([]);
      // The page is the build the service serves: it never asked to be reloaded.
      await expect.poll(() => page.getByRole('heading', { name: 'Reload this page' }).count()).toBe(0);
      expect(violations).toEqual([]);
      expect(errors).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    'forgets a phone the user does not recognise and takes nothing from it',
    async () => {
      // Two separate pairs, so Mallory's phone has no tie to Ada's. Ada's phone is used only at
      // the end, as the rightful owner.
      const { a: ada } = await securePair(pages.world, 'Ada Lovelace', 'Bob Marley');
      const { a: mallory } = await securePair(pages.world, 'Mallory', 'Trent');
      const { page, errors } = await openDesk();
      // Someone who saw the code links it first and drops something onto it.
      const { linked, code } = await linkFromPage(page, mallory, 'Stolen');
      // This drop is already waiting when the question is asked, which gives the refusal below
      // something to keep out.
      await mallory.ring.sendToOwnDesk(mallory.identity, linked, 'password', 'click this link');
      await page.getByRole('heading', { name: 'Is this your phone?' }).waitFor();
      await expect(shownWords(page)).resolves.toBe(phoneWords(await mallory.devicePublicKey()).join(' · '));
      // Only what that phone cannot choose: no name it registered with or sent in its book.
      await expect(page.getByText('Mallory').count()).resolves.toBe(0);
      // Nine words in three rows, each row on one line on a phone-wide window too.
      await page.setViewportSize({ width: 390, height: 844 });
      const rows = page.locator('.word-row');
      await expect(rows.count()).resolves.toBe(3);
      // The height of each row is measured in the page. A row that wrapped onto a second line
      // would be taller than the 40 pixel limit.
      for (const box of await rows.evaluateAll((all) => all.map((row) => row.getBoundingClientRect().height))) {
        expect(box).toBeLessThan(40);
      }
      await shootBoth(page, 'desk-confirm-phone');
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.getByRole('button', { name: "No, it isn't" }).click();
      await page.getByRole('heading', { name: 'Nothing was accepted from that phone' }).waitFor();
      // The computer gave itself up: the phone that linked it no longer has it.
      expect(await mallory.ring.myDesks(mallory.identity)).toEqual([]);
      await expect(page.getByText('click this link').count()).resolves.toBe(0);
      // A new computer with a new code, which the user's own phone links.
      const fresh = await linkFromPage(page, ada, 'Desk');
      expect(fresh.code).not.toBe(code);
      await page.getByRole('heading', { name: 'Is this your phone?' }).waitFor();
      await page.getByRole('button', { name: "Yes, it's my phone" }).click();
      await page.getByRole('heading', { name: 'Desk' }).waitFor();
      // Nothing is waiting although Mallory had sent a drop, so it did not carry over to the new
      // link.
      await page.getByText('Nothing is waiting.', { exact: false }).waitFor();
      expect(errors).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    'a pickup shows what the phone typed for 60 seconds on the page clock, then wipes it',
    async () => {
      const ada = await pages.world.addPhone('Ada Lovelace');
      // The page's clock starts at the test world's time, so the two agree before the test moves
      // the page's clock forward.
      const { page, errors } = await openDesk(pages.world.now());
      await page.getByRole('button', { name: 'Receive from a phone' }).click();
      await page.getByRole('heading', { name: 'Receive from a phone' }).waitFor();
      const drawn = await readCode(page.getByRole('img', { name: 'Pickup code for your phone' }));
      const link = parsePickupLink(drawn, pages.world.base);
      if (link === undefined) throw new Error(`the page's code is not a pickup link: ${drawn}`);
      // The words shown for a pickup come from the key of this tab, and must match the key in the
      // link the phone reads.
      await expect(page.locator('.words [aria-hidden=true]').first().innerText()).resolves.toBe(
        pickupWords(link.tabKey).join(' · '),
      );
      const violations = await checkState(page, 'tab-code');

      await ada.signIn();
      await ada.ring.sendTextToComputer(ada.identity, link, 'password', 'typed on the phone');
      await expect(page.locator('.secret').innerText()).resolves.toBe('typed on the phone');
      // The tab says which phone delivered: the words of its key, which that phone shows too.
      const adaWords = phoneWords(await ada.devicePublicKey()).join(' · ');
      await page.getByText(`the phone with the words ${adaWords}`, { exact: false }).waitFor();
      await page.getByRole('timer').waitFor();
      violations.push(...(await checkState(page, 'tab-received')));

      // After 45 of the 60 seconds the text must still be there with about 15 seconds left. The
      // timer may show 10 to 15, which allows for real time passing during the checks.
      await page.clock.fastForward(45_000);
      await expect(page.locator('.secret').innerText()).resolves.toBe('typed on the phone');
      await page.getByRole('timer', { name: /Wiped in 1[0-5] seconds/ }).waitFor();
      // 45 and 16 make 61 seconds, just past the limit, so the text must now be gone.
      await page.clock.fastForward(16_000);
      await page.getByRole('heading', { name: 'Wiped' }).waitFor();
      await expect(page.locator('.secret').count()).resolves.toBe(0);
      // What the phone delivered is gone from the service too.
      await eventually(async () => {
        const answer = await fetch(`${pages.world.base}/v1/tab/pickups/${link.id}`);
        return answer.status === 404 ? true : null;
      }, 'the pickup to be deleted');
      violations.push(...(await checkState(page, 'tab-wiped')));
      expect(violations).toEqual([]);
      expect(errors).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    'a pickup tab given a seal link opens the secure password with it; the phone never opens it',
    async () => {
      const { a: ada, b: bob } = await securePair(pages.world);
      const parts = await ada.ring.sendSecurely(ada.identity, await ada.member(bob.deviceId), 'password', 'PIN 4921');
      const line = ada.ring.secureLine('a password', parts);
      const { page, errors } = await openDesk();
      await page.getByRole('button', { name: 'Receive from a phone' }).click();
      // The page is given only the link, cut out of the line as it would stand in a message.
      await page.getByLabel('Link from the message').fill(line.slice(line.indexOf('http')));
      await page.getByRole('button', { name: 'Use this link' }).click();
      await page.getByText('Scan this with the phone that received the item.', { exact: false }).waitFor();
      const link = parsePickupLink(
        await readCode(page.getByRole('img', { name: 'Pickup code for your phone' })),
        pages.world.base,
      );
      // The code now also carries the sender's device and the item's nonce, taken from the pasted
      // link. These tell Bob's phone which item is meant.
      expect(link).toMatchObject({ from: ada.deviceId, nonce: parts.nonce });
      if (link === undefined) throw new Error('no pickup link');
      // Bob's phone looks in its own inbox for the item the code names. An undefined result means
      // the code and the item do not match.
      const item = bob.ring.findForPickup(link, await bob.inbox());
      if (item === undefined) throw new Error("Bob's phone does not find the item the page names");
      // The name passed here is the one the page shows in its heading, "Password from Ada
      // Lovelace".
      await bob.ring.openOnComputer(bob.identity, link, item, 'Ada Lovelace');
      await page.getByRole('heading', { name: 'Password from Ada Lovelace' }).waitFor();
      await expect(page.locator('.secret').innerText()).resolves.toBe('PIN 4921');
      expect(await checkState(page, 'tab-opened')).toEqual([]);
      // Wiping by hand ends the display at once, so this test needs no control over the page's
      // clock.
      await page.getByRole('button', { name: 'Wipe now' }).click();
      await page.getByRole('heading', { name: 'Wiped' }).waitFor();
      expect(errors).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    'a seal link that is not one is refused with a plain message',
    async () => {
      const { page } = await openDesk();
      await page.getByRole('button', { name: 'Receive from a phone' }).click();
      // The address is the service's own and only the part after the # is not a real link, so the
      // refusal can't come from a foreign address.
      await page.getByLabel('Link from the message').fill(`${pages.world.base}/s#f=nope`);
      await page.getByRole('button', { name: 'Use this link' }).click();
      await page
        .getByRole('alert')
        .getByText('That is not a Pellacove link for a secure item.', { exact: false })
        .waitFor();
    },
    JOURNEY_MS,
  );

  it('asks to be reloaded once the service serves another build of the page', async () => {
    const guarded = await pages.newContext();
    // The answer is replaced before the page is opened, so its first look at the version already
    // finds another build. That is why the page is made by hand here and not with openDesk.
    await guarded.context.route(/\/desk\/version\.json$/, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"build":"newer"}' }),
    );
    const page = await guarded.context.newPage();
    await page.goto(`${pages.world.base}/desk`);
    await page.getByRole('heading', { name: 'Reload this page' }).waitFor();
    // The notice stands beside the page's normal content: the code for linking is still offered
    // while a reload is asked for.
    await page.getByRole('heading', { name: 'Link this computer to your phone' }).waitFor();
    expect(await checkState(page, 'desk-out-of-date')).toEqual([]);
  });
});
