// The kit and theme drawn by Chromium: fonts really used, the colour scheme and the look followed at once, the
// dialog and the sheet driven by keyboard and pointer, axe-core on each, and screenshots of every look and scheme.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PALETTES } from '../../src/screens/theme/palettes';
import { FONTS } from '../../src/screens/theme/tokens';
import { type GuardedContext, loopbackContext, sharedBrowser, watchErrors } from './browser';
import { nextFrames, type Scheme, type ServedEntry, screenshot, seriousViolations, serveEntry } from './world';

/**
 * Resolved from this module's own address, so it does not depend on the directory the tests are
 * started in.
 */
const ENTRY = join(dirname(fileURLToPath(import.meta.url)), 'kit.entry.tsx');
/**
 * The app's outer view uses flex: 1, which needs a parent of known height: hence 100% on each
 * level down to #root, and flex on #root itself. The language and title are there because axe-core
 * checks a page for both.
 */
const PAGE =
  '<!doctype html><html lang="en"><meta charset="utf-8"><title>kit</title>' +
  '<style>html,body,#root{height:100%;margin:0}#root{display:flex}</style><div id="root"></div>';

const browsers = sharedBrowser();
let served: ServedEntry;
let base: string;
let guarded: GuardedContext;

// Fonts become data URLs inside the bundle, so no font request is made, and .js files are parsed
// as JSX because packages may ship it under that ending. The defines replace names such as
// process, which a browser does not have. The one server and one context serve all tests below.
beforeAll(async () => {
  served = await serveEntry(ENTRY, PAGE, {
    loader: { '.ttf': 'dataurl', '.js': 'jsx' },
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false', 'process.env.EXPO_OS': '"web"' },
  });
  base = served.base;
  guarded = await loopbackContext(await browsers.get());
});

// The optional calls cover a setup that failed before these were assigned. Pages go first and the
// server last, so no open page loses its server.
afterAll(async () => {
  await guarded?.context.close();
  await browsers.close();
  await served?.close();
});

/**
 * Gives each test its own page in the shared context; the caller closes it. Size and colour scheme
 * are set before the navigation, so the first drawing already uses them.
 */
async function open(query: string, scheme: Scheme = 'light'): Promise<{ page: Page; errors: string[] }> {
  const page = await guarded.context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: scheme });
  // Attached before the navigation, so that errors thrown while the bundle loads are caught as
  // well.
  const errors = watchErrors(page);
  await page.goto(`${base}/?${query}`, { waitUntil: 'load' });
  // App draws no button until its fonts are ready, so this waits for the fonts and the first real
  // content, which the load event alone does not promise.
  await page.getByRole('button').first().waitFor();
  return { page, errors };
}

/**
 * Turns a palette colour into the exact text getComputedStyle gives, spaces included, as the two
 * are compared as strings. "#ff8000" is parsed to 0xff8000 and gives 255, 128 and 0, so "rgb(255,
 * 128, 0)". It needs six digits: "#fff" would come out as 0, 15, 255.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** The background colour drawn behind the page's content. */
function background(page: Page): Promise<string> {
  // Runs inside the page and reads App's outer view, the first child of #root. With nothing
  // rendered it gives an empty string, so the caller's comparison fails with a readable difference
  // instead of an exception.
  return page.evaluate(() => {
    const root = document.getElementById('root')?.firstElementChild as HTMLElement | null;
    return root ? getComputedStyle(root).backgroundColor : '';
  });
}

describe('the kit in Chromium', () => {
  it('a button keeps its width, and its neighbour theirs, when "Copy" becomes "Copied"', async () => {
    const { page } = await open('look=engraved');
    // The pattern finds the same button under either label, so one function can measure before and
    // after the press.
    const widths = async () => ({
      copy: (await page.getByRole('button', { name: /^Cop(y|ied)$/ }).boundingBox())?.width,
      show: (await page.getByRole('button', { name: 'Show', exact: true }).boundingBox())?.width,
    });
    const before = await widths();
    await page.getByRole('button', { name: 'Copy', exact: true }).click();
    // The new label must be on screen before measuring, or the second reading could still be of
    // the old one.
    await page.getByRole('button', { name: 'Copied', exact: true }).waitFor();
    const after = await widths();
    // Within half a point: the browser places text on fractions of a pixel.
    expect(after.copy).toBeCloseTo(before.copy ?? 0, 0);
    expect(after.show).toBeCloseTo(before.show ?? 0, 0);
    // Two widths of zero would also be equal; this makes sure there was something to measure.
    expect(before.copy).toBeGreaterThan(0);
    await page.close();
  });

  it('draws its text in the loaded faces', async () => {
    const { page, errors } = await open('look=engraved');
    // Every face is known to the page and loads from the bundle; the ones on screen are loaded already.
    const faces = await page.evaluate(async (families) => {
      // Lets the loads already under way finish before the set is read. The family names come in
      // as an argument because a function sent to the page cannot see this module's imports.
      await document.fonts.ready;
      // A family name may be reported with quotes around it; they are stripped so it compares
      // equal to the plain name in FONTS.
      const known = Array.from(document.fonts as unknown as Iterable<FontFace>).map((f) => f.family.replace(/"/g, ''));
      // load gives the list of matching faces, and an empty list, not an error, for a family the
      // page does not know; hence the length test on the next line.
      const loads = await Promise.all(families.map((family) => document.fonts.load(`16px ${family}`)));
      return { known, loadable: families.filter((_, i) => loads[i].length > 0) };
    }, Object.values(FONTS));
    // Compared as sets, so neither the order nor several faces of one family matter.
    expect(new Set(faces.known)).toEqual(new Set(Object.values(FONTS)));
    expect(faces.loadable).toEqual(Object.values(FONTS));
    const used = await page.getByText('Body text in IBM Plex Sans.').evaluate((el) => getComputedStyle(el).fontFamily);
    expect(used).toContain(FONTS.text);
    // The computed style names just the family that was asked for, which would read the same
    // during a fallback; this asks whether that face is really loaded.
    expect(await page.evaluate((family) => document.fonts.check(`16px ${family}`), FONTS.text)).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('follows the system colour scheme at once, without a reload', async () => {
    const { page, errors } = await open('look=minimal', 'light');
    expect(await background(page)).toBe(rgb(PALETTES.minimal.light.bg));
    await page.emulateMedia({ colorScheme: 'dark' });
    // The change reaches React through a media query event, so the page gets some frames to render
    // before its colour is read.
    await nextFrames(page);
    expect(await background(page)).toBe(rgb(PALETTES.minimal.dark.bg));
    // Back again, to show that the page keeps listening after the first change.
    await page.emulateMedia({ colorScheme: 'light' });
    await nextFrames(page);
    expect(await background(page)).toBe(rgb(PALETTES.minimal.light.bg));
    expect(errors).toEqual([]);
    await page.close();
  });

  // Two looks by two schemes make four tests, each with its own page and its own screenshot names.
  for (const look of ['engraved', 'minimal'] as const) {
    for (const scheme of ['light', 'dark'] as const) {
      it(`draws every piece in the ${look} look, ${scheme}, with no serious accessibility fault`, async () => {
        const { page, errors } = await open(`look=${look}`, scheme);
        expect(await background(page)).toBe(rgb(PALETTES[look][scheme].bg));
        // The gallery mounts its engraved box in both looks, so a count of 0 in the minimal one
        // shows that Engraving itself leaves the pattern out there.
        const engraved = await page.locator('pattern').count();
        expect(engraved).toBe(look === 'engraved' ? 1 : 0);
        await screenshot(page, `kit-${look}-${scheme}`);
        // Wheel events go to whatever lies under the pointer, so it is first put over the content:
        // 195 is half of the 390 wide viewport. Each scroll of 700 is less than the 844 height, so
        // successive screenshots overlap.
        await page.mouse.move(195, 600);
        await page.mouse.wheel(0, 700);
        await nextFrames(page);
        await screenshot(page, `kit-${look}-${scheme}-2`);
        await page.mouse.wheel(0, 700);
        await nextFrames(page);
        await screenshot(page, `kit-${look}-${scheme}-3`);
        expect(await seriousViolations(page)).toEqual([]);

        // The radio buttons switch, each announced with its state.
        await page.getByRole('radio', { name: 'text' }).click();
        // Polled, because the state reaches the attribute with the next render, which may come
        // after the click returns.
        await expect.poll(() => page.getByRole('radio', { name: 'text' }).getAttribute('aria-checked')).toBe('true');
        await expect.poll(() => page.getByRole('radio', { name: 'email' }).getAttribute('aria-checked')).toBe('false');
        // The third choice is made by keyboard alone: focus, then Space, with no pointer involved.
        await page.getByRole('radio', { name: 'payment' }).focus();
        await page.keyboard.press('Space');
        await expect.poll(() => page.getByRole('radio', { name: 'payment' }).getAttribute('aria-checked')).toBe('true');
        expect(errors).toEqual([]);
        await page.close();
      });
    }
  }

  it('shows the bottom sheet over a scrim, closed by "Cancel", the scrim and Escape', async () => {
    const { page, errors } = await open('look=engraved&show=sheet', 'light');
    // A locator is looked up afresh at each use, so this one still works after the sheet has been
    // removed and opened again.
    const sheet = page.getByRole('dialog', { name: 'Add to your table' });
    await sheet.waitFor();
    await screenshot(page, 'kit-sheet-engraved-light');
    expect(await seriousViolations(page)).toEqual([]);
    const height = await page.evaluate(() => window.innerHeight);
    // The panel has no role or name of its own to find it by here, so the search climbs from the
    // heading to the first ancestor with a 28px corner. If that radius changes in the styles, the
    // climb ends at null and gives 0, which the next check rejects.
    const panel = await page.getByRole('heading', { name: 'Add to your table' }).evaluate((el) => {
      let node: HTMLElement | null = el as HTMLElement;
      while (node && getComputedStyle(node).borderTopLeftRadius !== '28px') node = node.parentElement;
      return node?.getBoundingClientRect().height ?? 0;
    });
    expect(panel).toBeGreaterThan(0);
    // At the 844 high viewport the limit is 776.48, which leaves at least 67.52 of the scrim
    // uncovered.
    expect(panel).toBeLessThanOrEqual(height * 0.92);
    await expect
      .poll(() => page.getByRole('button', { name: 'Show as a laptop' }).getAttribute('aria-pressed'))
      .toBe('true');
    // Picking an option leaves the sheet open; the choice moves, so the laptop option must lose
    // its pressed state.
    await page.getByRole('button', { name: 'Show as a tablet' }).click();
    await expect
      .poll(() => page.getByRole('button', { name: 'Show as a laptop' }).getAttribute('aria-pressed'))
      .toBe('false');

    await page.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    const reopen = page.getByRole('button', { name: 'Open the sheet' });
    await reopen.click();
    await sheet.waitFor();
    // The scrim is a button named "Close". A click goes to the centre of its target by default,
    // where the panel may lie on top, so this one aims near the corner, above the tallest panel
    // allowed.
    await page.getByRole('button', { name: 'Close' }).click({ position: { x: 20, y: 20 } });
    await sheet.waitFor({ state: 'detached' });
    await reopen.click();
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await page.close();
  });

  for (const scheme of ['light', 'dark'] as const) {
    it(`asks in an in-app dialog, ${scheme}: focus inside, Escape as cancel`, async () => {
      const { page, errors } = await open('look=minimal&show=dialog', scheme);
      await page.getByRole('button', { name: 'Ask' }).click();
      const dialog = page.getByRole('alertdialog', { name: 'Remove Ada?' });
      await dialog.waitFor();
      await expect.poll(() => dialog.getAttribute('aria-modal')).toBe('true');
      // Focus starts on the choice that changes nothing, so a stray Enter does not remove anyone.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Cancel');
      await screenshot(page, `kit-dialog-minimal-${scheme}`);
      expect(await seriousViolations(page)).toEqual([]);
      await page.keyboard.press('Tab');
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Remove');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // Closing must hand focus back to the button that opened the dialog, or a keyboard user
      // would lose their place.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Ask');
      expect(errors).toEqual([]);
      await page.close();
    });
  }

  for (const [look, scheme] of [
    ['minimal', 'dark'],
    ['engraved', 'dark'],
  ] as const) {
    it(`draws the sheet, the fields and the unlock sheet in the ${look} look, ${scheme}`, async () => {
      const { page, errors } = await open(`look=${look}&show=sheet`, scheme);
      await page.getByRole('dialog', { name: 'Add to your table' }).waitFor();
      await screenshot(page, `kit-sheet-${look}-${scheme}`);
      expect(await seriousViolations(page)).toEqual([]);
      // The entry reads its address once, so another view needs a navigation. Staying on the same
      // page keeps the emulated scheme, the viewport and the error watcher, so the last check
      // covers all four views.
      await page.goto(`${base}/?look=${look}&show=fields`);
      const field = page.getByRole('textbox', { name: 'Your name' });
      await field.fill('Ada');
      // The field is controlled, so the text stays only if it went through the state and came back
      // as the value.
      await expect.poll(() => field.inputValue()).toBe('Ada');
      await expect.poll(() => page.getByLabel('Password').getAttribute('type')).toBe('password');
      await screenshot(page, `kit-fields-${look}-${scheme}`);
      expect(await seriousViolations(page)).toEqual([]);
      await page.goto(`${base}/?look=${look}&show=unlock`);
      // The dialog takes its name from the prompt in the entry's standing unlock source, so the
      // two texts must match.
      await page.getByRole('dialog', { name: 'Unlock Pellacove' }).waitFor();
      await screenshot(page, `kit-unlock-${look}-${scheme}`);
      expect(await seriousViolations(page)).toEqual([]);
      // Over a sheet: only the unlock sheet on top is a modal dialog, the sheet under it is neither.
      await page.goto(`${base}/?look=${look}&show=stacked`);
      await page.getByRole('dialog', { name: 'Unlock Pellacove' }).waitFor();
      // Found by its label attribute, not by role: the role is exactly what it must have given up,
      // so getByRole("dialog") could not find it. getAttribute gives null for an attribute that is
      // absent.
      const under = page.locator('[aria-label="Add to your table"]').first();
      expect(await under.getAttribute('role')).toBeNull();
      expect(await under.getAttribute('aria-modal')).toBeNull();
      expect(await seriousViolations(page)).toEqual([]);
      expect(errors).toEqual([]);
      await page.close();
    });
  }
});
