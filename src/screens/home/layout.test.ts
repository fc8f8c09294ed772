/*
 * Exercises the layout maths with plain numbers and no rendering. The first group covers print
 * size, the conversion between fractional spots and screen positions, the drag threshold and the
 * tone hash, including a round trip through `placeAll`, `dropSpot` and `moveTo`. The second group
 * checks `clearPlaces` on a shared 390 by 700 table, mostly by testing that the padded boxes of
 * the results stay apart. Computed sizes are compared with a tolerance because the factors are
 * decimal fractions.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_TABLE, moveTo, placeAll } from '../../records/index';
import {
  CLEAR_MAX_PRINTS,
  clearPlaces,
  dropSpot,
  isDrag,
  PRINT_GAP,
  panelTop,
  printOrigin,
  printSize,
  rosetteCentre,
  stepSpot,
  TABLE_EDGE,
  toneHash,
  toneIndex,
} from './layout';

describe('table layout', () => {
  // The width is 0.27 of the table, held between 84 and 112: 300 gives 81 and is raised to 84, 400
  // gives 108 unchanged, and 500 gives 135 and is cut to 112.
  it.each([
    [300, 84],
    [400, 108],
    [500, 112],
  ])('a table %i wide gives prints %i wide, 34 taller than wide', (width, w) => {
    expect(printSize(width)).toEqual({ w: expect.closeTo(w, 9), h: expect.closeTo(w + 34, 9) });
  });

  // A spot is a fraction of the free room, not of the table: on 400 by 600 that room is 292 by
  // 458, so x 0.5 lands at 146 and y 1 at 458. On the 50 by 50 table the room is held at 0, which
  // keeps both offsets at 0 instead of negative.
  it('places a spot on the free room and never off a table smaller than a print', () => {
    const print = printSize(400);
    expect(printOrigin({ x: 0.5, y: 1 }, { width: 400, height: 600 }, print)).toEqual({
      left: expect.closeTo((400 - 108) / 2, 9),
      top: expect.closeTo(600 - 142, 9),
    });
    expect(printOrigin({ x: 1, y: 1 }, { width: 50, height: 50 }, print)).toEqual({ left: 0, top: 0 });
  });

  it('panel and rosette sit at 0.42 of the height', () => {
    expect(panelTop(1000)).toBeCloseTo(360, 9);
    // 0.42 of 100 less 60 is -18, so the minimum of 16 applies.
    expect(panelTop(100)).toBe(16);
    expect(rosetteCentre({ width: 400, height: 1000 })).toEqual({ cx: 200, cy: expect.closeTo(460, 9) });
  });

  // The two distances are added and must exceed 4, so (-2, -2) with a sum of exactly 4 is still no
  // drag.
  it.each([
    [2, 1, false],
    [-2, -2, false],
    [3, 2, true],
    [0, -5, true],
  ])('a move of (%i, %i) is a drag: %s', (dx, dy, drag) => {
    expect(isDrag(dx, dy)).toBe(drag);
  });

  it('a drop beyond an edge is stored at that edge', () => {
    const table = { width: 400, height: 800 };
    const print = printSize(400);
    const keys = ['p:AAAAAAAAAAAAAAAAAAAAAA'];
    const placed = placeAll(keys, EMPTY_TABLE);
    const spot = placed[keys[0]];
    // `dropSpot` leaves its fractions unclamped: 1000 points over a free width of 292 adds more
    // than 3 to x. The clamping to 0 and 1 happens in `moveTo`, so both calls are needed to get a
    // valid stored spot.
    const past = dropSpot(spot, 1000, -1000, table, print);
    expect(past.x).toBeGreaterThan(1);
    expect(past.y).toBeLessThan(0);
    const stored = moveTo(EMPTY_TABLE, placed, keys[0], past.x, past.y).spots[keys[0]];
    expect([stored.x, stored.y]).toEqual([1, 0]);
    // A drop that moves nothing keeps the spot.
    const still = dropSpot(spot, 0, 0, table, print);
    expect(still.x).toBeCloseTo(spot.x, 9);
    expect(still.y).toBeCloseTo(spot.y, 9);
  });

  it('moves by 0.06 of the free room per step', () => {
    expect(stepSpot({ x: 0.5, y: 0.5 }, 'up')).toEqual({ x: 0.5, y: expect.closeTo(0.44, 9) });
    expect(stepSpot({ x: 0.5, y: 0.5 }, 'right')).toEqual({ x: expect.closeTo(0.56, 9), y: 0.5 });
  });

  it('hashes the key over 16-bit code units as 31h + unit, unsigned 32-bit', () => {
    expect(toneHash('')).toBe(0);
    expect(toneHash('ab')).toBe(31 * 97 + 98);
    // An astral character counts as its two surrogate units.
    expect(toneHash('😀')).toBe((31 * 0xd83d + 0xde00) >>> 0);
    // Recomputes the hash with big integers, reduced modulo 2^32 after each unit, as an
    // independent check that `Math.imul` with `>>> 0` loses nothing when the value overflows.
    let h = 0;
    for (const u of 'a long key that overflows 32 bits'.split('').map((c) => c.charCodeAt(0))) {
      h = Number((BigInt(h) * 31n + BigInt(u)) % 2n ** 32n);
    }
    expect(toneHash('a long key that overflows 32 bits')).toBe(h);
    expect(toneIndex('ab', 8)).toBe((31 * 97 + 98) % 8);
  });
});

describe('clearing places on the table', () => {
  const table = { width: 390, height: 700 };
  const print = printSize(390);
  // Same top as `panelTop(700)`, 0.42 × 700 − 60 = 234, with 16 points left free on either side.
  const panel = { left: 16, top: 234, width: 358, height: 110 };
  // Pads a result in the same way as `clearPlaces` does inside, so the checks compare the boxes
  // that the search kept apart.
  const boxOf = (at: { left: number; top: number }) => ({
    left: at.left - PRINT_GAP,
    top: at.top - PRINT_GAP,
    width: print.w + 2 * PRINT_GAP,
    height: print.h + 2 * PRINT_GAP,
  });
  // Touching edges count as apart, matching the strict comparisons in `overlaps`.
  const apart = (a: ReturnType<typeof boxOf>, b: ReturnType<typeof boxOf>) =>
    a.left + a.width <= b.left || b.left + b.width <= a.left || a.top + a.height <= b.top || b.top + b.height <= a.top;

  it('keeps a print that is clear where it is', () => {
    const placed = clearPlaces([{ key: 'a', left: 20, top: 20, z: 1 }], table, print, panel);
    expect(placed).toEqual({ a: { left: 20, top: 20 } });
  });

  it.each([
    [
      'two prints on one another',
      [
        { key: 'a', left: 20, top: 20, z: 1 },
        { key: 'b', left: 40, top: 60, z: 2 },
      ],
    ],
    ['a print under the centre panel', [{ key: 'a', left: 100, top: 250, z: 1 }]],
    [
      'a row of slots closer together than a print is high',
      [0, 1, 2, 3, 4].map((i) => ({ key: `p${i}`, left: 10 + 120 * (i % 3), top: i < 3 ? 30 : 120, z: i + 1 })),
    ],
  ])('%s: every print ends clear of the others and of the panel, on the table', (_, prints) => {
    const placed = clearPlaces(prints, table, print, panel);
    const boxes = prints.map((p) => boxOf(placed[p.key]));
    boxes.forEach((box, i) => {
      expect(apart(box, panel)).toBe(true);
      expect(box.left + PRINT_GAP).toBeGreaterThanOrEqual(0);
      expect(box.top + box.height - PRINT_GAP).toBeLessThanOrEqual(table.height);
      for (const other of boxes.slice(i + 1)) expect(apart(box, other)).toBe(true);
    });
  });

  // The free room is 104 by 32, so 16 is the only row searched. From the top of the stack, b stays
  // at 52 and its padded box spans 46 to 118, which leaves a no place between 16 and 88: one miss.
  // Ordered by row, a stays at 16 with its box ending at 82, and b moves to 88, where its box
  // starts at exactly 82: no miss, so this order wins.
  it('finds room for every print where placing them from the top of the stack down would leave one without', () => {
    // One row with room for exactly two prints; the top one lies across both places.
    const small = { w: 60, h: 60 };
    const row = { width: 60 + 104, height: 60 + 32 };
    const placed = clearPlaces(
      [
        { key: 'a', left: 16, top: 16, z: 1 },
        { key: 'b', left: 52, top: 16, z: 2 },
      ],
      row,
      small,
      null,
    );
    expect(placed).toEqual({ a: { left: 16, top: 16 }, b: { left: 88, top: 16 } });
  });

  // The upper print goes first and keeps its place. The lower one needs a left of at least 137.3
  // to pass it on the right, and the 6-point grid starting at 16 first reaches that at 142. That
  // is about 122 points away, against more than 170 for going below.
  it('moves the lower print of two, and to the nearest free place', () => {
    const placed = clearPlaces(
      [
        { key: 'low', left: 20, top: 20, z: 1 },
        { key: 'top', left: 20, top: 40, z: 2 },
      ],
      table,
      print,
      null,
    );
    expect(placed.top).toEqual({ left: 20, top: 40 });
    // Straight right of the upper one is nearer than below it.
    expect(placed.low.top).toBeLessThan(40 + print.h);
    expect(placed.low.left).toBeGreaterThanOrEqual(20 + print.w + 2 * PRINT_GAP - 6);
  });

  // With 41 prints the search is skipped. Only the edge clamping runs, and it leaves (20, 20)
  // unchanged because that point is already inside the 16-point margin.
  it('leaves a crowded table as it is rather than pile prints into a corner', () => {
    const many = Array.from({ length: CLEAR_MAX_PRINTS + 1 }, (_, i) => ({ key: `k${i}`, left: 20, top: 20, z: i }));
    const placed = clearPlaces(many, table, print, panel);
    for (const p of many) expect(placed[p.key]).toEqual({ left: 20, top: 20 });
    // Too full to clear every print: the ones with no free room keep their place.
    const fifteen = many.slice(0, 15);
    const some = clearPlaces(fifteen, table, print, panel);
    expect(fifteen.filter((p) => some[p.key].left === 20 && some[p.key].top === 20).length).toBeGreaterThan(0);
  });

  it('keeps a print off the very edge of the table, which would clip its corners and its focus ring', () => {
    // Both coordinates are pulled in: left from 0 up to 16, and top from 700 down to the free
    // height less 16.
    const placed = clearPlaces([{ key: 'a', left: 0, top: 700, z: 1 }], table, print, null);
    expect(placed.a).toEqual({ left: TABLE_EDGE, top: table.height - print.h - TABLE_EDGE });
  });
});
