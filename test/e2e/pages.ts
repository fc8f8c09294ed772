// The peer pages in Chromium against the real service, with the phones played by the test over HTTP: reading the
// codes they draw, accessibility checks, screenshots in both colour schemes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import decodeQR from 'qr/decode.js';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import {
  buildSheet,
  helperLinkMessage,
  parseHelperPairLink,
  type SheetSlot,
  shareSheets,
} from '../../src/protocol/index';
import type { LinkedDesk } from '../../src/ring/computers';
import { linkHelperPrompt } from '../../src/server/index';
import { createWorld, type TestPhone, type World } from '../flows/world';
import { type GuardedContext, loopbackContext, sharedBrowser, TIME_SCALE, watchErrors } from './browser';
import { BUILD_TIMEOUT_MS, DIST, ensureWebBuild } from './webBuild';
import { OUTPUT, seriousViolations } from './world';

/** The first words a page shows, as one line "a · b · c" (rows of words joined), once they are drawn. */
export async function shownWords(page: Page): Promise<string> {
  const text = await page.locator('.words [aria-hidden=true]').first().innerText();
  return text
    .split('\n')
    .filter((row) => row.trim() !== '')
    .join(' · ');
}

/** The text of a drawn code, read back from its pixels (the page's own encoder is not asked). */
export async function readCode(code: Locator): Promise<string> {
  const image = await code.evaluate(async (svg) => {
    const box = svg.getBoundingClientRect();
    const text = new XMLSerializer().serializeToString(svg);
    const picture = new Image();
    const loaded = new Promise((done, fail) => {
      picture.onload = done;
      picture.onerror = fail;
    });
    picture.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`;
    await loaded;
    // Drawn on a white ground with room around it, as a camera would see it.
    const pad = 40;
    const canvas = document.createElement('canvas');
    canvas.width = Math.ceil(box.width) + pad * 2;
    canvas.height = Math.ceil(box.height) + pad * 2;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no canvas');
    context.fillStyle = 'white';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(picture, pad, pad, box.width, box.height);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    return { width: data.width, height: data.height, data: Array.from(data.data) };
  });
  return decodeQR({ width: image.width, height: image.height, data: Uint8ClampedArray.from(image.data) });
}

/** Serious and critical accessibility violations of the page as it stands, one line each. */
async function violationLines(page: Page): Promise<string[]> {
  return (await seriousViolations(page)).map((v) => `${v.id} (${v.impact}): ${v.help} at ${JSON.stringify(v.targets)}`);
}

/** Screenshots in the light and the dark scheme, then back to light; returns the two files. */
export async function shootBoth(page: Page, name: string): Promise<string[]> {
  mkdirSync(OUTPUT, { recursive: true });
  const files: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    const file = join(OUTPUT, `${name}-${scheme}.png`);
    await page.screenshot({ path: file, fullPage: true, animations: 'disabled' });
    files.push(file);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  return files;
}

/** Accessibility in both schemes (contrast differs) and the screenshots; gives the violations found. */
export async function checkState(page: Page, name: string): Promise<string[]> {
  const found: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const v of await violationLines(page)) found.push(`${name} ${scheme}: ${v}`);
  }
  await shootBoth(page, name);
  return found;
}

/** Asks again until `find` gives something, for the phone's side waiting on what a page did; gives up at last. */
// Journeys run beside other browsers on a busy machine: the long ones get room, and nothing measures their speed.
export const JOURNEY_MS = 180_000 * TIME_SCALE;
export async function eventually<T>(find: () => Promise<T | null | undefined>, what: string, tries = 600): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const found = await find();
    if (found !== null && found !== undefined) return found;
    await new Promise((done) => setTimeout(done, 200));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** Deterministic bytes of a file to send. */
export function fileBytes(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** On the computer page: a file picked, its receiver chosen by the label the page gives it, and "Send" tapped. */
export async function sendFileFromPage(page: Page, name: string, bytes: Uint8Array, to: string): Promise<void> {
  await page.locator('input[type=file]').setInputFiles({
    name,
    mimeType: 'application/octet-stream',
    buffer: Buffer.from(bytes),
  });
  await page.getByLabel('Send to').selectOption({ label: to });
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/** The computer page asking its phone to open a member's item. */
export interface OpenAsked {
  /** The request as the owner's phone fetches it. */
  readonly request: Awaited<ReturnType<TestPhone['phone']['api']['getDeskOpens']>>[number];
  /** The seal of the item the member sent. */
  readonly sealId: string;
  /** The owner's phone approves the request, as its interruption screen does. */
  approve(): Promise<void>;
}

/**
 * `member` sends a key ("wifi: s3cret") to `owner`'s linked computer, whose page shows it; "Open" there asks the
 * owner's phone, and this gives that request once the service has it.
 */
export async function askToOpenMemberItem(
  page: Page,
  owner: TestPhone,
  member: TestPhone,
  linked: LinkedDesk,
): Promise<OpenAsked> {
  const asMember = await member.member(owner.deviceId);
  const target = asMember.desks.find((d) => d.id === linked.id);
  if (target === undefined) throw new Error(`${member.identity.displayName}'s phone does not show the computer`);
  const sent = await member.ring.sendToDesk(member.identity, asMember, target, 'key', 'wifi: s3cret');
  const open = page.getByRole('button', { name: `Open Key from ${member.identity.displayName}` });
  await open.waitFor();
  await open.click();
  await page.getByText(`Approve it on ${owner.identity.displayName}'s phone…`).waitFor();
  const request = await eventually(async () => (await owner.phone.api.getDeskOpens())[0], 'the open request');
  return {
    request,
    sealId: sent.sealId,
    async approve() {
      const checked = (await owner.refresh()).inbox.find((c) => c.item.sealId === sent.sealId);
      if (checked === undefined) throw new Error("the item is not in the owner's inbox");
      await owner.ring.approveOpen(owner.identity, request, checked, linked);
    },
  };
}

/**
 * The strict policy the pages are built for, put on every page the context loads (data: images only for the test's
 * own code reader). A page that needed more would log a violation, which the tests count as an error.
 */
export const STRICT_POLICY = "default-src 'self'; img-src 'self' data:; frame-ancestors 'none'; base-uri 'none'";

export async function underStrictPolicy(context: BrowserContext, base: string): Promise<void> {
  await context.route(/\/(desk|helper)$/, async (route) => {
    if (!route.request().url().startsWith(base)) return route.continue();
    const response = await route.fetch();
    await route.fulfill({ response, headers: { ...response.headers(), 'content-security-policy': STRICT_POLICY } });
  });
}

export interface PageOpening {
  /** Options of the page's browser context. */
  context?: BrowserContextOptions;
  /** The page's clock starts here, for a test that moves it where a wait of the page's own matters. */
  clockAt?: number;
}

/** The service and browser of one page journey file; the contexts its tests open are closed after each test. */
export interface PagesWorld {
  /** The service with the web build, and the phones the test plays over HTTP (there once `beforeAll` has run). */
  readonly world: World;
  /** A new context that may reach only the loopback address, closed (and checked for that) after the test. */
  newContext(options?: BrowserContextOptions): Promise<GuardedContext>;
  /** Opens a page of the service in a new context under the strict policy, checking that it was served so. */
  open(path: '/desk' | '/helper', opening?: PageOpening): Promise<{ page: Page; errors: string[] }>;
  /** What the phone's "Link {label}" does with a helper's code. */
  approveHelper(phone: TestPhone, pairLink: string, slot: SheetSlot): Promise<void>;
  /** The refresh's last step on the phone: the sheet to every helper when it changed. */
  shareSheet(phone: TestPhone, slot: SheetSlot): Promise<void>;
}

/**
 * The opening the page journeys share: the web build and the service world started before the file's tests, and one
 * browser; after each test its contexts are closed, none having tried to leave the loopback address.
 */
export function pagesWorld(): PagesWorld {
  const browsers = sharedBrowser();
  let world: World | undefined;
  const contexts: GuardedContext[] = [];

  beforeAll(async () => {
    console.log(await ensureWebBuild());
    world = await createWorld({ webDir: DIST });
  }, BUILD_TIMEOUT_MS + 30_000);

  afterEach(async () => {
    for (const guarded of contexts.splice(0)) {
      await guarded.context.close();
      expect(guarded.outside).toEqual([]);
    }
  });

  afterAll(async () => {
    await browsers.close();
    await world?.close();
  });

  const started = (): World => {
    if (world === undefined) throw new Error('the service is not started yet');
    return world;
  };

  async function newContext(options?: BrowserContextOptions): Promise<GuardedContext> {
    const guarded = await loopbackContext(await browsers.get(), options);
    contexts.push(guarded);
    return guarded;
  }

  async function open(path: '/desk' | '/helper', opening: PageOpening = {}) {
    const { base } = started();
    const guarded = await newContext(opening.context);
    // The pages poll every few seconds; on a busy machine a step may take a while to show.
    guarded.context.setDefaultTimeout(45_000);
    if (opening.clockAt !== undefined) await guarded.context.clock.install({ time: opening.clockAt });
    await guarded.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base });
    await underStrictPolicy(guarded.context, base);
    const page = await guarded.context.newPage();
    const errors = watchErrors(page);
    // The page never loads the phone app's bundle: only its own files and the API.
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (!/^\/(desk|helper)(\/|$)|^\/v1\//.test(pathname) && !request.url().startsWith('data:')) {
        errors.push(`loaded ${pathname}`);
      }
    });
    const answer = await page.goto(`${base}${path}`);
    expect(answer?.status()).toBe(200);
    expect(answer?.headers()['content-security-policy']).toBe(STRICT_POLICY);
    return { page, errors };
  }

  async function approveHelper(phone: TestPhone, pairLink: string, slot: SheetSlot): Promise<void> {
    const pairing = parseHelperPairLink(pairLink, started().base);
    if (pairing === undefined) throw new Error(`the helper's code did not parse: ${pairLink}`);
    await phone.signIn();
    const statement = helperLinkMessage(pairing.linkId, phone.deviceId, pairing.label);
    const signature = await phone.phone.keys.signWithDevice(statement, linkHelperPrompt(pairing.label));
    await phone.phone.api.approveHelper(pairing.linkId, pairing.pairCode, signature);
    const { store } = phone.phone;
    if (pairing.sheetKey !== undefined) {
      await store.saveSheetKeys({ ...(await store.loadSheetKeys()), [pairing.linkId]: pairing.sheetKey });
      slot.current = null;
    }
  }

  async function shareSheet(phone: TestPhone, slot: SheetSlot): Promise<void> {
    const { ring, inbox } = await phone.refresh();
    const { store, api } = phone.phone;
    await shareSheets(buildSheet(ring, inbox, await store.loadEmailBook(), started().now()), slot, {
      keys: () => store.loadSheetKeys(),
      saveKeys: (keys) => store.saveSheetKeys(keys),
      put: (linkId, box) => api.shareSheet(linkId, box),
      random: phone.platform.random,
    });
  }

  return {
    get world() {
      return started();
    },
    newContext,
    open,
    approveHelper,
    shareSheet,
  };
}
