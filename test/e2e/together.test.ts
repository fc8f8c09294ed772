// The computer page and the email helper page with the phone app's own screens, in one Chromium: two phones (Ada,
// who owns the computer, and Bob, a member) and the pages in their own browser contexts, against the real service.
// Linking a computer by its link, a drop opened there without asking, a member's item opened after Ada's phone
// approves, a file the page sends to Bob's phone, a pickup tab wiped after 60 seconds, and an email helper.
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { parsePickupLink, parsePublicKey, phoneWords } from '../../src/protocol/index';
import { type GuardedContext, loopbackContext, watchErrors } from './browser';
import { cameraFrameFrom } from './fakeCamera';
import { checkState, fileBytes, JOURNEY_MS, readCode, sendFileFromPage, shownWords } from './pages';
import {
  animationsDone,
  answerDialog,
  inBothSchemes,
  nextFrames,
  pairedPhones,
  savedFile,
  screenshot,
  seriousViolations,
  switchLook,
  unlockUntil,
} from './world';

const { app: service, ada, bob, browser, newPhone, cameraSeeing } = pairedPhones('together');
/** Ada's phone registers first, Bob's second. */
const ADA = 0;
const BOB = 1;
/** The computer page Ada links; the journeys below carry on with it. */
let desk: PeerPage;
const pages: PeerPage[] = [];

interface PeerPage {
  readonly guarded: GuardedContext;
  readonly page: Page;
  readonly errors: string[];
}

beforeAll(async () => {
  await bob.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.base });
  // Bob's screens are seen in the other look.
  await switchLook(bob.page, 'minimal');
});

let failures = 0;
beforeEach(() => {
  onTestFailed(async () => {
    const n = ++failures;
    await screenshot(ada.page, `together-failed-${n}-ada`).catch(() => {});
    await screenshot(bob.page, `together-failed-${n}-bob`).catch(() => {});
    for (const [i, peer] of pages.entries())
      await screenshot(peer.page, `together-failed-${n}-page-${i}`).catch(() => {});
  });
});

// Neither phone met an uncaught error or logged one along the way.
afterEach(() => {
  expect({ ada: ada.errors, bob: bob.errors }).toEqual({ ada: [], bob: [] });
});

afterAll(async () => {
  for (const peer of pages) await peer.guarded.context.close();
});

/** A page of the service (/desk or /helper) in a browser context of its own, as on the user's computer. */
async function openPeerPage(path: '/desk' | '/helper', clockAt?: number): Promise<PeerPage> {
  const guarded = await loopbackContext(await browser());
  // The pages poll every few seconds; on a busy machine a step may take a while to show.
  guarded.context.setDefaultTimeout(45_000);
  if (clockAt !== undefined) await guarded.context.clock.install({ time: clockAt });
  await guarded.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.base });
  const page = await guarded.context.newPage();
  const errors = watchErrors(page);
  const answer = await page.goto(service.base + path);
  expect(answer?.status()).toBe(200);
  const peer = { guarded, page, errors };
  pages.push(peer);
  return peer;
}

/**
 * The phone screen now shown: axe-core (less the app's known findings) and pictures in both colour schemes, named
 * with the phone's look (Ada's engraved, Bob's minimal).
 */
async function lookPhone(page: Page, name: string): Promise<void> {
  const look = page === bob.page ? 'minimal' : 'engraved';
  await inBothSchemes(page, async (scheme) => {
    // Sheets fade in: colours are judged once every animation has finished.
    await animationsDone(page);
    expect(await seriousViolations(page), `${name} in ${scheme}`).toEqual([]);
    await screenshot(page, `together-${name}-${look}-${scheme}`);
  });
}

/** The page state now shown: axe-core in both schemes, and its pictures. */
async function lookPage(page: Page, name: string): Promise<void> {
  expect(await checkState(page, `together-${name}`)).toEqual([]);
}

/** The words a page shows for a key, as "a · b · c" (rows of words joined as one line). */
function wordsOn(page: Page): Promise<string> {
  return shownWords(page);
}

/**
 * The words of the key of the `nth` phone the service registered (0 is the first), read from its own records:
 * the service keeps no names, and the phones were named one after the other.
 */
function deviceWords(nth: number): string {
  const db = new Database(service.databasePath, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT public_key FROM devices ORDER BY rowid').all() as { public_key: string }[];
    const row = rows[nth];
    if (row === undefined) throw new Error(`the service has ${rows.length} phones, not ${nth + 1}`);
    return phoneWords(parsePublicKey(row.public_key)).join(' · ');
  } finally {
    db.close();
  }
}

/** The app opened again, as when the user comes back to it: it refreshes and shows what waits. */
async function reopen(page: Page): Promise<void> {
  await page.reload({ waitUntil: 'load' });
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

describe('the pages with the phone app', () => {
  it(
    'links a computer from its link, checked by words on both sides, and opens a drop there without asking',
    async () => {
      desk = await openPeerPage('/desk');
      const { page } = desk;
      await page.getByRole('heading', { name: 'Link this computer to your phone' }).waitFor();
      // The code drawn, read from its pixels, is the link written under it.
      const link = await readCode(page.getByRole('img', { name: 'Pellacove code for this computer' }));
      expect(await page.locator('.code-text').innerText()).toBe(link);
      await lookPage(page, 'desk-unlinked');
      const deskWords = await wordsOn(page);

      // Ada opens the link on her phone: the same words, a name, and the link.
      await ada.page.goto(link, { waitUntil: 'load' });
      await unlockUntil(ada.page, ada.page.getByRole('heading', { name: 'Does your computer show these words?' }));
      await ada.page.getByLabel(deskWords.split(' · ').join(', ')).waitFor();
      await ada.page.getByRole('textbox', { name: 'Computer name' }).fill('Office');
      const linkButton = ada.page.getByRole('button', { name: /^Link with / });
      await expect.poll(() => linkButton.getAttribute('aria-disabled')).not.toBe('true');
      await lookPhone(ada.page, 'desk-link');
      await linkButton.click();
      await unlockUntil(
        ada.page,
        ada.page.getByRole('alertdialog').or(ada.page.getByRole('dialog')).filter({ hasText: 'is linked' }),
      );
      await lookPhone(ada.page, 'desk-linked-alert');
      const linked = await answerDialog(ada.page, 'Linked', 'OK');
      expect(linked).toContain('Office is linked. Go back to your browser: it carries on by itself in a moment.');
      // The phone names its own words, the ones the page shows next to ask whether this is the user's phone.
      expect(linked).toContain(`When it asks whether this is your phone, check it shows ${deviceWords(ADA)}.`);
      await ada.page.getByRole('heading', { name: 'Your computers' }).waitFor();

      // The page shows the phone's words and no name (the phone that linked picks its own); it trusts nothing
      // before the user says it is theirs.
      await page.getByRole('heading', { name: 'Is this your phone?' }).waitFor();
      await page.getByRole('heading', { name: 'Its words' }).waitFor();
      await expect(page.getByText('Ada Lovelace').count()).resolves.toBe(0);
      // Bob's phone would show other words: the page names the phone that linked it, not any phone.
      expect(deviceWords(BOB)).not.toBe(deviceWords(ADA));
      expect(await wordsOn(page)).toBe(deviceWords(ADA));
      await lookPage(page, 'desk-confirm');
      await page.getByRole('button', { name: "Yes, it's my phone" }).click();
      await page.getByRole('heading', { name: 'Office' }).waitFor();
      await page.getByText('Nothing is waiting.', { exact: false }).waitFor();
      await lookPage(page, 'desk-empty');

      // A password dropped from Home's print of the computer.
      await ada.page.getByRole('button', { name: 'Back' }).click();
      await reopen(ada.page);
      await unlockUntil(ada.page, ada.page.getByRole('button', { name: /^My Office\./ }));
      await ada.page.getByRole('button', { name: /^My Office\./ }).click();
      await ada.page.getByRole('radio', { name: /^A password\./ }).click();
      // Sending signs in first, which may ask to unlock.
      await unlockUntil(ada.page, ada.page.getByRole('heading', { name: 'Password for your Office' }));
      await ada.page.getByRole('textbox', { name: 'Password' }).fill('correct horse battery');
      await lookPhone(ada.page, 'secure-to-desk');
      await ada.page.getByRole('button', { name: /^Lock and send with / }).click();
      await unlockUntil(ada.page, ada.page.getByRole('heading', { name: 'Waiting on your Office' }));
      await lookPhone(ada.page, 'desk-sent-own');
      await ada.page.getByRole('button', { name: 'Done' }).click();

      // It opens on the page at once: the phone is not asked again.
      const open = page.getByRole('button', { name: 'Open Password' });
      await open.waitFor();
      await lookPage(page, 'desk-drop');
      await open.click();
      await expect(page.locator('.secret').innerText()).resolves.toBe('correct horse battery');
      await expect.poll(() => page.getByText('Approve it on', { exact: false }).count()).toBe(0);
      await lookPage(page, 'desk-drop-open');
      await page.getByRole('button', { name: 'Done' }).click();
      await page.locator('.secret').waitFor({ state: 'detached' });
      expect(desk.errors).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    "opens a member's item on the computer only after the owner's phone approves the interruption",
    async () => {
      const { page } = desk;
      // Bob sees Ada's computer once his phone has Ada's card again.
      await reopen(bob.page);
      await unlockUntil(bob.page, bob.page.getByRole('button', { name: /^Ada Lovelace\./ }));
      await bob.page.getByRole('button', { name: /^Ada Lovelace\./ }).click();
      await bob.page.getByRole('button', { name: /^Send securely\./ }).click();
      await bob.page.getByRole('radio', { name: 'Office' }).click();
      await bob.page.getByRole('radio', { name: /^A password\./ }).click();
      await bob.page.getByRole('heading', { name: "Password for Ada's Office" }).waitFor();
      await bob.page.getByRole('textbox', { name: 'Password' }).fill('router admin 9981');
      await bob.page.getByRole('button', { name: /^Lock and send with / }).click();
      await unlockUntil(bob.page, bob.page.getByRole('heading', { name: "Sent to Ada's Office" }));
      await lookPhone(bob.page, 'desk-sent-member');
      await bob.page.getByRole('button', { name: 'Done' }).click();

      const open = page.getByRole('button', { name: 'Open Password from Bob Marley' });
      await open.waitFor();
      await open.click();
      await page.getByText("Approve it on Ada Lovelace's phone…").waitFor();
      await expect.poll(() => page.locator('.secret').count()).toBe(0);
      await lookPage(page, 'desk-asking');

      // Ada's phone, open on Home, brings the request up on its own at its next refresh.
      await unlockUntil(ada.page, ada.page.getByRole('heading', { name: "Open Bob's password on your Office?" }));
      await ada.page.getByText('Office is asking').waitFor();
      // Still closed on the page while the phone has not answered.
      await expect.poll(() => page.locator('.secret').count()).toBe(0);
      await lookPhone(ada.page, 'desk-open');
      let itemReads = 0;
      page.on('response', (r) => {
        if (new URL(r.url()).pathname === '/v1/desk/items' && r.ok()) itemReads++;
      });
      await ada.page.getByRole('button', { name: /^Open there with / }).click();
      await unlockUntil(ada.page, ada.page.getByRole('button', { name: 'You, people and settings' }));
      await expect(page.locator('.secret').innerText()).resolves.toBe('router admin 9981');
      // Opened, the item leaves what the service lists for the computer; what the page shows stays until "Done".
      // The page reads its list again, as after every new connection of its stream (the browser's word that it went
      // offline and came back makes one): the secret on screen stays.
      await page.evaluate(() => {
        window.dispatchEvent(new Event('offline'));
        window.dispatchEvent(new Event('online'));
      });
      await expect.poll(() => itemReads, { timeout: 30_000 }).toBeGreaterThan(0);
      await nextFrames(page);
      await expect(page.locator('.secret').innerText()).resolves.toBe('router admin 9981');
      await lookPage(page, 'desk-member-open');
      await page.getByRole('button', { name: 'Done' }).click();
      expect(desk.errors).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    "sends a 5 MB file from the page to the member's phone once the owner's phone approves; he saves it byte for byte",
    async () => {
      const { page } = desk;
      const bytes = fileBytes(5 * 1024 * 1024 + 321, 11);
      await sendFileFromPage(page, 'plans.bin', bytes, "Bob Marley's phone");
      await page.getByText('Approve it on your phone…').waitFor();
      await lookPage(page, 'desk-sending');

      await unlockUntil(ada.page, ada.page.getByRole('heading', { name: "Check what it is and who it's for" }));
      await ada.page.getByText('Office wants to send a file').waitFor();
      await lookPhone(ada.page, 'desk-send-check');
      await ada.page.getByRole('button', { name: /^Check it with / }).click();
      await unlockUntil(ada.page, ada.page.getByRole('heading', { name: "Send plans.bin to Bob's phone?" }));
      await lookPhone(ada.page, 'desk-send-read');
      await ada.page.getByRole('button', { name: /^Send with / }).click();
      await unlockUntil(ada.page, ada.page.getByRole('heading', { name: "Sent to Bob's phone" }));
      await lookPhone(ada.page, 'desk-send-sent');
      await ada.page.getByRole('button', { name: 'Done' }).click();

      await page.getByRole('heading', { name: "Sent to Bob Marley's phone" }).waitFor();
      await lookPage(page, 'desk-sent');
      const line = await page.locator('.card.good .code-text').innerText();
      expect(line).toMatch(/^I've sent you a file securely with Pellacove\. Open it on your phone: http/);

      // Bob opens the line's link and saves the file.
      await bob.page.goto(line.slice(line.indexOf('http')), { waitUntil: 'load' });
      await unlockUntil(bob.page, bob.page.getByRole('heading', { name: 'From Ada Lovelace' }));
      await bob.page.getByText('plans.bin').waitFor();
      await lookPhone(bob.page, 'file-from-desk');
      await bob.page.getByRole('button', { name: 'Save to this phone' }).click();
      await unlockUntil(bob.page, bob.page.getByText('Saved as plans.bin.'));
      expect(await savedFile(bob.page, 'plans.bin')).toEqual({ size: bytes.length, sha256: sha256(bytes) });
      await bob.page.getByRole('button', { name: 'Done' }).click();
      expect(desk.errors).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    'shows a pickup typed on the phone in a pickup tab, and wipes it after 60 seconds on the page clock',
    async () => {
      const tab = await openPeerPage('/desk', Date.now());
      const { page } = tab;
      await page.getByRole('button', { name: 'Receive from a phone' }).click();
      await page.getByRole('heading', { name: 'Receive from a phone' }).waitFor();
      const link = await readCode(page.getByRole('img', { name: 'Pickup code for your phone' }));
      const tabWords = await wordsOn(page);
      await lookPage(page, 'tab-code');

      await ada.page.goto(link, { waitUntil: 'load' });
      await unlockUntil(ada.page, ada.page.getByRole('heading', { name: 'Does your computer show these words?' }));
      await ada.page.getByLabel(tabWords.split(' · ').join(', ')).waitFor();
      await lookPhone(ada.page, 'pickup');
      await ada.page.getByRole('button', { name: 'They match', exact: true }).click();
      await ada.page.getByRole('heading', { name: 'Send to your computer' }).waitFor();
      await ada.page.getByRole('textbox', { name: 'Password' }).fill('typed on the phone');
      await lookPhone(ada.page, 'pickup-compose');
      await ada.page.getByRole('button', { name: /^Send with / }).click();
      await unlockUntil(ada.page, ada.page.getByRole('heading', { name: 'On your computer now' }));
      await ada.page.getByRole('button', { name: 'Done' }).click();

      await expect(page.locator('.secret').innerText()).resolves.toBe('typed on the phone');
      // The tab names the phone that delivered by the words of its key, as its linked alert gave them; the service
      // keeps no name.
      await page.getByText(`Sent by the phone with the words ${deviceWords(ADA)}.`, { exact: false }).waitFor();
      await page.getByRole('timer').waitFor();
      await lookPage(page, 'tab-received');
      // The service holds it while the tab shows it.
      const pickup = parsePickupLink(link, service.base);
      if (pickup === undefined) throw new Error(`the tab's code is not a pickup link: ${link}`);
      const held = await fetch(`${service.base}/v1/tab/pickups/${pickup.id}`);
      expect(held.status).toBe(200);
      await page.clock.fastForward(45_000);
      await expect(page.locator('.secret').innerText()).resolves.toBe('typed on the phone');
      await page.clock.fastForward(16_000);
      await page.getByRole('heading', { name: 'Wiped' }).waitFor();
      await expect.poll(() => page.locator('.secret').count()).toBe(0);
      await expect.poll(() => page.getByText('typed on the phone').count()).toBe(0);
      // What the phone delivered is gone from the service too.
      await expect
        .poll(async () => (await fetch(`${service.base}/v1/tab/pickups/${pickup.id}`)).status, { timeout: 30_000 })
        .toBe(404);
      await lookPage(page, 'tab-wiped');
      expect(tab.errors).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    'pairs an email helper from its link, judges pasted emails, and answers its "Confirm it\'s me" from Home',
    async () => {
      const helper = await openPeerPage('/helper');
      const { page } = helper;
      await page.getByRole('heading', { name: 'Check emails with your phone' }).waitFor();
      await page.getByLabel('Outlook').check();
      await page.getByRole('button', { name: 'Make a code' }).click();
      await page.getByRole('heading', { name: 'Scan this with your phone' }).waitFor();
      await lookPage(page, 'helper-code');
      const link = await page.locator('.code-text').innerText();

      await ada.page.goto(link, { waitUntil: 'load' });
      await unlockUntil(ada.page, ada.page.getByRole('heading', { name: 'Link Outlook on your computer?' }));
      await lookPhone(ada.page, 'helper-link');
      await ada.page.getByRole('button', { name: 'Link Outlook', exact: true }).click();
      const done = await unlockUntil(ada.page, answerDialog(ada.page, 'Pellacove', 'OK'));
      expect(done).toContain('Outlook is linked. Go back to your computer; it is ready.');
      expect(done).toContain(`When it asks whether this is your phone, check it shows ${deviceWords(ADA)}.`);

      await page.getByRole('heading', { name: 'Is this your phone?' }).waitFor();
      expect(await wordsOn(page)).toBe(deviceWords(ADA));
      await lookPage(page, 'helper-confirm');
      await page.getByRole('button', { name: "Yes, it's my phone" }).click();

      // "Confirm it's me" for an email to Bob: Ada's Home shows the helper's banner, she picks Bob and confirms.
      await page.getByRole('button', { name: "Confirm it's me" }).click();
      await page.getByRole('textbox', { name: 'To', exact: true }).fill('bob@acme.example');
      await page.getByRole('textbox', { name: 'Subject', exact: true }).fill('Lunch?');
      await page.getByRole('button', { name: 'Ask my phone' }).click();
      await page.getByText('Confirm it on your phone…').waitFor();
      await lookPage(page, 'helper-asking');

      await unlockUntil(
        ada.page,
        ada.page.getByText("Outlook asks you to confirm an email to bob@acme.example. Tap who it's for below."),
      );
      await lookPhone(ada.page, 'home-helper-banner');
      // The sheet opens on the confirmation the request asks for, with its subject.
      await ada.page.getByRole('button', { name: /^Bob Marley\./ }).click();
      await ada.page.getByText('"Lunch?" · from Outlook').waitFor();
      await lookPhone(ada.page, 'helper-step-confirm');
      await ada.page.getByRole('button', { name: /^Confirm with / }).click();
      await unlockUntil(ada.page, ada.page.getByText(/Outlook added the line to your draft\./));
      await lookPhone(ada.page, 'helper-step-done');
      await ada.page.getByRole('button', { name: 'Done' }).click();

      await page.getByRole('heading', { name: 'Confirmed by your phone' }).waitFor();
      const ownLine = await page.locator('.card.good .code-text').innerText();
      expect(ownLine).toMatch(/^Confirmed by Pellacove: \S+ \S{4}$/);
      await lookPage(page, 'helper-line');

      // Bob confirms an email to Ada from his phone; the line goes at the end of his email.
      await reopen(bob.page);
      await unlockUntil(bob.page, bob.page.getByRole('button', { name: /^Ada Lovelace\./ }));
      await bob.page.getByRole('button', { name: /^Ada Lovelace\./ }).click();
      await bob.page.getByRole('button', { name: /^Confirm it's me\. / }).click();
      await bob.page.getByRole('radio', { name: /^An email\./ }).click();
      await unlockUntil(
        bob.page,
        bob.page
          .getByRole('button', { name: /^Confirm with / })
          .click()
          .then(() => bob.page.getByText('Ada will see: Bob confirmed this email.').waitFor()),
      );
      const bobLine = await bob.page.evaluate(() => navigator.clipboard.readText());
      expect(bobLine).toMatch(/^Confirmed by Pellacove: \S+ \S{4}$/);
      await bob.page.getByRole('button', { name: 'Done', exact: true }).click();

      // Ada's phone shares its sheet with the helper when it refreshes: Bob, with the address it learned.
      await reopen(ada.page);
      await unlockUntil(ada.page, ada.page.getByRole('button', { name: 'You, people and settings' }));
      const bobFrom = 'Bob Marley <bob@acme.example>';
      await page.getByRole('button', { name: 'Check an email' }).click();
      await expect
        .poll(() => judge(page, bobFrom, `Please pay the invoice.\n\n${bobLine}`), { timeout: 60_000 })
        .toBe('Confirmed by Bob Marley');
      await lookPage(page, 'helper-confirmed');
      expect(await judge(page, bobFrom, 'Please pay the invoice today.')).toBe('Not confirmed by Bob Marley');
      await lookPage(page, 'helper-missing');
      expect(helper.errors).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    "links a second computer by scanning its code with the phone's camera",
    async () => {
      const second = await openPeerPage('/desk');
      const { page } = second;
      const code = page.getByRole('img', { name: 'Pellacove code for this computer' });
      await code.waitFor();
      const deskWords = await wordsOn(page);
      // The camera, held up to the computer's screen, sees the code and a little around it.
      const box = await code.boundingBox();
      if (box === null) throw new Error('the code is not on screen');
      const pad = 24;
      const picture = await page.screenshot({
        clip: { x: box.x - pad, y: box.y - pad, width: box.width + 2 * pad, height: box.height + 2 * pad },
      });
      const camera = await cameraSeeing(await cameraFrameFrom(page, picture));
      const cleo = await newPhone('Cleo Park', { browser: camera });
      try {
        await cleo.page.getByRole('button', { name: 'Scan their code' }).first().click();
        await unlockUntil(cleo.page, cleo.page.getByRole('heading', { name: 'Does your computer show these words?' }));
        await cleo.page.getByLabel(deskWords.split(' · ').join(', ')).waitFor();
        await cleo.page.getByRole('textbox', { name: 'Computer name' }).fill('Studio');
        const linkButton = cleo.page.getByRole('button', { name: /^Link with / });
        await expect.poll(() => linkButton.getAttribute('aria-disabled')).not.toBe('true');
        await linkButton.click();
        const linked = await unlockUntil(cleo.page, answerDialog(cleo.page, 'Linked', 'OK'));
        // Cleo's phone registered third.
        const cleoWords = deviceWords(2);
        expect(linked).toContain(`When it asks whether this is your phone, check it shows ${cleoWords}.`);

        await page.getByRole('heading', { name: 'Is this your phone?' }).waitFor();
        // Only the words: a name on this step would be one the linking phone chose.
        await page.getByRole('heading', { name: 'Its words' }).waitFor();
        expect(await wordsOn(page)).toBe(cleoWords);
        await page.getByRole('button', { name: "Yes, it's my phone" }).click();
        await page.getByRole('heading', { name: 'Studio' }).waitFor();
        expect(cleo.errors).toEqual([]);
        expect(second.errors).toEqual([]);
      } finally {
        await cleo.close();
      }
    },
    JOURNEY_MS,
  );
});

async function judge(page: Page, from: string, body: string): Promise<string> {
  await page.getByLabel('From').fill(from);
  await page.getByLabel('Text of the email').fill(body);
  await page.getByRole('button', { name: 'Check', exact: true }).click();
  return page.getByRole('status', { name: 'Verdict' }).locator('h2').innerText();
}
