import decodeQR from 'qr/decode.js';
import { describe, expect, it } from 'vitest';
import { qrCellSize, qrGrid, qrModules, qrPath } from './qrGrid';

const INVITE =
  'https://pellacove.example/i#t=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA&d=BBBBBBBBBBBBBBBBBBBBBB&k=A2Fy0wr3Xbq9p4R1cQm8zT6uV5sNkLhJgGfDdSaE1w2x';

/** Paints the grid as the view does, into an RGBA image the size of the box. */
function paint(text: string, size: number) {
  const grid = qrGrid(text, size);
  const data = new Uint8ClampedArray(size * size * 4).fill(128);
  for (let y = 0; y < grid.side; y++) {
    for (let x = 0; x < grid.side; x++) {
      const mx = Math.floor(x / grid.cell) - 2;
      const my = Math.floor(y / grid.cell) - 2;
      const isDark = mx >= 0 && my >= 0 && mx < grid.n && my < grid.n && grid.dark[my][mx];
      const o = ((grid.offset + y) * size + grid.offset + x) * 4;
      data.fill(isDark ? 0 : 255, o, o + 3);
      data[o + 3] = 255;
    }
  }
  return { width: size, height: size, data };
}

describe('QR grid', () => {
  it.each([
    // size, modules per side, cell: size / (n + 4) rounded down
    [240, 49, 4],
    [240, 57, 3],
    [240, 21, 9],
    [100, 21, 4],
    [24, 21, 0],
  ])('a box of %i with %i modules gets cells of %i', (size, n, cell) => {
    expect(qrCellSize(size, n)).toBe(cell);
  });

  it('encodes at level M: an invite link takes the module count of level M, not L or Q', () => {
    // 150 bytes take version 8 (49 modules) at M; at L they would fit version 7 (45), at Q version 10 (57).
    const text = `${INVITE}&p=${'C'.repeat(43)}`.slice(0, 150);
    expect(text.length).toBe(150);
    expect(qrModules(text).length).toBe(49);
  });

  it('centres the white square in the box with a two-cell margin', () => {
    const grid = qrGrid(INVITE, 240);
    expect(grid.side).toBe(grid.cell * (grid.n + 4));
    expect(grid.offset).toBe(Math.floor((240 - grid.side) / 2));
    expect(grid.side).toBeLessThanOrEqual(240);
    // The margin is light all round: the first dark module is at cell 2 of the path.
    expect(qrPath(grid).startsWith(`M${2 * grid.cell} ${2 * grid.cell}`)).toBe(true);
  });

  it.each([240, 180, 320])('reads back exactly as painted at size %i', (size) => {
    expect(decodeQR(paint(INVITE, size))).toBe(INVITE);
  });

  it('draws every dark module and no light one', () => {
    const grid = qrGrid('hello', 240);
    const darkCells = grid.dark.flat().filter(Boolean).length;
    const area = [...qrPath(grid).matchAll(/h(\d+)/g)].reduce((sum, m) => sum + Number(m[1]) / grid.cell, 0);
    expect(area).toBe(darkCells);
  });
});
