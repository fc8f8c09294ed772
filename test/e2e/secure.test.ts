// Secure sending between two phones in Chromium: a password opened once through its link, a 25 MB file with its
// progress bar moving, received and saved byte for byte, and a pickup typed on the phone reaching a computer tab.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPickupTab } from '../peers/tab';
import { TIME_SCALE } from './browser';
import {
  answerDialog,
  look,
  pairedPhones,
  progressSeen,
  savedFile,
  unlockUntil,
  waitForShared,
  watchProgress,
} from './world';

/**
 * The tests below share these two phones and run in order. The lines Ada has shared add up across
 * them: the first test waits for two and the second for three, so adding, dropping or moving a
 * share shifts those numbers.
 */
const { app: service, ada, bob } = pairedPhones('secure');

/** Home's print of the member, then "Send securely" and the kind, as the user taps them. */
async function startSecureSend(page: Page, member: string, tile: RegExp): Promise<void> {
  // The button's label goes on after the name, so the pattern pins only its start and the full
  // stop. `member` enters the pattern unescaped and must hold no characters special to a regular
  // expression.
  await page.getByRole('button', { name: new RegExp(`^${member}\\.`) }).click();
  await page.getByRole('button', { name: /^Send securely\./ }).click();
  await page.getByRole('radio', { name: tile }).click();
}

/** The seal link at the end of a line to paste. */
function linkIn(line: string): string {
  return line.slice(line.indexOf('http'));
}

describe('secure sending', () => {
  it('sends a password that the other phone opens once through its link', async () => {
    const secret = 'correct horse battery staple 42';
    await startSecureSend(ada.page, 'Bob Marley', /^A password\./);
    await ada.page.getByRole('heading', { name: 'Password for Bob Marley' }).waitFor();
    const field = ada.page.getByRole('textbox', { name: 'Password' });
    await field.fill(secret);
    await expect.poll(() => field.getAttribute('type')).toBe('password');
    await look(ada.page, 'secure-compose');
    await ada.page.getByRole('button', { name: 'Lock and send to Bob Marley' }).click();
    await unlockUntil(ada.page, ada.page.getByRole('heading', { name: 'Locked and sent' }));
    await ada.page.getByText("Now send Bob Marley the link (it's copied). Paste it in your email or text.").waitFor();
    await look(ada.page, 'secure-sent');
    await ada.page.getByRole('button', { name: 'Send the link with another app' }).click();
    // Index 1 is the second line shared on this page; the first was there before this send.
    const line = (await waitForShared(ada.page, 2))[1];
    expect(line).toMatch(/^I've sent you a password securely with Pellacove\. Open it on your phone: http/);
    await ada.page.getByRole('button', { name: 'Done' }).click();

    // Bob opens the link on his phone: the secret shows once, hidden until he asks.
    await bob.page.goto(linkIn(line), { waitUntil: 'load' });
    await unlockUntil(bob.page, bob.page.getByRole('heading', { name: 'From Ada Lovelace' }));
    // The dots are awaited before the secret is counted, since a count of 0 would also hold on a
    // page that has not drawn yet. The text matches in part, so 24 dots or more will do.
    await bob.page.getByText('•'.repeat(24)).waitFor();
    await expect.poll(() => bob.page.getByText(secret).count()).toBe(0);
    await bob.page.getByRole('button', { name: 'Show' }).click();
    await bob.page.getByText(secret, { exact: true }).waitFor();
    await bob.page.getByRole('button', { name: 'Copy' }).click();
    await bob.page.getByText('Copied. Pellacove clears it from the clipboard in a minute.').waitFor();
    await look(bob.page, 'secret');
    await bob.page.getByRole('button', { name: 'Done' }).click();

    // The same link again: it was deleted once opened.
    await bob.page.goto(linkIn(line), { waitUntil: 'load' });
    const refused = await unlockUntil(bob.page, answerDialog(bob.page, 'Pellacove', 'OK'));
    expect(refused).toContain(
      "This was already opened on this phone, or it's more than 24 hours old. Pellacove deletes it once it's opened, so ask Ada to send it again.",
    );
  });

  it('sends a 25 MB file with its progress moving, and the other phone saves it byte for byte', async () => {
    // 25 × 1024 × 1024 bytes, which the receiving screen shows in decimal megabytes as 26.2 MB. It
    // divides by 4, so the last four-byte write ends exactly at the buffer's end.
    const size = 26_214_400;
    const bytes = Buffer.alloc(size);
    // Fills the file with varied but repeatable words: offset 0 gives 0, offset 4 gives
    // 2027808452. Blocks lost or swapped on the way would then change the hash, which a file of
    // zeros would not show for a swap.
    for (let i = 0; i < size; i += 4) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
    const sha256 = createHash('sha256').update(bytes).digest('hex');

    // Listening starts before the tap that opens the chooser, or the event could be missed. The
    // promise is left unawaited here because nothing has opened the chooser yet.
    const chooser = ada.page.waitForEvent('filechooser');
    await startSecureSend(ada.page, 'Bob Marley', /^A file\./);
    await ada.page.getByRole('heading', { name: 'A file for Bob Marley' }).waitFor();
    await ada.page.getByRole('button', { name: 'Opening your files…' }).waitFor();
    await look(ada.page, 'secure-file');
    // Watching starts before the file is handed over, so the early values are not lost.
    await watchProgress(ada.page, 'Upload');
    // 25 MB travel to the browser over its debugging protocol: on a busy machine that takes a while.
    await (await chooser).setFiles(
      { name: 'plans.bin', mimeType: 'application/octet-stream', buffer: bytes },
      { timeout: 60_000 * TIME_SCALE },
    );
    await unlockUntil(ada.page, ada.page.getByRole('heading', { name: 'Locked and sent' }));
    const upload = await progressSeen(ada.page);
    // The bar moved through the transfer, never backwards, and ended full.
    expect(upload.at(-1)).toBe(100);
    expect(upload.filter((v) => v > 0 && v < 100).length).toBeGreaterThan(3);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    // Repeats pass and a step back fails: 0, 20, 20, 100 is fine, 0, 40, 20, 100 is not.
    expect([...upload].sort((x, y) => x - y)).toEqual(upload);
    await ada.page.getByRole('button', { name: 'Send the link with another app' }).click();
    const line = (await waitForShared(ada.page, 3))[2];
    expect(line).toMatch(/^I've sent you a file securely with Pellacove\./);
    await ada.page.getByRole('button', { name: 'Done' }).click();

    await bob.page.goto(linkIn(line), { waitUntil: 'load' });
    await unlockUntil(bob.page, bob.page.getByRole('heading', { name: 'From Ada Lovelace' }));
    await bob.page.getByText('plans.bin').waitFor();
    await bob.page.getByText('26.2 MB').waitFor();
    await look(bob.page, 'file-received');
    await watchProgress(bob.page, 'Download');
    await bob.page.getByRole('button', { name: 'Save to this phone' }).click();
    await bob.page.getByText('Saved as plans.bin.').waitFor();
    const download = await progressSeen(bob.page);
    // Only movement is checked for the download; that the file is complete rests on the size and
    // hash below.
    expect(download.filter((v) => v > 0 && v < 100).length).toBeGreaterThan(3);
    expect(await savedFile(bob.page, 'plans.bin')).toEqual({ size, sha256 });
    await look(bob.page, 'file-received-saved');
  });

  it('hands a typed password to a computer tab through its code', async () => {
    // Opened outside the `try`, so the `finally` runs only when there is a tab to close.
    const tab = await openPickupTab({ baseUrl: service.base, webBase: service.base });
    try {
      await ada.page.goto(tab.link, { waitUntil: 'load' });
      await ada.page.getByRole('heading', { name: 'Does your computer show these words?' }).waitFor();
      // The words come from the tab itself and are looked up on the phone as one joined label, so
      // their order counts too.
      await ada.page.getByLabel(tab.words.join(', ')).waitFor();
      await look(ada.page, 'pickup');
      await ada.page.getByRole('button', { name: 'They match', exact: true }).click();
      await ada.page.getByRole('heading', { name: 'Send to your computer' }).waitFor();
      await ada.page.getByRole('radio', { name: 'Key or code' }).click();
      await ada.page.getByRole('textbox', { name: 'Key or code' }).fill('wifi-guest-2026');
      await look(ada.page, 'pickup-compose');
      await ada.page.getByRole('button', { name: /^Send with / }).click();
      await unlockUntil(ada.page, ada.page.getByRole('heading', { name: 'On your computer now' }));
      await ada.page.getByText('Your key is on your computer.').waitFor();
      await look(ada.page, 'pickup-done');
      // Asks the tab again until the text has arrived. Fields beyond these three are ignored, and
      // the topic has to agree with the "Key or code" choice made above.
      await expect.poll(() => tab.receive()).toMatchObject({ kind: 'text', topic: 'key', text: 'wifi-guest-2026' });
      await ada.page.getByRole('button', { name: 'Done' }).click();
    } finally {
      await tab.close();
    }
  });
});
