// The web build at the sizes people meet it in: a phone (390x844), a small phone (360x640) and a desktop window
// (1280x800). Home's marks are never covered, the app is a phone-width column on a wide window with its sheets
// inside it, texts wrap instead of being cut, and the keyboard focus ring stands out in every look and scheme.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { PALETTES } from '../../src/screens/theme/palettes';
import { COLUMN_WIDTH } from '../../src/screens/theme/tokens';
import {
  appWorld,
  type BrowserPhone,
  nextFrames,
  processPhone,
  screenshot,
  seriousViolations,
  switchLook,
  unlockUntil,
  waitForHome,
} from './world';

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'small', width: 360, height: 640 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

const MEMBERS = ['Cy Twombly', 'Dee Okafor', 'Eli Brandt', 'Fay Wong', 'Gus Haddad'];

const world = appWorld();
const service = world.app;
let ada: BrowserPhone;

/** A member made in this process, whose invite link Ada opens, as a friend's message would open it. */
async function addByLink(page: Page, name: string): Promise<void> {
  const friend = await processPhone(service.base, name);
  const link = await friend.phone.ring.makeInvite(friend.identity);
  await page.goto(link, { waitUntil: 'load' });
  await unlockUntil(page, page.getByRole('heading', { name: `${name} is in your Pellacove` }));
  await page.getByRole('button', { name: 'Done' }).click();
  await unlockUntil(page, waitForHome(page));
}

beforeAll(async () => {
  ada = await world.newPhone('Ada Lovelace');
  for (const name of MEMBERS) await addByLink(ada.page, name);
}, 120_000);

/**
 * axe-core's serious findings, less one: a person row is named by the person alone while it shows their initials in
 * an avatar hidden from screen readers, which axe's label-in-name rule counts as visible text.
 */
async function violationsBesideNames(page: Page) {
  return (await seriousViolations(page)).filter(
    (v) =>
      !(
        v.id === 'label-content-name-mismatch' &&
        v.targets.every((t) => MEMBERS.some((name) => t.includes(`aria-label="${name}"`)))
      ),
  );
}

async function resize(page: Page, size: (typeof SIZES)[number]): Promise<void> {
  await page.setViewportSize({ width: size.width, height: size.height });
  await nextFrames(page);
}

/** Every print is drawn and has settled: its place is the same over several frames in a row. */
async function printsDrawn(page: Page): Promise<void> {
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="print-ring"]').length === n,
    MEMBERS.length,
  );
  await page.waitForFunction(
    () => {
      const w = window as unknown as { lastPlaces?: string; samePlaces?: number };
      const places = Array.from(document.querySelectorAll('[data-testid="print-ring"]'), (el) => {
        const b = el.getBoundingClientRect();
        return `${Math.round(b.left)},${Math.round(b.top)}`;
      }).join(' ');
      w.samePlaces = places === w.lastPlaces ? (w.samePlaces ?? 0) + 1 : 0;
      w.lastPlaces = places;
      return w.samePlaces >= 5;
    },
    undefined,
    { polling: 'raf' },
  );
}

interface Covered {
  readonly what: string;
  readonly problem: string;
}

/**
 * Every mark that carries meaning on Home (each print's ring, the avatar with its ring, the Arrange button, the
 * heading and the search bar): inside the window, and the topmost element at its centre and corners is itself or
 * part of it.
 */
function coveredMarks(page: Page): Promise<Covered[]> {
  return page.evaluate(() => {
    const found: Covered[] = [];
    const marks: { what: string; el: Element; owner: Element }[] = [];
    document.querySelectorAll('[data-testid="print-ring"]').forEach((el) => {
      // The ring's print card holds it and the print's own control.
      const card = el.parentElement ?? el;
      const label = card.closest('[aria-label]') ?? card.querySelector('[aria-label]');
      marks.push({ what: `ring of ${label?.getAttribute('aria-label') ?? '?'}`, el, owner: card });
    });
    for (const label of ['You, people and settings', 'Arrange your table', 'Search your ring']) {
      const el = document.querySelector(`[aria-label="${label}"]`);
      if (el) marks.push({ what: label, el, owner: el });
    }
    const heading = Array.from(document.querySelectorAll('[role="heading"]')).find(
      (h) => h.textContent === 'Who is it for?',
    );
    if (heading) marks.push({ what: 'heading', el: heading, owner: heading });
    for (const { what, el, owner } of marks) {
      const box = el.getBoundingClientRect();
      if (box.left < 0 || box.top < 0 || box.right > innerWidth || box.bottom > innerHeight) {
        found.push({ what, problem: `outside the window: ${JSON.stringify(box)}` });
        continue;
      }
      // Inset a little: a neighbour's shadow or hairline border at the very edge is not a cover.
      const inset = Math.min(4, box.width / 4, box.height / 4);
      const points = [
        [box.left + box.width / 2, box.top + box.height / 2],
        [box.left + inset, box.top + inset],
        [box.right - inset, box.top + inset],
        [box.left + inset, box.bottom - inset],
        [box.right - inset, box.bottom - inset],
      ];
      for (const [x, y] of points) {
        const top = document.elementFromPoint(x, y);
        if (top === null || top === el || el.contains(top) || owner.contains(top) || top.contains(el)) continue;
        const by = top.closest('[aria-label]')?.getAttribute('aria-label') ?? top.tagName;
        found.push({ what, problem: `covered at ${Math.round(x)},${Math.round(y)} by ${by}` });
        break;
      }
    }
    return found;
  });
}

describe('Home at three sizes', () => {
  it.each(SIZES)('$name: no mark is covered or off the window, and axe finds nothing serious', async (size) => {
    const { page } = ada;
    await resize(page, size);
    await printsDrawn(page);
    expect(await coveredMarks(page)).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
  });
});

/** The box of the app's column: the widest element holding Home's header and table. */
function columnBox(page: Page) {
  return page.evaluate(() => {
    const heading = Array.from(document.querySelectorAll('[role="heading"]')).find(
      (h) => h.textContent === 'Pellacove',
    );
    let el = heading?.parentElement ?? null;
    let box = el?.getBoundingClientRect() ?? null;
    while (el?.parentElement && el.parentElement !== document.body) {
      el = el.parentElement;
      const b = el.getBoundingClientRect();
      if (b.width < innerWidth) box = b;
      else break;
    }
    return box === null ? null : { left: box.left, width: box.width };
  });
}

describe('a wide window', () => {
  it('draws the app as a phone-width column, centred, with the search bar and the sheets inside it', async () => {
    const { page } = ada;
    await resize(page, SIZES[2]);
    await printsDrawn(page);
    const column = await columnBox(page);
    expect(column).not.toBeNull();
    if (column === null) return;
    expect(column.width).toBeGreaterThanOrEqual(420);
    expect(column.width).toBeLessThanOrEqual(480);
    expect(Math.abs(column.left + column.width / 2 - 640)).toBeLessThanOrEqual(1);

    const bar = await page
      .getByLabel('Search your ring')
      .evaluate((el) => el.closest('[data-focusframe]')?.getBoundingClientRect().width);
    expect(bar).toBeLessThanOrEqual(COLUMN_WIDTH);

    await page.getByRole('button', { name: 'Add someone or link a device' }).click();
    const sheet = page.getByRole('dialog', { name: 'Add to your table' });
    await sheet.waitFor({ state: 'visible' });
    const panel = await page.getByRole('heading', { name: 'Add to your table' }).evaluate((el) => {
      // The sheet's panel: the outermost box holding the title that is not the whole window.
      let node: Element | null = el;
      let box = el.getBoundingClientRect();
      while (node?.parentElement) {
        node = node.parentElement;
        const b = node.getBoundingClientRect();
        if (b.width >= innerWidth) break;
        box = b;
      }
      return { left: box.left, right: box.right };
    });
    expect(panel.left).toBeGreaterThanOrEqual(column.left - 1);
    expect(panel.right).toBeLessThanOrEqual(column.left + column.width + 1);
    await screenshot(page, 'layout-desktop-plus-sheet');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'hidden' });
  });
});

describe('screenshots', () => {
  it('Home at the three sizes in both looks and both schemes', async () => {
    const { page } = ada;
    for (const look of ['engraved', 'minimal'] as const) {
      if (look === 'minimal') await switchLook(page, 'minimal');
      for (const size of SIZES) {
        await resize(page, size);
        await printsDrawn(page);
        for (const scheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme: scheme });
          await nextFrames(page);
          await screenshot(page, `layout-home-${size.name}-${look}-${scheme}`);
        }
        await page.getByRole('button', { name: 'You, people and settings' }).click();
        await page.getByRole('button', { name: /^Look / }).waitFor();
        expect(await violationsBesideNames(page)).toEqual([]);
        // The rows' warnings are not one-line texts: they wrap, at every size.
        expect(await cutTexts(page, 'body')).toEqual([]);
        for (const scheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme: scheme });
          await nextFrames(page);
          await screenshot(page, `layout-you-${size.name}-${look}-${scheme}`);
        }
        await page.emulateMedia({ colorScheme: 'light' });
        await page.getByRole('button', { name: 'Back' }).click();
        await waitForHome(page);
      }
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await switchLook(page, 'engraved');
    await resize(page, SIZES[0]);
  });
});

interface RingSeen {
  readonly control: string;
  readonly width: number;
  readonly offset: number;
  readonly contrast: number;
  /** The ring is drawn round the control's visible frame, not round a box inside it. */
  readonly onFrame: boolean;
  /** The ring's colour and what lies behind it, for the reader of a failure. */
  readonly colours: string;
}

/** The focus ring of the element that has the focus now, as the styles draw it. */
function focusRing(page: Page): Promise<RingSeen | null> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (!(focused instanceof HTMLElement) || focused === document.body) return null;
    const parse = (c: string) => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const [r, g, b, a = 1] = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return { r, g, b, a };
    };
    const lum = ({ r, g, b }: { r: number; g: number; b: number }) => {
      const ch = (v: number) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
    };
    // What lies behind the ring: the first ancestor with a solid background that reaches out under all of it.
    const backdrop = (from: Element | null, ring: DOMRect, reach: number) => {
      for (let el = from; el; el = el.parentElement) {
        const b = el.getBoundingClientRect();
        const under =
          b.left <= ring.left - reach &&
          b.top <= ring.top - reach &&
          b.right >= ring.right + reach &&
          b.bottom >= ring.bottom + reach;
        const c = parse(getComputedStyle(el).backgroundColor);
        if (under && c && c.a >= 0.99) return c;
      }
      return parse(getComputedStyle(document.body).backgroundColor) ?? { r: 255, g: 255, b: 255, a: 1 };
    };
    const drawn = (el: Element) => {
      const s = getComputedStyle(el);
      return s.outlineStyle !== 'none' && Number.parseFloat(s.outlineWidth) > 0 ? s : null;
    };
    let ringEl: Element = focused;
    let style = drawn(focused);
    if (style === null) {
      const frame = focused.closest('[data-focusframe]');
      if (frame !== null && drawn(frame) !== null) {
        ringEl = frame;
        style = drawn(frame);
      }
    }
    const name = focused.getAttribute('aria-label') ?? focused.textContent ?? focused.tagName;
    if (style === null) return { control: name, width: 0, offset: 0, contrast: 0, onFrame: false, colours: '' };
    const ring = parse(style.outlineColor) ?? { r: 0, g: 0, b: 0, a: 1 };
    const reach = Number.parseFloat(style.outlineOffset) + Number.parseFloat(style.outlineWidth);
    const back = backdrop(ringEl.parentElement, ringEl.getBoundingClientRect(), reach - 0.5);
    const [hi, lo] = [lum(ring), lum(back)].sort((a, b) => b - a);
    // A control drawn as a rounded frame around a smaller box (a field in a bar): the ring must be on the frame.
    const box = focused.getBoundingClientRect();
    let onFrame = true;
    for (let el = focused.parentElement; el && el !== document.body; el = el.parentElement) {
      const b = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      const framed = Number.parseFloat(s.borderTopWidth) > 0 || (parse(s.backgroundColor)?.a ?? 0) > 0;
      const hugs = b.height - box.height <= 24 && b.width - box.width <= 140 && b.height < 120;
      if (framed && Number.parseFloat(s.borderTopLeftRadius) >= 12 && hugs) {
        onFrame = ringEl === el;
        break;
      }
      if (b.height - box.height > 24) break;
    }
    return {
      control: name.slice(0, 60),
      width: Number.parseFloat(style.outlineWidth),
      offset: Number.parseFloat(style.outlineOffset),
      contrast: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100,
      onFrame,
      colours: `${style.outlineColor} on ${JSON.stringify(back)}`,
    };
  });
}

describe('the keyboard focus ring', () => {
  it.each([
    ['engraved', 'light'],
    ['engraved', 'dark'],
    ['minimal', 'light'],
    ['minimal', 'dark'],
  ] as const)('%s %s: every control on Home shows a ring of 3:1 or more, shaped like it', async (look, scheme) => {
    const { page } = ada;
    await resize(page, SIZES[0]);
    if (look === 'minimal') await switchLook(page, 'minimal');
    try {
      await ringsOnHome(page, look, scheme);
    } finally {
      await page.emulateMedia({ colorScheme: 'light' });
      if (look === 'minimal') await switchLook(page, 'engraved');
    }
  });
});

async function ringsOnHome(page: Page, look: 'engraved' | 'minimal', scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  // The app has redrawn in the scheme: the heading is in that palette's ink.
  const n = Number.parseInt(PALETTES[look][scheme].ink.slice(1), 16);
  const ink = `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
  const m = Number.parseInt(PALETTES[look][scheme].bg.slice(1), 16);
  const bg = `rgb(${(m >> 16) & 255}, ${(m >> 8) & 255}, ${m & 255})`;
  await page.waitForFunction(
    ([wantInk, wantBg]) => {
      const heading = Array.from(document.querySelectorAll('[role="heading"]')).find(
        (h) => h.textContent === 'Who is it for?',
      );
      // And behind the header's controls, the first solid background is the palette's.
      let behind: string | null = null;
      for (
        let el = document.querySelector('[aria-label="Arrange your table"]')?.parentElement;
        el;
        el = el.parentElement
      ) {
        const c = getComputedStyle(el).backgroundColor;
        if (c !== 'rgba(0, 0, 0, 0)') {
          behind = c;
          break;
        }
      }
      return heading !== undefined && getComputedStyle(heading).color === wantInk && behind === wantBg;
    },
    [ink, bg] as const,
  );
  await printsDrawn(page);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const seen: RingSeen[] = [];
  for (let i = 0; i < MEMBERS.length + 6; i++) {
    await page.keyboard.press('Tab');
    const ring = await focusRing(page);
    if (ring !== null) seen.push(ring);
  }
  const controls = seen.map((r) => r.control);
  for (const needed of ['Arrange your table', 'You, people and settings', 'Search your ring']) {
    expect(controls).toContain(needed);
  }
  expect(seen.filter((r) => !(r.width >= 2 && r.contrast >= 3 && r.onFrame))).toEqual([]);
  await page.getByLabel('Search your ring').focus();
  await screenshot(page, `layout-focus-search-${look}-${scheme}`);
}

/** Texts on screen that are cut (drawn in fewer lines than they need), with their words. */
function cutTexts(page: Page, within: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const scope = document.querySelector(selector) ?? document.body;
    const cut: string[] = [];
    scope.querySelectorAll('div[dir], span, div').forEach((el) => {
      if (!(el instanceof HTMLElement) || el.children.length > 2 || !el.textContent) return;
      const s = getComputedStyle(el);
      const clamps = s.webkitLineClamp !== 'none' || s.textOverflow === 'ellipsis';
      if (clamps && (el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1)) {
        cut.push(el.textContent);
      }
    });
    return cut;
  }, within);
}

describe('a small phone', () => {
  it('wraps the step sheet tiles to their two lines instead of cutting them', async () => {
    const { page } = ada;
    await resize(page, SIZES[1]);
    await printsDrawn(page);
    await page.getByRole('button', { name: 'Cy Twombly. Not checked yet' }).click();
    await page.getByRole('button', { name: /^Confirm it's me\./ }).click();
    await page.getByRole('radio', { name: /^A text or chat\./ }).waitFor();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await nextFrames(page);
      await screenshot(page, `layout-small-step-sheet-engraved-${scheme}`);
    }
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await cutTexts(page, '[role="dialog"]')).toEqual([]);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await resize(page, SIZES[0]);
  });
});

describe('the first minutes on a wide window', () => {
  it('keeps the welcome, the naming screen and the set-up unlock inside the column', async () => {
    const fresh = await world.openPhone();
    try {
      const { page } = fresh;
      await resize(page, SIZES[2]);
      await page.getByRole('button', { name: 'Get started' }).waitFor();
      const inColumn = (selector: string) =>
        page.evaluate((sel) => {
          const el = document.querySelector(sel);
          if (el === null) return null;
          const b = el.getBoundingClientRect();
          return { left: b.left, right: b.right };
        }, selector);
      const start = await inColumn('[aria-label="Get started"]');
      expect(start).not.toBeNull();
      expect(start && start.right - start.left).toBeLessThanOrEqual(COLUMN_WIDTH);
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await nextFrames(page);
        await screenshot(page, `layout-desktop-welcome-engraved-${scheme}`);
      }
      await page.emulateMedia({ colorScheme: 'light' });
      await page.getByRole('button', { name: 'Get started' }).click();
      await page.getByLabel('Your name').fill('Hal Foster');
      await screenshot(page, 'layout-desktop-naming-engraved-light');
      await page.getByRole('button', { name: 'Continue' }).click();
      const unlock = page.getByRole('button', { name: 'Unlock', exact: true });
      await unlock.waitFor();
      const box = await unlock.boundingBox();
      expect(box).not.toBeNull();
      // The sheet's buttons share its width: inside a column, each is well under half the window.
      expect(box?.width).toBeLessThan(COLUMN_WIDTH / 2);
      expect(box && Math.abs(box.x + box.width / 2 - 640)).toBeLessThan(COLUMN_WIDTH / 2);
      await screenshot(page, 'layout-desktop-unlock-engraved-light');
      await unlock.click();
      await waitForHome(page);
    } finally {
      await fresh.close();
    }
  });
});
