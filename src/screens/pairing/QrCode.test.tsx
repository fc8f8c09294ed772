/*
 * Renders the QR code view at two box sizes and reads the SVG it produces, checking total width,
 * background and path steps against the module count from qrModules.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { QrCode } from './QrCode';
import { qrModules } from './qrGrid';

// getByRole throws on two matches, so the view of the 240 run must be gone before the 300 run.
afterEach(cleanup);

const LINK = 'https://pellacove.example/i#t=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA&d=BBBBBBBBBBBBBBBBBBBBBB';

describe('QR code view', () => {
  it.each([240, 300])('draws whole cells of size / (n + 4) on a white square, in a box of %i', (size) => {
    render(<QrCode text={LINK} size={size} />);
    const view = screen.getByRole('img', { name: 'Your Pellacove code' });
    const n = qrModules(LINK).length;
    // With 41 modules, for example, 240 / 45 rounds down to a cell of 5 and a width of 225.
    const cell = Math.floor(size / (n + 4));
    const svg = view.querySelector('svg');
    expect(svg?.getAttribute('width')).toBe(String(cell * (n + 4)));
    const white = view.querySelector('rect');
    expect(white?.getAttribute('fill')?.toLowerCase()).toMatch(/#fff(fff)?|white|rgb\(255, 255, 255\)/);
    // Every step of the path is a whole number of cells.
    const steps = [...(view.querySelector('path')?.getAttribute('d') ?? '').matchAll(/[hv](-?\d+)/g)].map((m) =>
      Number(m[1]),
    );
    // An empty path would let the loop below pass without checking anything.
    expect(steps.length).toBeGreaterThan(0);
    for (const step of steps) expect(Math.abs(step) % cell).toBe(0);
  });
});
