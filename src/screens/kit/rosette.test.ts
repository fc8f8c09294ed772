/*
 * Checks the path text of rosettePath by taking it apart again into rings and points. The cases
 * cover fixed points, the shape and number format of the whole path, and how it behaves when the
 * radius changes or is zero.
 */
import { describe, expect, it } from 'vitest';
import { rosettePath } from './rosette';

/** The rings of a path: each a list of [x, y] texts as written. */
function rings(path: string): string[][][] {
  // The path begins with "M", so the split yields an empty first piece, which the filter drops.
  // "M1.0 2.0L3.0 4.0" becomes one ring, [["1.0", "2.0"], ["3.0", "4.0"]].
  return path
    .split('M')
    .filter(Boolean)
    .map((ring) => ring.split('L').map((point) => point.split(' ')));
}

describe('rosettePath', () => {
  // Points worked out apart from the code for centre (200, 300) and R 100.
  it('starts with the known points of a known rosette', () => {
    // At the first point t is 0, so the distance is 100 / 1.12 = 89.3 and x is 289.3. The second
    // ring is 1.16 times as large and turned by 0.07 radians, which gives 303.3 and 307.2.
    const path = rosettePath(200, 300, 100);
    expect(path.startsWith('M289.3 300.0L291.4 298.6L292.3 297.2L')).toBe(true);
    const [first, second, third] = rings(path);
    expect(second[0]).toEqual(['303.3', '307.2']);
    expect(third[0]).toEqual(['316.7', '316.4']);
    // The last point has t = 8π and 1.25t = 10π, both whole turns, so a ring ends where it began.
    expect(third[540]).toEqual(['316.7', '316.4']);
    expect(first[540]).toEqual(first[0]);
  });

  it('draws three rings of 541 points, every coordinate with one decimal', () => {
    const drawn = rings(rosettePath(187.5, 320, 170.45));
    expect(drawn).toHaveLength(3);
    for (const ring of drawn) {
      expect(ring).toHaveLength(541);
      for (const point of ring) {
        expect(point).toHaveLength(2);
        for (const value of point) expect(value).toMatch(/^-?\d+\.\d$/);
      }
    }
  });

  it('scales with R around the centre', () => {
    const small = rings(rosettePath(0, 0, 10));
    const large = rings(rosettePath(0, 0, 1000));
    // Precision -1 allows a difference below 5, which absorbs the rounding: 8.9 * 100 = 890
    // against 892.9.
    expect(Number(large[0][0][0])).toBeCloseTo(Number(small[0][0][0]) * 100, -1);
    expect(rosettePath(0, 0, 0)).toMatch(/^M0\.0 0\.0L/);
  });
});
