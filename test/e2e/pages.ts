// The peer pages in Chromium against the real service, with the phones played by the test over HTTP: reading the
// codes they draw, accessibility checks, screenshots in both colour schemes.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import decodeQR from 'qr/decode.js';
import { ROOT } from './webBuild';

const AXE = readFileSync(join(ROOT, 'node_modules/axe-core/axe.min.js'), 'utf8');
export const OUTPUT = join(ROOT, 'test/e2e/output');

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

interface AxeResult {
  violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[];
}

/** Serious and critical accessibility violations of the page as it stands, one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  await page.evaluate(AXE);
  const result = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResult> } }).axe;
    return axe.run(document);
  });
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} at ${JSON.stringify(v.nodes.map((n) => n.target))}`);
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
    for (const v of await seriousViolations(page)) found.push(`${name} ${scheme}: ${v}`);
  }
  await shootBoth(page, name);
  return found;
}

/** Asks again until `find` gives something, for the phone's side waiting on what a page did; gives up at last. */
// Journeys run beside other browsers on a busy machine: the long ones get room, and nothing measures their speed.
export const JOURNEY_MS = 180_000;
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
