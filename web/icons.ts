// Draws the installable app's icons from the brand mark, in Chromium: the mark itself at 192 and 512 px, and a
// maskable 512 px one whose mark sits inside the safe circle on a full square of the mark's own green. Run by hand
// (`npx tsx web/icons.ts`) when the mark changes; the pictures are kept in assets/icons/.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { BRAND } from '../src/screens/theme/palettes';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'assets/icons');

/** The mark's own background: the maskable icon's bleed. */
export const MARK_GREEN = BRAND.ground;

function page(svg: string, size: number, maskable: boolean): string {
  // Maskable icons may be cut to a circle of 80% of the side: the mark, square corners and all, fits at 70%.
  const inner = maskable ? Math.round(size * 0.7) : size;
  const sized = svg.replace(/width="96" height="96"/, `width="${inner}" height="${inner}"`);
  return `<!doctype html><html><body style="margin:0;width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center;background:${maskable ? MARK_GREEN : 'transparent'}">${sized}</body></html>`;
}

async function main(): Promise<void> {
  const svg = readFileSync(join(ROOT, 'assets/brand-mark.svg'), 'utf8').replace(/<title>.*?<\/title>/, '');
  mkdirSync(OUT, { recursive: true });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    for (const [file, size, maskable] of [
      ['icon-192.png', 192, false],
      ['icon-512.png', 512, false],
      ['icon-maskable-512.png', 512, true],
    ] as const) {
      const tab = await browser.newPage({ viewport: { width: size, height: size } });
      await tab.setContent(page(svg, size, maskable));
      writeFileSync(join(OUT, file), await tab.screenshot({ omitBackground: !maskable }));
      await tab.close();
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) await main();
