// Home's table and the step sheet in Chromium, with two phones (two browser contexts) on the real service: the
// plus and devices sheets, confirming from a print until the other phone has it waiting, asking "Is this you?",
// arranging by mouse, and a photo kept across reloads; axe-core on every state, in both looks and schemes.
import { deflateSync } from 'node:zlib';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPhone } from '../../src/phone';
import { fetchHttp } from '../../src/platform/http';
import { createMemoryPlatform } from '../../src/platform/memory/index';
import { parseDeskLink } from '../../src/protocol/index';
import { createDeskPage } from '../peers/desk';
import { sharedBrowser } from './browser';
import { BUILD_TIMEOUT_MS } from './webBuild';
import {
  type BrowserPhone,
  nextFrames,
  openPhone,
  type ServedApp,
  screenshot,
  seriousViolations,
  serveApp,
  waitForShared,
  waitForWelcome,
} from './world';

const browsers = sharedBrowser();
let served: ServedApp;
let browser: Browser;
let ana: BrowserPhone;
let sam: BrowserPhone;
/** Sam's device id, read from Ana's ring. */
let samId: string;

// ---------------------------------------------------------------------------------------------------------------
// Stand-ins for what a browser test cannot do by hand

/**
 * While set up runs, the phone's unlock sheets (making the key, signing in, the box key) are answered at once; the
 * journeys switch this off and press "Unlock" themselves.
 */
const AUTO_UNLOCK = `
  window.__autoUnlock = true;
  setInterval(() => {
    if (!window.__autoUnlock) return;
    const button = document.querySelector('[role="button"][aria-label="Unlock"], button[aria-label="Unlock"]');
    if (button) button.click();
  }, 50);
`;

async function autoUnlock(page: Page, on: boolean): Promise<void> {
  await page.evaluate((value) => {
    (window as unknown as { __autoUnlock: boolean }).__autoUnlock = value;
  }, on);
}

/**
 * Changes one entry of the phone's secure store the way the web store keeps it (AES-GCM under the profile's own
 * key, bound to its slot): the look (whose switch lives in the settings), and the check of a member who is a phone
 * of the flows here, with no screen to read words from.
 */
async function editSecureEntry(page: Page, key: string, change: (value: string | null) => string): Promise<void> {
  await writeSecureEntry(page, key, change(await readSecureEntry(page, key)));
}

/** One entry of the phone's secure store, opened the way the web store keeps it. */
async function readSecureEntry(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (slot) => {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const open = indexedDB.open('pellacove-default');
      open.onsuccess = () => done(open.result);
      open.onerror = () => fail(open.error);
    });
    const get = <T>(store: string, k: string) =>
      new Promise<T>((done, fail) => {
        const r = db.transaction(store).objectStore(store).get(k);
        r.onsuccess = () => done(r.result as T);
        r.onerror = () => fail(r.error);
      });
    const sealing = await get<CryptoKey>('keys', 'store');
    const entry = await get<{ iv: Uint8Array<ArrayBuffer>; data: Uint8Array<ArrayBuffer> } | undefined>(
      'entries',
      slot,
    );
    db.close();
    if (!entry) return null;
    const params = { name: 'AES-GCM', iv: entry.iv, additionalData: new TextEncoder().encode(slot) };
    return new TextDecoder().decode(await crypto.subtle.decrypt(params, sealing, entry.data));
  }, `standard:${key}`);
}

async function writeSecureEntry(page: Page, key: string, next: string): Promise<void> {
  await page.evaluate(
    async ([slot, text]) => {
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const open = indexedDB.open('pellacove-default');
        open.onsuccess = () => done(open.result);
        open.onerror = () => fail(open.error);
      });
      const sealing = await new Promise<CryptoKey>((done) => {
        const r = db.transaction('keys').objectStore('keys').get('store');
        r.onsuccess = () => done(r.result as CryptoKey);
      });
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const params = { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(slot) };
      const data = new Uint8Array(await crypto.subtle.encrypt(params, sealing, new TextEncoder().encode(text)));
      await new Promise<void>((done, fail) => {
        const t = db.transaction('entries', 'readwrite');
        t.objectStore('entries').put({ iv, data }, slot);
        t.oncomplete = () => done();
        t.onerror = () => fail(t.error);
      });
      db.close();
    },
    [`standard:${key}`, next] as const,
  );
}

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

/** Welcome, the name, and the unlock sheet that stands for the prompt when the phone's key is made. */
async function nameNewPhone(page: Page, name: string): Promise<void> {
  await waitForWelcome(page);
  await page.getByRole('button', { name: 'Get started' }).click();
  await page.getByLabel('Your name').fill(name);
  await page.getByRole('button', { name: 'Continue' }).click();
  await settle(page);
}

/** Home is shown with nothing running (the unlock sheets on the way are answered by the stand-in). */
async function settle(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'You, people and settings' }).waitFor({ state: 'visible', timeout: 30_000 });
  await page.waitForFunction(
    () => !document.querySelector('[aria-label="Working"]') && !document.querySelector('[aria-label="Unlock"]'),
    undefined,
    { timeout: 30_000 },
  );
}

/** Answers the browser's unlock sheet by hand: it stands for the fingerprint prompt. */
async function unlock(page: Page, act: () => Promise<void>): Promise<void> {
  await autoUnlock(page, false);
  try {
    await act();
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  } finally {
    await autoUnlock(page, true);
  }
}

async function reload(phone: BrowserPhone): Promise<void> {
  await phone.page.reload({ waitUntil: 'load' });
  await settle(phone.page);
}

/** Every animation of the page has finished (a sheet that fades out is gone for good). */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
}

async function noSeriousViolations(page: Page, where: string): Promise<void> {
  // Sheets fade in: colours are judged once every animation has finished.
  await settled(page);
  expect(await seriousViolations(page), `axe-core on ${where}`).toEqual([]);
}

/** axe-core and a screenshot in both colour schemes of the state now shown. */
async function checkBothSchemes(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await nextFrames(page);
    await noSeriousViolations(page, `${name} (${scheme})`);
    await screenshot(page, `home-${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function setLook(phone: BrowserPhone, look: 'engraved' | 'minimal'): Promise<void> {
  await editSecureEntry(phone.page, 'look', () => look);
  await reload(phone);
}

/**
 * The phone's table file. A read that meets the app writing it (a file being written cannot be read, or reads half
 * written) is tried again until the file reads whole.
 */
async function storedTable(
  page: Page,
): Promise<{ spots: Record<string, { x: number; y: number; r: number }>; photos: Record<string, string> }> {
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

/** Marks the member of that name checked in the phone's pins, as the safety-word check does. */
async function confirmPin(phone: BrowserPhone, name: string): Promise<string> {
  let id = '';
  await editSecureEntry(phone.page, 'pins', (text) => {
    const pins = JSON.parse(text ?? '{}') as Record<string, { c: boolean; n: string }>;
    const ids = Object.keys(pins).filter((k) => pins[k].n === name);
    expect(ids).toHaveLength(1);
    id = ids[0];
    pins[id].c = true;
    return JSON.stringify(pins);
  });
  await reload(phone);
  return id;
}

/** Opens an invite link on the phone: it lands on the "paired" screen, whose "Done" leads home. */
async function acceptInviteLink(phone: BrowserPhone, link: string): Promise<void> {
  await phone.page.goto(link, { waitUntil: 'load' });
  await phone.page.getByRole('button', { name: 'Done', exact: true }).click();
  await settle(phone.page);
}

async function boxOf(page: Page, name: RegExp | string) {
  const box = await print(page, name).boundingBox();
  if (box === null) throw new Error(`no box for ${name}`);
  return box;
}

// ---------------------------------------------------------------------------------------------------------------

beforeAll(async () => {
  served = await serveApp();
  browser = await browsers.get();
  ana = await openPhone(browser, served.base);
  sam = await openPhone(browser, served.base);
  for (const phone of [ana, sam]) {
    phone.page.on('response', (r) => {
      if (r.status() >= 400) phone.errors.push(`${r.status()} ${r.url()}`);
    });
  }
  for (const phone of [ana, sam]) await phone.context.addInitScript(AUTO_UNLOCK);
  await ana.page.reload();
  await sam.page.reload();
  await nameNewPhone(ana.page, 'Ana Ruiz');
  await nameNewPhone(sam.page, 'Sam Lee');

  // Ana hands Sam an invite link; Sam opens it, and both rings hold the other.
  await ana.page.getByRole('button', { name: 'Not together? Send an invite link' }).click();
  const [link] = await waitForShared(ana.page, 1);
  expect(link.startsWith(`${served.base}/i#`)).toBe(true);
  await sam.page.goto(link, { waitUntil: 'load' });
  await sam.page.getByRole('button', { name: 'Check Ana' }).click();
  // The two words Sam reads aloud, as his call check shows them.
  const samSays = (
    await sam.page
      .getByText(/^\S+ {2}· {2}\S+$/)
      .first()
      .innerText()
  )
    .split('·')
    .map((w) => w.trim())
    .join(', ');
  await reload(ana);

  // Ana checks Sam from his print: the sheet offers only the safety words, which lead through his page to the check.
  await print(ana.page, 'Sam Lee. Not checked yet').click();
  await ana.page.getByRole('button', { name: 'Check safety words with Sam first' }).click();
  await ana.page.getByRole('button', { name: 'Check Sam now' }).click();
  await ana.page.getByRole('radio', { name: samSays }).click();
  await ana.page.getByRole('heading', { name: 'Sam is checked' }).waitFor();
  await ana.page.goto(`${served.base}/`, { waitUntil: 'load' });
  await settle(ana.page);
  await sam.page.goto(`${served.base}/`, { waitUntil: 'load' });
  await settle(sam.page);
  await print(ana.page, 'Sam Lee. Checked').waitFor();
  const pins = JSON.parse((await readSecureEntry(ana.page, 'pins')) ?? '{}') as Record<string, { n: string }>;
  [samId] = Object.keys(pins).filter((id) => pins[id].n === 'Sam Lee');
}, BUILD_TIMEOUT_MS + 120_000);

afterAll(async () => {
  await ana?.close();
  await sam?.close();
  await browsers.close();
  await served?.close();
});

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
    expect(ana.errors).toEqual([]);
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
    await unlock(page, () => page.getByRole('button', { name: /^Confirm with / }).click());
    await page.getByText('Sam will see: Ana confirmed this email.').waitFor();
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
    expect(ana.errors).toEqual([]);
    expect(sam.errors).toEqual([]);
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
    await settle(page);
  });

  it('asks Sam "Is this you?" from the sheet, once', async () => {
    const page = ana.page;
    await print(page, 'Sam Lee. Checked').click();
    await unlock(page, () => page.getByRole('button', { name: /^Ask "Is this you\?"\. / }).click());
    await page.getByRole('button', { name: "Asked. Sam's phone is asking them now" }).waitFor();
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
      await settle(page);
      const box = await boxOf(page, 'Sam Lee. Checked');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.getByRole('button', { name: /^Choose a photo\./ }).waitFor();
      await page.mouse.up();
      await checkBothSchemes(page, 'options-sheet-minimal');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await settled(page);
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
    await page.waitForFunction(
      async ([id, r]) => {
        try {
          const root = await navigator.storage.getDirectory();
          const docs = await (await root.getDirectoryHandle('pellacove-default')).getDirectoryHandle('documents');
          const table = JSON.parse(await (await (await docs.getFileHandle('table.json')).getFile()).text());
          return table.spots[id]?.r === r;
        } catch {
          // Met the app writing the file: read it again.
          return false;
        }
      },
      [`p:${samId}`, spot.r + 10 > 30 ? -30 : spot.r + 10] as const,
    );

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
    await settled(page);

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
    await settled(page);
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
    await settled(page);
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
    expect(ana.errors).toEqual([]);
  });

  it("puts a member's computer on the table from the devices sheet, sends to it, and takes it off", async () => {
    // Kim is a phone of the flows (memory platform, same service) with a linked computer, paired with Ana by link.
    const kim = createPhone(createMemoryPlatform({ http: fetchHttp(fetch), now: Date.now() }), {
      apiBase: served.base,
      webBase: served.base,
      build: {},
    });
    const kimId = await kim.ring.setUp('Kim Oda');
    await kim.api.signIn(kimId.deviceId);
    const desk = await createDeskPage({ baseUrl: served.base, webBase: served.base, hint: 'Firefox on Linux' });
    const deskLink = parseDeskLink(desk.linkUrl, served.base);
    if (deskLink === undefined) throw new Error('the computer page gave no link');
    await kim.ring.linkDesk(kimId, deskLink, 'Work Laptop');
    const invite = await kim.ring.makeInvite(kimId);
    const page = ana.page;
    await acceptInviteLink(ana, invite);
    await confirmPin(ana, 'Kim Oda');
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
    await setLook(ana, 'minimal');
    await page.getByRole('button', { name: 'Add someone or link a device' }).click();
    await page.getByRole('button', { name: /^Put someone's device on the table\./ }).click();
    await page.getByRole('button', { name: "Kim's Work Laptop. On your table · tap to take it off" }).waitFor();
    await checkBothSchemes(page, 'devices-sheet-minimal');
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
    await settle(page);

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
    await settled(page);
    const key = `d:${kimId.deviceId}:${desk.deskId}`;
    await page.waitForFunction(async (k) => {
      try {
        const root = await navigator.storage.getDirectory();
        const docs = await (await root.getDirectoryHandle('pellacove-default')).getDirectoryHandle('documents');
        const table = JSON.parse(await (await (await docs.getFileHandle('table.json')).getFile()).text());
        return table.kinds[k] === 'tablet';
      } catch {
        // Met the app writing the file: read it again.
        return false;
      }
    }, key);

    const again = await boxOf(page, laptop);
    await page.mouse.move(again.x + again.width / 2, again.y + again.height / 2);
    await page.mouse.down();
    await page.getByRole('button', { name: 'Take off the table. You can put it back with +' }).waitFor();
    await page.mouse.up();
    await page.getByRole('button', { name: 'Take off the table. You can put it back with +' }).click();
    await print(page, laptop).waitFor({ state: 'detached' });
    expect(ana.errors).toEqual([]);
  });
});
