// The email helper page in Chromium against the real service; the phones are played by the test over HTTP.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { parseHelperPairLink, phoneWords, type SheetSlot, sealLine } from '../../src/protocol/index';
import { securePair } from '../flows/world';
import { checkState, eventually, JOURNEY_MS, pagesWorld, readCode, shownWords } from './pages';

/**
 * Plays both sides of linking an email helper: the page is driven as the user would, while the
 * phones answer through their own API calls. The long journey depends on its order, as each step
 * uses what an earlier one left: the code pairs the phone, the shared sheet brings the people, and
 * the verdicts and requests rest on both. Accessibility violations are gathered along the way and
 * checked at the end. The short test takes the other branch, where the user rejects the phone.
 */
const pages = pagesWorld();
const openHelper = () => pages.open('/helper');

/**
 * Fills the two fields, presses Check and returns the heading of the verdict. The exact name
 * matters because Playwright otherwise matches any button whose name contains the word.
 */
async function judge(page: Page, from: string, body: string): Promise<string> {
  await page.getByLabel('From').fill(from);
  await page.getByLabel('Text of the email').fill(body);
  await page.getByRole('button', { name: 'Check', exact: true }).click();
  return page.getByRole('status', { name: 'Verdict' }).locator('h2').innerText();
}

describe('the email helper page', () => {
  it(
    'pairs, asks whether the phone is the user’s, judges pasted emails, and gets a line from the phone',
    async () => {
      const { a: ada, b: bob } = await securePair(pages.world);
      // This promise is what later turns a payment email without a line into "Not confirmed", so
      // it must be published before Ada's phone shares its sheet.
      await bob.ring.publishAlways(bob.identity, ['payment'], ['bob@acme.example']);
      // Approving the helper and sharing the sheet must be given this same object, which carries
      // the state between the two calls.
      const slot: SheetSlot = { current: null };
      const { page, errors } = await openHelper();
      await page.getByRole('heading', { name: 'Check emails with your phone' }).waitFor();
      const violations = await checkState(page, 'helper-pair');
      await page.getByLabel('Outlook').check();
      await page.getByLabel('Your email address (optional)').fill('Ada@Home.example');
      await page.getByRole('button', { name: 'Make a code' }).click();

      await page.getByRole('heading', { name: 'Scan this with your phone' }).waitFor();
      // Read from the drawn picture, then compared with the text printed on the page, so a picture
      // that encodes something else fails here.
      const drawn = await readCode(page.getByRole('img', { name: 'Pellacove code for this email helper' }));
      expect(await page.locator('.code-text').innerText()).toBe(drawn);
      expect(parseHelperPairLink(drawn, pages.world.base)).toMatchObject({
        label: 'Outlook',
        email: 'ada@home.example',
      });
      violations.push(...(await checkState(page, 'helper-code')));
      await pages.approveHelper(ada, drawn, slot);

      await page.getByRole('heading', { name: 'Is this your phone?' }).waitFor();
      // The expected words are worked out from the public key of Ada's device, not read from the
      // page, so the page must have received that very key.
      await expect(shownWords(page)).resolves.toBe(phoneWords(await ada.devicePublicKey()).join(' · '));
      violations.push(...(await checkState(page, 'helper-confirm')));
      // Bob confirms a payment request to Ada; her phone shares the sheet that lists it.
      const seal = await bob.ring.sendSeal(bob.identity, ada.deviceId, 'seal', { topic: 'payment' });
      await pages.shareSheet(ada, slot);
      // Keyboard alone: the answer is a real button.
      await page.getByRole('button', { name: "Yes, it's my phone" }).focus();
      await page.keyboard.press('Enter');
      await page.getByText('1 person from your phone', { exact: false }).waitFor();

      const bobFrom = 'Bob Marley <bob@acme.example>';
      expect(await judge(page, bobFrom, `Please pay the invoice.\n\n${sealLine(seal.word, seal.code)}`)).toBe(
        'Confirmed by Bob Marley',
      );
      violations.push(...(await checkState(page, 'helper-confirmed')));
      // Same sender and same subject matter, but no confirmation line: the verdict now rests on
      // what Bob said he always confirms.
      expect(await judge(page, bobFrom, 'Please pay the invoice today.')).toBe('Not confirmed by Bob Marley');
      await expect(page.getByRole('status', { name: 'Verdict' }).innerText()).resolves.toContain(
        'Bob always confirms payment requests',
      );
      violations.push(...(await checkState(page, 'helper-missing')));
      // The domain is spelled with "r" and "n" in place of the "m" in acme, which look alike in
      // many fonts.
      expect(await judge(page, 'Bob <bob@acrne.example>', 'New bank details')).toBe("Looks like Bob Marley, but isn't");

      // The whole email pasted with its headers gives the same verdict as the fields.
      await page.getByLabel('Paste the whole email, with its headers').check();
      // Lines are joined with CRLF, and the first empty entry ends the headers. The bytes
      // =E2=82=AC are the euro sign in UTF-8, so the page has to decode quoted-printable to read
      // the body as written.
      const raw = [
        `From: ${bobFrom}`,
        'To: Ada <ada@home.example>',
        'Subject: Invoice 42',
        'Content-Type: text/plain; charset=utf-8',
        'Content-Transfer-Encoding: quoted-printable',
        '',
        'Please pay =E2=82=AC 120.',
        '',
        sealLine(seal.word, seal.code),
      ].join('\r\n');
      await page.getByRole('textbox', { name: 'The whole email' }).fill(raw);
      await page.getByRole('button', { name: 'Check', exact: true }).click();
      await expect(page.getByRole('status', { name: 'Verdict' }).locator('h2').innerText()).resolves.toBe(
        'Confirmed by Bob Marley',
      );

      // "Confirm it's me": the phone confirms the request, and the line appears on the page.
      await page.getByRole('button', { name: "Confirm it's me" }).click();
      await page.getByRole('textbox', { name: 'To', exact: true }).fill('Robert@Marley.example');
      await page.getByRole('textbox', { name: 'Subject', exact: true }).fill('Lunch?');
      await page.getByRole('button', { name: 'Ask my phone' }).click();
      // Nothing has been asked before, so the first request in the list is this one. The address
      // comes back in lower case although it was typed with capitals.
      const request = await eventually(async () => (await ada.phone.api.getHelperRequests())[0], 'the helper request');
      expect(request).toMatchObject({ label: 'Outlook', topic: 'email', to: ['robert@marley.example'] });
      await page.getByText('Confirm it on your phone…').waitFor();
      violations.push(...(await checkState(page, 'helper-asking')));
      // The phone's part takes two calls in this order: the seal has to exist before its id can be
      // given as the answer to the request.
      const sent = await ada.ring.sendSeal(ada.identity, bob.deviceId, 'seal', { topic: 'email' });
      await ada.phone.api.helperDone(request.id, sent.sealId);
      await page.getByRole('heading', { name: 'Confirmed by your phone' }).waitFor();
      await expect(page.locator('.card.good .code-text').innerText()).resolves.toBe(sealLine(sent.word, sent.code));
      await page.getByRole('button', { name: 'Copy the line' }).click();
      await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(sealLine(sent.word, sent.code));
      violations.push(...(await checkState(page, 'helper-line')));

      // A request the phone declines says so.
      await page.getByRole('button', { name: 'Ask my phone' }).click();
      // Searched by id and not by position, because the answered request may still be in the list.
      // The search yields undefined until the new one arrives.
      const second = await eventually(
        async () => (await ada.phone.api.getHelperRequests()).find((r) => r.id !== request.id),
        'the second request',
      );
      await ada.phone.api.helperDecline(second.id);
      await page.getByText('Your phone declined. Nothing was confirmed.').waitFor();

      // After a reload the page is the same helper, still trusting the phone it was told about.
      await page.reload();
      await page.getByText('1 person from your phone', { exact: false }).waitFor();
      // Checked only now, so one run reports the violations of all the states visited and not just
      // the first.
      expect(violations).toEqual([]);
      expect(errors).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    'forgets a phone the user does not recognise',
    async () => {
      const { a: mallory } = await securePair(pages.world, 'Mallory', 'Trent');
      const { page, errors } = await openHelper();
      await page.getByRole('button', { name: 'Make a code' }).click();
      await page.getByRole('heading', { name: 'Scan this with your phone' }).waitFor();
      const drawn = await page.locator('.code-text').innerText();
      // No sheet is shared in this test, so the slot need not be kept for a later call.
      await pages.approveHelper(mallory, drawn, { current: null });
      await page.getByRole('heading', { name: 'Is this your phone?' }).waitFor();
      await page.getByRole('button', { name: "No, it isn't" }).click();
      await page.getByRole('heading', { name: 'Nothing was taken from that phone' }).waitFor();
      // The helper gave itself up: the attacker's phone no longer lists it.
      await mallory.signIn();
      // Asked from the phone's side: an empty list shows that the pairing is gone on the service
      // too, not just hidden on the page.
      expect(await mallory.phone.api.getHelpers()).toEqual([]);
      expect(errors).toEqual([]);
    },
    JOURNEY_MS,
  );
});
