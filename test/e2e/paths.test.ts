// The paths around the written ones, walked with the app left open: a clipboard the browser refuses after a
// confirmation went out, a share without a share sheet, an upload cancelled halfway, an invite that fails offline and
// then goes through, and a double tap on an answer.
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { UNREACHABLE } from '../../src/screens/shell/voice';
import { TIME_SCALE } from './browser';
import {
  answerDialog,
  type BrowserPhone,
  look,
  pairedPhones,
  switchLook,
  unlockUntil,
  waitForHome,
  waitForShared,
} from './world';

const { app: service, ada, bob, newPhone } = pairedPhones('paths');

/** What the page gets when it writes to the clipboard now: "ok" or the error's name. */
function clipboardWrite(page: Page): Promise<string> {
  return page.evaluate(() =>
    navigator.clipboard.writeText('probe').then(
      () => 'ok',
      (error: unknown) => (error instanceof Error || error instanceof DOMException ? error.name : 'failed'),
    ),
  );
}

/** The requests of a page that post a seal, from now on. */
function sealPosts(page: Page): Request[] {
  const posts: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/v1/me/seals') posts.push(request);
  });
  return posts;
}

async function openSheet(page: Page, member: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${member}\\.`) }).click();
}

/** The screen now, in both schemes, at phone and desktop width. */
async function lookWide(page: Page, name: string): Promise<void> {
  await look(page, name);
  await page.setViewportSize({ width: 1280, height: 800 });
  await look(page, `${name}-wide`);
  await page.setViewportSize({ width: 390, height: 844 });
}

describe('the paths around a send', () => {
  it('a refused clipboard after a confirmation shows the line to copy; sharing without a sheet copies it', async () => {
    const { page, context } = ada;
    // Granting only the camera denies the clipboard; the fault is real before anything is sent.
    await context.clearPermissions();
    await context.grantPermissions(['camera'], { origin: service.base });
    expect(await clipboardWrite(page)).toBe('NotAllowedError');
    const posts = sealPosts(page);
    // This one in the minimal look; the others in the engraved one.
    await switchLook(page, 'minimal');

    await openSheet(page, 'Bob Marley');
    await page.getByRole('button', { name: /^Confirm it's me\./ }).click();
    await page.getByRole('radio', { name: /^An email\./ }).click();
    await page.getByRole('button', { name: /^Confirm with / }).click();
    const notCopied = page.getByText(/^The line did not copy: copy it below/);
    await unlockUntil(page, notCopied);
    const line = page.getByText(/^Confirmed by Pellacove: /);
    await line.waitFor();
    expect(posts).toHaveLength(1);
    await lookWide(page, 'paths-line-not-copied-minimal');

    // Allowed again, "Copy" only copies: no second seal.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.base });
    await page.getByRole('button', { name: 'Copy', exact: true }).click();
    await page.getByText('Copied. Paste it in your email or text.').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await line.innerText());

    // A browser with no share sheet: "Send it with another app" copies and says so.
    await page.evaluate(() => Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }));
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.getByRole('button', { name: 'Send it with another app' }).click();
    await page.getByText(/no share sheet, so Pellacove copied it/).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await line.innerText());
    expect(posts).toHaveLength(1);
    await page.getByRole('button', { name: 'Done' }).click();
    await waitForHome(page);
    await switchLook(page, 'engraved');
  });

  it('Cancel halfway through an upload stops it: nothing is sent and the phone says so', async () => {
    const { page } = ada;
    const posts = sealPosts(page);
    const chooser = page.waitForEvent('filechooser');
    await openSheet(page, 'Bob Marley');
    await page.getByRole('button', { name: /^Send securely\./ }).click();
    await page.getByRole('radio', { name: /^A file\./ }).click();
    // 24 MB travel to the browser over its debugging protocol: on a busy machine that takes a while.
    await (await chooser).setFiles(
      { name: 'big.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(24_000_000, 7) },
      { timeout: 60_000 * TIME_SCALE },
    );
    // Some chunks are up, not all: the upload is under way when Cancel is tapped.
    await page.waitForFunction(() => {
      const bar = document.querySelector('[role=progressbar][aria-label="Upload"]');
      const value = Number(bar?.getAttribute('aria-valuenow') ?? 0);
      return value > 0 && value < 60;
    });
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await answerDialog(page, 'Pellacove', 'OK').then((text) => {
      expect(text).toContain('The file was not sent: you cancelled it.');
    });
    await waitForHome(page);
    expect(posts).toHaveLength(0);
    // No unlock prompt comes up later over Home.
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Stopped before the end: the 23 chunks of the file did not all go up.
    expect(await countPuts(page)).toBeLessThan(23);
  });
});

describe('no web control that does nothing', () => {
  it('"Allow camera" without a camera to give says so and leads to pasting the code', async () => {
    const { page, context } = ada;
    // No camera permission and no camera device in this browser: asking can only be refused.
    await context.clearPermissions();
    await waitForHome(page);
    await page.getByRole('button', { name: 'Scan a Pellacove code' }).click();
    await page.getByRole('button', { name: 'Allow camera' }).click();
    const heading = page.getByRole('heading', { name: /^(Camera blocked|No camera here)$/ });
    await heading.waitFor();
    await page.getByRole('button', { name: 'Paste a code instead' }).waitFor();
    expect(await page.getByRole('button', { name: 'Allow camera' }).count()).toBe(0);
    await lookWide(page, 'paths-camera-refused');
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await waitForHome(page);
  });
});

describe('pairing and answering on a bad connection', () => {
  it('a pasted invite that fails offline frees the scanner; the next one goes through, unchecked', async () => {
    const { page, context } = ada;
    const cy = await openCyWithInvite();
    await waitForHome(page);
    await openScanner(page);
    await context.setOffline(true);
    expect(
      await page.evaluate(() =>
        fetch('/healthz').then(
          () => 'answered',
          () => 'offline',
        ),
      ),
    ).toBe('offline');
    await pasteCode(page, cy.invite);
    const text = await answerDialog(page, 'Pellacove', 'OK');
    expect(text).toContain(UNREACHABLE);
    expect(text).not.toMatch(/Failed to fetch|HTTP \d/);
    await context.setOffline(false);
    // Still on the scanner, and it reads again.
    await page.getByRole('button', { name: 'Paste a code instead' }).click();
    await pasteCode(page, cy.invite);
    await unlockUntil(page, page.getByRole('heading', { name: 'Cy Twombly is in your Pellacove' }));
    await look(page, 'paths-pasted-invite-paired');
    await page.getByRole('button', { name: 'Done' }).first().click();
    await unlockUntil(page, waitForHome(page));
    // Met by a pasted link, not in person: Cy is not checked.
    await page.getByRole('button', { name: 'You, people and settings' }).click();
    await page.getByRole('button', { name: 'Cy Twombly', exact: true }).click();
    await page.getByText('Not checked yet').waitFor();
    await page.getByRole('button', { name: 'Back' }).first().click();
    await cy.phone.close();
  });

  it('a double tap answers an ask once; the row says what was said, and the asker sees it with the question', async () => {
    await waitForHome(bob.page);
    await openSheet(bob.page, 'Ada Lovelace');
    await bob.page.getByRole('button', { name: /^Ask "Is this you\?"\./ }).click();
    await unlockUntil(bob.page, bob.page.getByRole('button', { name: /^Asked\./ }));

    const { page } = ada;
    await waitForHome(page);
    const posts = sealPosts(page);
    const waiting = page.getByRole('button', { name: /waiting for you to check$/ });
    await unlockUntil(page, waiting);
    await waiting.click();
    const yes = page.getByRole('button', { name: 'Yes, it was me' });
    await yes.waitFor();
    await yes.dblclick();
    await unlockUntil(page, page.getByText('You said yes'));
    expect(await page.getByRole('button', { name: 'Yes, it was me' }).count()).toBe(0);
    expect(posts).toHaveLength(1);
    await lookWide(page, 'paths-ask-answered');

    // Bob's sheet, still open, turns into the answer once it arrives.
    await unlockUntil(bob.page, bob.page.getByRole('button', { name: /^Ada said it was them · \d/ }));
    await lookWide(bob.page, 'paths-asker-sees-answer');
    await bob.page.getByRole('button', { name: 'Cancel', exact: true }).click();
  });
});

async function countPuts(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => /\/v1\/me\/files\/[^/]+\/\d+$/.test(new URL(entry.name).pathname)).length,
  );
}

async function openScanner(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Scan a Pellacove code' }).click();
  await page.getByRole('button', { name: 'Paste a code instead' }).click();
}

async function pasteCode(page: Page, code: string): Promise<void> {
  const field = page.getByLabel('Pasted code');
  await field.fill(code);
  await page.getByRole('button', { name: 'Use this code' }).click();
}

/** Cy, a third phone, named and showing an invite link. */
async function openCyWithInvite(): Promise<{ phone: BrowserPhone; invite: string }> {
  const phone = await newPhone('Cy Twombly');
  await phone.page.getByRole('button', { name: 'Show my code' }).first().click();
  await phone.page.getByRole('button', { name: 'Not together? Send as a link' }).click();
  const [invite] = await waitForShared(phone.page, 1);
  return { phone, invite };
}
