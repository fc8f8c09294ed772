// Home's table and the step sheet in Chromium, with two phones (two browser contexts) on the real service: the
// plus and devices sheets, confirming from a print until the other phone has it waiting, asking "Is this you?",
// arranging by mouse, and a photo kept across reloads; axe-core on every state, in both looks and schemes.
import { deflateSync } from 'node:zlib';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { parseDeskLink, parseInvite } from '../../src/protocol/index';
import { createDeskPage } from '../peers/desk';
import { BUILD_TIMEOUT_MS } from './webBuild';
import {
  animationsDone,
  appWorld,
  type BrowserPhone,
  inBothSchemes,
  myWords,
  nextFrames,
  nextShared,
  type ProcessPhone,
  processPhone,
  screenshot,
  seriousViolations,
  settle,
  switchLook,
  tap,
  unlockUntil,
  until,
} from './world';

const world = appWorld();
const served = world.app;
let ana: BrowserPhone;
let sam: BrowserPhone;
/** Sam's device id, as his own invite link gives it: the table keys his print by it. */
let samId: string;

// ---------------------------------------------------------------------------------------------------------------
// A photo for a print

/** A small square PNG of one colour, as a user's photo. */
function pngOf(size: number, rgb: [number, number, number]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 255] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, Buffer.from(rgb))]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------------------------------------------------------
// Helpers

const print = (page: Page, name: RegExp | string) => page.getByRole('button', { name }).first();
/** The picture on a print: the print's control lies over its card. */
const photoOf = (control: Locator) => control.locator('xpath=..').locator('img').first();

/** Home is shown with nothing running, every unlock sheet on the way answered. */
async function homeShown(page: Page): Promise<void> {
  await until(page, page.getByRole('button', { name: 'You, people and settings' }));
  await settle(page);
}

/** "Cancel" on the sheet shown, until its row of this label has gone with it. */
async function closeSheet(page: Page, row: string): Promise<void> {
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: row }).waitFor({ state: 'detached' });
  await animationsDone(page);
}

async function reload(phone: BrowserPhone): Promise<void> {
  await phone.page.reload({ waitUntil: 'load' });
  await homeShown(phone.page);
}

async function noSeriousViolations(page: Page, where: string): Promise<void> {
  // Sheets fade in: colours are judged once every animation has finished.
  await animationsDone(page);
  expect(await seriousViolations(page), `axe-core on ${where}`).toEqual([]);
}

/** axe-core and a screenshot in both colour schemes of the state now shown. */
async function checkBothSchemes(page: Page, name: string): Promise<void> {
  await inBothSchemes(page, async (scheme) => {
    await noSeriousViolations(page, `${name} (${scheme})`);
    await screenshot(page, `home-${name}-${scheme}`);
  });
}

/** The look switched in the settings, as the user does it; Home shows again. */
async function setLook(phone: BrowserPhone, look: 'engraved' | 'minimal'): Promise<void> {
  await switchLook(phone.page, look);
}

interface StoredTable {
  spots: Record<string, { x: number; y: number; r: number }>;
  photos: Record<string, string>;
  /** Absent until a computer's drawing is chosen. */
  kinds?: Record<string, string>;
}

/**
 * The phone's table file, the journey's one look into the phone's storage: no hook asks the app for its table, and
 * what the screen shows does not say that a write has landed. A read that meets the app writing it (a file being
 * written cannot be read, or reads half written) is tried again until the file reads whole.
 */
async function storedTable(page: Page): Promise<StoredTable> {
  const read = () =>
    page.evaluate(async () => {
      try {
        const root = await navigator.storage.getDirectory();
        const folder = await root.getDirectoryHandle('pellacove-default');
        const docs = await folder.getDirectoryHandle('documents');
        const file = await (await docs.getFileHandle('table.json')).getFile();
        return JSON.parse(await file.text());
      } catch {
        return null;
      }
    });
  let table = await read();
  await expect
    .poll(async () => {
      table = await read();
      return table !== null;
    })
    .toBe(true);
  return table;
}

/**
 * Checks a member of the flows by their words, as on a call: their phone says which two it reads out, and the user
 * taps those on the member's call check.
 */
async function checkByWords(phone: BrowserPhone, member: ProcessPhone['phone'], name: string): Promise<void> {
  const page = phone.page;
  const me = (await member.ring.syncRing()).find((m) => m.name === 'Ana Ruiz');
  if (me === undefined) throw new Error(`${name}'s ring does not hold Ana`);
  const { mine } = await member.ring.callCheck(me.publicKey);
  await tap(page, page.getByRole('button', { name: 'You, people and settings' }));
  await tap(page, page.getByRole('button', { name: new RegExp(`^${name}`) }).first());
  await tap(page, page.getByRole('button', { name: `Check ${name.split(' ')[0]} now` }));
  await tap(page, page.getByRole('radio', { name: mine.join(', '), exact: true }));
  await until(page, page.getByRole('heading', { name: `${name.split(' ')[0]} is checked` }));
  await page.goto(`${served.base}/`, { waitUntil: 'load' });
  await homeShown(page);
}

/** Opens an invite link on the phone: it lands on the "paired" screen, whose "Done" leads home. */
async function acceptInviteLink(phone: BrowserPhone, link: string): Promise<void> {
  await phone.page.goto(link, { waitUntil: 'load' });
  await tap(phone.page, phone.page.getByRole('button', { name: 'Done', exact: true }));
  await homeShown(phone.page);
}

async function boxOf(page: Page, name: RegExp | string) {
  const box = await print(page, name).boundingBox();
  if (box === null) throw new Error(`no box for ${name}`);
  return box;
}

// ---------------------------------------------------------------------------------------------------------------

beforeAll(async () => {
  ana = await world.newPhone('Ana Ruiz');
  sam = await world.newPhone('Sam Lee');

  // Ana hands Sam an invite link; Sam opens it, and both rings hold the other.
  const link = await nextShared(ana.page, () =>
    tap(ana.page, ana.page.getByRole('button', { name: 'Not together? Send an invite link' })),
  );
  expect(link.startsWith(`${served.base}/i#`)).toBe(true);
  await sam.page.goto(link, { waitUntil: 'load' });
  await tap(sam.page, sam.page.getByRole('button', { name: 'Check Ana' }));
  // The two words Sam reads aloud, as his call check shows them.
  const samSays = await myWords(sam.page);
  await reload(ana);

  // Ana checks Sam from his print: the sheet offers only the safety words, which lead through his page to the check.
  await tap(ana.page, print(ana.page, 'Sam Lee. Not checked yet'));
  await tap(ana.page, ana.page.getByRole('button', { name: 'Check safety words with Sam first' }));
  await tap(ana.page, ana.page.getByRole('button', { name: 'Check Sam now' }));
  await tap(ana.page, ana.page.getByRole('radio', { name: samSays }));
  await until(ana.page, ana.page.getByRole('heading', { name: 'Sam is checked' }));
  await ana.page.goto(`${served.base}/`, { waitUntil: 'load' });
  await homeShown(ana.page);
  await sam.page.goto(`${served.base}/`, { waitUntil: 'load' });
  await homeShown(sam.page);
  await print(ana.page, 'Sam Lee. Checked').waitFor();

  const own = await nextShared(sam.page, async () => {
    await tap(sam.page, sam.page.getByRole('button', { name: 'Add someone or link a device' }));
    await tap(sam.page, sam.page.getByRole('button', { name: /^Send an invite link\./ }));
  });
  const invite = parseInvite(own, served.base);
  if (invite === undefined) throw new Error(`Sam's invite link did not parse: ${own}`);
  samId = invite.deviceId;
  await sam.page.goto(`${served.base}/`, { waitUntil: 'load' });
  await homeShown(sam.page);
}, BUILD_TIMEOUT_MS + 120_000);

/** Waits until the hold has picked the print up: it is drawn larger and unturned, above the others. */
async function liftedUp(page: Page, label: string): Promise<void> {
  await page.waitForFunction((name) => {
    const control = document.querySelector(`[aria-label="${name}"]`);
    const frame = control?.parentElement;
    if (!frame) return false;
    const m = new DOMMatrix(getComputedStyle(frame).transform);
    return Math.abs(m.a - 1.06) < 0.001 && Math.abs(m.b) < 0.001;
  }, label);
}

describe('Home table', () => {
  it('shows the ring as prints under "Who is it for?", with the Arrange pill, in both looks and schemes', async () => {
    const page = ana.page;
    await page.getByRole('heading', { name: 'Who is it for?' }).waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'Arrange your table' }).count()).toBe(1);
    await expect.poll(() => print(page, 'Sam Lee. Checked').getAttribute('aria-label')).toBe('Sam Lee. Checked');
    await checkBothSchemes(page, 'table-engraved');
    await setLook(ana, 'minimal');
    await checkBothSchemes(page, 'table-minimal');
    await setLook(ana, 'engraved');
    expect(ana.problems()).toEqual([]);
  });

  it('opens the plus sheet, without the devices row while nobody in the ring has a computer', async () => {
    const page = ana.page;
    await page.getByRole('button', { name: 'Add someone or link a device' }).click();
    const host = new URL(served.base).host;
    await page.getByRole('button', { name: 'Show my code. Someone next to you scans it to join your ring' }).waitFor();
    for (const label of [
      'Scan their code. Add someone next to you, or link a computer or tablet',
      "Send an invite link. When you can't meet; check safety words later",
      `Link a computer or tablet. Open ${host}/desk on it, then scan its code`,
    ]) {
      await expect.poll(() => page.getByRole('button', { name: label }).count()).toBe(1);
    }
    // Nobody in the ring has a computer, so the devices row is not offered.
    await expect.poll(() => page.getByRole('button', { name: /^Put someone's device on the table/ }).count()).toBe(0);
    await checkBothSchemes(page, 'plus-sheet');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: /^Show my code\./ }).waitFor({ state: 'detached' });
  });

  it('confirms from a print in three steps, and Sam has it waiting', async () => {
    const page = ana.page;
    await print(page, 'Sam Lee. Checked').click();
    await page.getByLabel('Step 2 of 3').waitFor();
    expect(await page.getByLabel('Step 2 of 3').textContent()).toBe('1 WHO · 2 HOW · 3 what');
    await checkBothSchemes(page, 'step-2');
    await page.getByRole('button', { name: /^Confirm it's me\. / }).click();
    expect(await page.getByLabel('Step 3 of 3').textContent()).toBe('1 WHO · 2 how · 3 WHAT');
    await page.getByRole('radio', { name: 'An email. Gmail, Outlook or any mail app' }).click();
    await checkBothSchemes(page, 'step-3-confirm');
    await page.getByRole('button', { name: /^Confirm with / }).click();
    const prompts: string[] = [];
    await unlockUntil(page, page.getByText('Sam will see: Ana confirmed this email.'), prompts);
    // Confirming signs with the phone's key: the unlock sheet was asked for it.
    expect(prompts.length).toBeGreaterThan(0);
    // The local hour and two-digit minute, in the locale's form ("2:07 PM" here).
    await expect.poll(() => page.getByText(/^Confirmed · \d{1,2}:\d{2}( [AP]M)?$/).count()).toBe(1);
    await page
      .getByText('The line is copied. Paste it at the end of your message. It works once, for this message only.')
      .waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'Send it with another app' }).count()).toBe(1);
    await checkBothSchemes(page, 'step-done');
    await page.getByRole('button', { name: 'Done', exact: true }).click();
    await page.getByText('Sam will see: Ana confirmed this email.').waitFor({ state: 'detached' });

    await reload(sam);
    await sam.page.getByRole('button', { name: '1 waiting for you to check' }).waitFor();
    await checkBothSchemes(sam.page, 'waiting-chip');
    expect(ana.problems()).toEqual([]);
    expect(sam.problems()).toEqual([]);
  });

  it("offers Sam only the safety words for Ana, whom Sam's phone has not checked yet", async () => {
    const page = sam.page;
    await print(page, 'Ana Ruiz. Not checked yet').click();
    await page.getByRole('button', { name: /^Send securely\. / }).click();
    for (const tile of ['A password. Logins, Wi-Fi, door codes', 'A file. Up to 25 MB, opened once']) {
      await expect.poll(() => page.getByRole('radio', { name: tile }).getAttribute('aria-disabled')).toBe('true');
    }
    await checkBothSchemes(page, 'step-send-unchecked');
    await page.getByRole('button', { name: 'Send securely', exact: true }).click();
    await page.getByRole('button', { name: 'Check safety words with Ana first' }).click();
    await page.getByRole('heading', { name: 'Ana Ruiz' }).waitFor();
    await page.goBack();
    await homeShown(page);
  });

  it('asks Sam "Is this you?" from the sheet, once', async () => {
    const page = ana.page;
    await print(page, 'Sam Lee. Checked').click();
    await page.getByRole('button', { name: /^Ask "Is this you\?"\. / }).click();
    const prompts: string[] = [];
    await unlockUntil(page, page.getByRole('button', { name: "Asked. Sam's phone is asking them now" }), prompts);
    expect(prompts.length).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await reload(sam);
    await sam.page.getByRole('button', { name: '2 waiting for you to check' }).waitFor();
  });

  it('passes axe with every sheet open and while arranging in the minimal look too', async () => {
    const page = ana.page;
    await setLook(ana, 'minimal');
    try {
      await page.getByRole('button', { name: 'Add someone or link a device' }).click();
      await checkBothSchemes(page, 'plus-sheet-minimal');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await print(page, 'Sam Lee. Checked').click();
      await checkBothSchemes(page, 'step-2-minimal');
      await page.getByRole('button', { name: /^Send securely\. / }).click();
      await page.getByText("Locked on this phone. Only Sam's phone can open it, once.").waitFor();
      await checkBothSchemes(page, 'step-3-send-minimal');
      // A tile leads on to writing the item for Sam's phone.
      await page.getByRole('radio', { name: 'A key or code. API keys, licence keys, recovery codes' }).click();
      await page.getByRole('button', { name: 'Lock and send to Sam Lee' }).waitFor();
      await page.goBack();
      await homeShown(page);
      const box = await boxOf(page, 'Sam Lee. Checked');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.getByRole('button', { name: /^Choose a photo\./ }).waitFor();
      await page.mouse.up();
      await checkBothSchemes(page, 'options-sheet-minimal');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await animationsDone(page);
      await page.getByRole('button', { name: 'Arrange your table' }).click();
      await checkBothSchemes(page, 'arrange-minimal');
      await page.getByRole('button', { name: 'Done arranging' }).click();
    } finally {
      await setLook(ana, 'engraved');
    }
  });

  it('searches the ring: a match is listed and stays lit, no match says so', async () => {
    const page = ana.page;
    const field = page.getByLabel('Search your ring');
    await field.fill('sa');
    await page.getByRole('button', { name: 'Sam Lee. Checked' }).nth(1).waitFor();
    await checkBothSchemes(page, 'search');
    await field.fill('zed');
    await page.getByText('No one in your ring matches "zed".').waitFor();
    const dimmed = await print(page, 'Sam Lee. Checked').evaluate(
      (el) => getComputedStyle(el.parentElement as Element).opacity,
    );
    expect(Number(dimmed)).toBeCloseTo(0.25, 5);
    await page.getByRole('button', { name: 'Clear search' }).click();
    await page.getByRole('button', { name: 'Scan a Pellacove code' }).waitFor();
  });

  it('drags a print with the mouse in Arrange mode, and the spot survives a reload', async () => {
    const page = ana.page;
    await page.getByRole('button', { name: 'Arrange your table' }).click();
    await page.getByText('Drag a photo anywhere. Tap its arrow to turn it.', { exact: false }).waitFor();
    await checkBothSchemes(page, 'arrange');
    const before = await boxOf(page, 'Sam Lee. Arranging');
    const x = before.x + before.width / 2;
    const y = before.y + before.height / 2;
    // A move of 3 points is not a drag: nothing moves.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 2, y + 1);
    await page.mouse.up();
    await nextFrames(page);
    const still = await boxOf(page, 'Sam Lee. Arranging');
    expect([Math.round(still.x), Math.round(still.y)]).toEqual([Math.round(before.x), Math.round(before.y)]);

    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 30, y + 40, { steps: 6 });
    await page.mouse.move(x + 90, y + 150, { steps: 6 });
    await page.mouse.up();
    await nextFrames(page);
    const after = await boxOf(page, 'Sam Lee. Arranging');
    // It lands where it was dropped, or the nearest place clear of the other prints and the centre panel.
    expect(after.x - before.x).toBeGreaterThan(60);
    expect(after.y - before.y).toBeGreaterThan(60);
    const spot = (await storedTable(page)).spots[`p:${samId}`];
    expect(spot).toBeDefined();

    // The turn button turns it 10 degrees, or from 30 back to -30.
    await page.getByRole('button', { name: 'Turn Sam' }).click();
    const turned = spot.r + 10 > 30 ? -30 : spot.r + 10;
    await expect.poll(async () => (await storedTable(page)).spots[`p:${samId}`]?.r).toBe(turned);

    // Holding a print while arranging picks it up; let go where it was, it opens its options.
    const held = await boxOf(page, 'Sam Lee. Arranging');
    await page.mouse.move(held.x + held.width / 2, held.y + held.height / 2);
    await page.mouse.down();
    await liftedUp(page, 'Sam Lee. Arranging');
    expect(await page.getByRole('button', { name: /^Choose a photo\./ }).count()).toBe(0);
    await page.mouse.up();
    await page.getByRole('button', { name: /^Choose a photo\./ }).waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: /^Choose a photo\./ }).waitFor({ state: 'detached' });
    await animationsDone(page);

    await page.getByRole('button', { name: 'Done arranging' }).click();
    await reload(ana);
    // Turning moved the corners but not the middle.
    const reloaded = await boxOf(page, 'Sam Lee. Checked');
    expect(Math.abs(reloaded.x + reloaded.width / 2 - (after.x + after.width / 2))).toBeLessThan(2);
    expect(Math.abs(reloaded.y + reloaded.height / 2 - (after.y + after.height / 2))).toBeLessThan(2);
  });

  it('in Arrange mode a hold followed by a move drags the print, and opens no options', async () => {
    const page = ana.page;
    await page.getByRole('button', { name: 'Arrange your table' }).click();
    const before = await boxOf(page, 'Sam Lee. Arranging');
    const [x, y] = [before.x + before.width / 2, before.y + before.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    await liftedUp(page, 'Sam Lee. Arranging');
    await page.mouse.move(x - 20, y + 30, { steps: 4 });
    await page.mouse.move(x - 60, y + 90, { steps: 6 });
    await page.mouse.up();
    await animationsDone(page);
    const after = await boxOf(page, 'Sam Lee. Arranging');
    expect(Math.hypot(after.x - before.x, after.y - before.y)).toBeGreaterThan(40);
    expect(await page.getByRole('button', { name: /^Choose a photo\./ }).count()).toBe(0);
    await page.getByRole('button', { name: 'Done arranging' }).click();
  });

  it('keeps a photo chosen for a print across a reload', async () => {
    const page = ana.page;
    const sams = print(page, 'Sam Lee. Checked');
    const box = await boxOf(page, 'Sam Lee. Checked');
    // Hold the print until its options open.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.getByRole('button', { name: 'Choose a photo. From your photos. It stays on this phone.' }).waitFor();
    await page.mouse.up();
    await checkBothSchemes(page, 'options-sheet');

    // A file that is no picture changes nothing and says so.
    const refused = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose a photo. From your photos. It stays on this phone.' }).click();
    await (await refused).setFiles({ name: 'sam.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await page.getByText("That photo couldn't be used. Try another one.").waitFor();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByText("That photo couldn't be used. Try another one.").waitFor({ state: 'detached' });
    await animationsDone(page);
    expect((await storedTable(page)).photos[`p:${samId}`]).toBeUndefined();

    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.getByRole('button', { name: 'Choose a photo. From your photos. It stays on this phone.' }).waitFor();
    await page.mouse.up();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose a photo. From your photos. It stays on this phone.' }).click();
    await (await chooser).setFiles({ name: 'sam.png', mimeType: 'image/png', buffer: pngOf(64, [200, 80, 40]) });
    await photoOf(sams).waitFor({ state: 'attached' });
    const name = (await storedTable(page)).photos[`p:${samId}`];
    expect(name).toMatch(/^[A-Za-z0-9_-]{16}\.jpg$/);

    await reload(ana);
    await photoOf(print(page, 'Sam Lee. Checked')).waitFor({ state: 'attached' });
    await checkBothSchemes(page, 'photo');
    const shown = await photoOf(print(page, 'Sam Lee. Checked')).evaluate(
      (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth,
    );
    expect(shown).toBeGreaterThan(0);
    expect(ana.problems()).toEqual([]);
  });

  it("puts a member's computer on the table from the devices sheet, sends to it, and takes it off", async () => {
    // Kim is a phone of the flows (memory platform, same service) with a linked computer, paired with Ana by link.
    const { phone: kim, identity: kimId } = await processPhone(served.base, 'Kim Oda', Date.now());
    const desk = await createDeskPage({ baseUrl: served.base, webBase: served.base, hint: 'Firefox on Linux' });
    const deskLink = parseDeskLink(desk.linkUrl, served.base);
    if (deskLink === undefined) throw new Error('the computer page gave no link');
    await kim.ring.linkDesk(kimId, deskLink, 'Work Laptop');
    const invite = await kim.ring.makeInvite(kimId);
    const page = ana.page;
    await acceptInviteLink(ana, invite);
    await checkByWords(ana, kim, 'Kim Oda');
    await print(page, 'Kim Oda. Checked').waitFor();

    await page.getByRole('button', { name: 'Add someone or link a device' }).click();
    await page
      .getByRole('button', { name: "Put someone's device on the table. Send straight to their laptop or tablet" })
      .click();
    const row = page.getByRole('button', { name: /^Kim's Work Laptop\. / });
    await expect.poll(() => row.getAttribute('aria-label')).toBe("Kim's Work Laptop. Tap to put it on your table");
    await row.click();
    await page.getByRole('button', { name: "Kim's Work Laptop. On your table · tap to take it off" }).waitFor();
    await checkBothSchemes(page, 'devices-sheet');
    await closeSheet(page, "Kim's Work Laptop. On your table · tap to take it off");
    await setLook(ana, 'minimal');
    await page.getByRole('button', { name: 'Add someone or link a device' }).click();
    await page.getByRole('button', { name: /^Put someone's device on the table\./ }).click();
    await page.getByRole('button', { name: "Kim's Work Laptop. On your table · tap to take it off" }).waitFor();
    await checkBothSchemes(page, 'devices-sheet-minimal');
    await closeSheet(page, "Kim's Work Laptop. On your table · tap to take it off");
    await setLook(ana, 'engraved');

    const laptop = "Kim's Work Laptop. Opens after Kim's phone approves";
    await print(page, laptop).click();
    await page
      .getByText('Locked on this phone. It opens once on Work Laptop, after Kim approves on their phone.')
      .waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'Send securely' }).count()).toBe(0);
    await checkBothSchemes(page, 'step-send-member-computer');
    // A tile leads on to writing the item for that computer.
    await page.getByRole('radio', { name: 'A password. Logins, Wi-Fi, door codes' }).click();
    await page.getByRole('button', { name: /^Lock and send with / }).waitFor();
    await page.goBack();
    await homeShown(page);

    // Its drawing can be chosen; the choice is kept.
    const box = await boxOf(page, laptop);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.getByRole('button', { name: 'Show as a tablet' }).waitFor();
    await page.mouse.up();
    await expect
      .poll(() => page.getByRole('button', { name: 'Show as a laptop' }).getAttribute('aria-pressed'))
      .toBe('true');
    await page.getByRole('button', { name: 'Show as a tablet' }).click();
    await animationsDone(page);
    const key = `d:${kimId.deviceId}:${desk.deskId}`;
    await expect.poll(async () => (await storedTable(page)).kinds?.[key]).toBe('tablet');

    const again = await boxOf(page, laptop);
    await page.mouse.move(again.x + again.width / 2, again.y + again.height / 2);
    await page.mouse.down();
    await page.getByRole('button', { name: 'Take off the table. You can put it back with +' }).waitFor();
    await page.mouse.up();
    // The options show the drawing chosen.
    await expect
      .poll(() => page.getByRole('button', { name: 'Show as a tablet' }).getAttribute('aria-pressed'))
      .toBe('true');
    await page.getByRole('button', { name: 'Take off the table. You can put it back with +' }).click();
    await print(page, laptop).waitFor({ state: 'detached' });
    expect(ana.problems()).toEqual([]);
  });
});
