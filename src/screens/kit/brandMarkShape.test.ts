import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BRAND } from '../theme/palettes';
import { BRAND_MARK } from './brandMarkShape';

// The picture in assets/ is what app stores and the browser tab show; the app draws the same mark itself.
const svg = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../../assets/brand-mark.svg'), 'utf8');

describe('the brand mark picture', () => {
  it('is drawn from the same shapes and colours as the mark in the app', () => {
    expect(svg).toContain(`viewBox="0 0 ${BRAND_MARK.grid} ${BRAND_MARK.grid}"`);
    expect(svg).toContain(`rx="${BRAND_MARK.radius}" fill="${BRAND.ground}"`);
    expect(svg).toContain(
      `r="${BRAND_MARK.ringRadius}" fill="none" stroke="${BRAND.ring}" stroke-width="${BRAND_MARK.ringWidth}"`,
    );
    expect(svg).toContain(`d="${BRAND_MARK.seal}" fill="none" stroke="${BRAND.seal}"`);
    expect(svg).toContain(`d="${BRAND_MARK.check}" fill="none" stroke="${BRAND.ring}"`);
  });
});
