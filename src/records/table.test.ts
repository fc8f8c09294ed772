/*
 * Runs the table functions on small hand-made inputs and compares whole results, so an extra field
 * or a lost one fails as well as a wrong value. Most tables come in through `parseTable`, which
 * means a test's spots have passed the same clamping and key checks as a stored file. The placing
 * tests hand such a table to `placeAll`, and the move and turn tests feed its result back with the
 * table it came from. Inputs are deep-frozen where a test must show that nothing is written to
 * them.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_TABLE,
  fnv1a,
  guessKind,
  matches,
  moveTo,
  type Placed,
  parseTable,
  placeAll,
  type Spot,
  slotSpot,
  type TableRecord,
  turn,
} from './table';

/**
 * Exactly 22 characters, the length the key pattern demands; one more or one fewer makes every key
 * built from it invalid.
 */
const ID = 'abcdefghijklmnopqrstuv';
const ID2 = 'ABCDEFGHIJKLMNOPQRSTUV';
/**
 * Pads the number with "x" to 22 characters, so each number gives a different key that still
 * passes the pattern.
 */
const person = (n: number) => `p:${String(n).padStart(22, 'x')}`;
const P = `p:${ID}`;
const MINE = `d:me:${ID}`;
const THEIRS = `d:${ID}:${ID2}`;

/**
 * Starts from `parseTable(null)` and not from `EMPTY_TABLE`, whose maps are frozen and shared.
 */
function table(over: Partial<TableRecord> = {}): TableRecord {
  return { ...parseTable(null), ...over };
}

/**
 * Freezes the children before the value itself. Modules run in strict mode, so a write to a frozen
 * object throws and the test fails at the write. A value that contains itself would recurse
 * without end.
 */
function frozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const v of Object.values(value)) frozen(v);
    Object.freeze(value);
  }
  return value;
}

/**
 * Goes through `parseTable`, so a spot out of range is clamped and one under a bad key is missing
 * from the result.
 */
const stored = (spots: Record<string, unknown>) => parseTable(JSON.stringify({ v: 1, spots }));

describe('parseTable', () => {
  it.each([
    ['no file', null],
    ['empty text', ''],
    ['a list', '[]'],
    ['not JSON', '{"v":1,'],
    ['another version', '{"v":2,"spots":{}}'],
    ['a version as text', '{"v":"1"}'],
  ])('%s gives a fresh empty table', (_, text) => {
    const t = parseTable(text);
    expect(t).toEqual(EMPTY_TABLE);
    // Equality alone would pass if the shared constant were handed out; these two lines demand new
    // containers for each call.
    expect(t.spots).not.toBe(EMPTY_TABLE.spots);
    expect(t.shown).not.toBe(EMPTY_TABLE.shown);
  });

  it.each([
    ['clamps x and r', { x: 1.7, y: 0.5, r: -90, z: 1 }, { x: 1, y: 0.5, r: -45, z: 1 }],
    ['clamps y below', { x: 0, y: -3, r: 46, z: 0 }, { x: 0, y: 0, r: 45, z: 0 }],
    ['rounds z', { x: 0, y: 0, r: 0, z: 3.5 }, { x: 0, y: 0, r: 0, z: 4 }],
    ['caps z', { x: 0, y: 0, r: 0, z: 2_000_000 }, { x: 0, y: 0, r: 0, z: 1_000_000 }],
    ['raises a negative z', { x: 0, y: 0, r: 0, z: -7 }, { x: 0, y: 0, r: 0, z: 0 }],
    ['drops an x given as text', { x: '0.5', y: 0, r: 0, z: 0 }, undefined],
    ['drops a missing z', { x: 0.5, y: 0, r: 0 }, undefined],
    ['drops a null r', { x: 0.5, y: 0, r: null, z: 0 }, undefined],
    ['drops a spot that is a list', [0, 0, 0, 0], undefined],
  ])('a spot: %s', (_, spot, expected) => {
    // A dropped spot leaves no entry, so the lookup gives undefined. In the rows that are kept, z
    // is clamped before it is rounded: 3.5 becomes 4, and 2,000,000 becomes 1,000,000.
    expect(stored({ [P]: spot }).spots[P]).toEqual(expected);
  });

  it('keeps only the extra fields it knows of a spot', () => {
    expect(stored({ [P]: { x: 0, y: 0, r: 0, z: 0, w: 5 } }).spots[P]).toEqual({ x: 0, y: 0, r: 0, z: 0 });
  });

  it.each([
    [`p:${ID.slice(1)}`],
    [`d:me:${ID}x`],
    [`p:${ID}:`],
    [` p:${ID}`],
    [`d:${ID}`],
    [`d:me:${ID}:${ID}`],
    ['constructor'],
    ['__proto__'],
  ])('drops the key %j in every field', (key) => {
    const spot = { x: 0, y: 0, r: 0, z: 0 };
    // `JSON.parse` makes "__proto__" an ordinary own property, so the entry does reach the key
    // check and is dropped there. The same key sits in all four fields, and one comparison with
    // the empty table covers them together.
    const text = `{"v":1,"spots":{${JSON.stringify(key)}:${JSON.stringify(spot)}},"photos":{${JSON.stringify(key)}:"a.jpg"},"kinds":{${JSON.stringify(key)}:"phone"},"shown":[${JSON.stringify(key)}]}`;
    expect(parseTable(text)).toEqual(EMPTY_TABLE);
  });

  it('accepts all three key forms', () => {
    const t = parseTable(JSON.stringify({ v: 1, kinds: { [P]: 'phone', [MINE]: 'tablet', [THEIRS]: 'desktop' } }));
    // The order counts too: entries are kept in the order the file lists them.
    expect(Object.keys(t.kinds)).toEqual([P, MINE, THEIRS]);
  });

  it('keeps photo names of the right form only', () => {
    const photos = {
      [person(1)]: 'AbC_-09.jpg',
      [person(2)]: 'photo.png',
      [person(3)]: 'a/b.jpg',
      [person(4)]: '../x.jpg',
      [person(5)]: '.jpg',
      [person(6)]: `${'a'.repeat(65)}.jpg`,
      [person(7)]: `${'a'.repeat(64)}.jpg`,
      [person(8)]: 'x.JPG',
      [person(9)]: 5,
    };
    // 64 characters before ".jpg" is the longest name that passes, so person 7 stays while person
    // 6, with 65, goes.
    expect(parseTable(JSON.stringify({ v: 1, photos })).photos).toEqual({
      [person(1)]: 'AbC_-09.jpg',
      [person(7)]: `${'a'.repeat(64)}.jpg`,
    });
  });

  it('keeps computer keys in shown, once, in order, and not person keys', () => {
    const shown = [THEIRS, P, MINE, THEIRS, 7, THEIRS];
    // The first `THEIRS` is kept, `P` is skipped for its "p:" start, `MINE` is kept, and the 7 and
    // the repeats add nothing.
    expect(parseTable(JSON.stringify({ v: 1, shown })).shown).toEqual([THEIRS, MINE]);
    expect(parseTable(JSON.stringify({ v: 1, shown: { a: THEIRS } })).shown).toEqual([]);
  });

  it('keeps kinds of the four device kinds only', () => {
    const kinds = { [person(1)]: 'laptop', [person(2)]: 'Laptop', [person(3)]: 'watch' };
    expect(parseTable(JSON.stringify({ v: 1, kinds })).kinds).toEqual({ [person(1)]: 'laptop' });
  });

  it('reads the first 200 entries only, invalid ones counted', () => {
    // "bad" takes the first of the 200 places, so persons 0 to 198 fill the rest and person 199
    // falls outside, leaving 199 kinds.
    const kinds: Record<string, string> = { bad: 'phone' };
    for (let i = 0; i < 250; i++) kinds[person(i)] = 'phone';
    const t = parseTable(
      JSON.stringify({ v: 1, kinds, shown: [P, ...Object.keys(kinds).map((k) => `d:me:${k.slice(2)}`)] }),
    );
    expect(Object.keys(t.kinds)).toHaveLength(199);
    expect(t.kinds[person(199)]).toBeUndefined();
    expect(t.shown).toHaveLength(198);
  });

  it('drops other fields and reads back what it wrote', () => {
    const t = parseTable(
      JSON.stringify({
        v: 1,
        spots: { [P]: { x: 0.25, y: 0.5, r: -10, z: 3 } },
        photos: { [P]: 'a.jpg' },
        shown: [THEIRS],
        kinds: { [THEIRS]: 'desktop' },
        extra: true,
      }),
    );
    expect(t).not.toHaveProperty('extra');
    expect(parseTable(JSON.stringify(t))).toEqual(t);
  });
});

describe('guessKind', () => {
  it.each([
    ["Sam's iPhone", 'phone'],
    ['Galaxy Tab S9', 'tablet'],
    ['Smartphone', 'laptop'],
    ['Office PC', 'desktop'],
    ['Pixel tablet', 'tablet'],
    ['iPad Pro', 'tablet'],
    ['my_phone', 'laptop'],
    ['phone-2', 'phone'],
    ['Mac mini', 'desktop'],
    ['MacBook Air', 'laptop'],
    ['Surface Go 3', 'tablet'],
    ['Surface Pro', 'laptop'],
    ['', 'laptop'],
  ])('%j gives %s', (name, kind) => {
    // The groups are tried in order, tablet before phone, so "Pixel tablet" is a tablet although
    // "pixel" is a phone word. An underscore counts as a word character and a hyphen does not,
    // hence "my_phone" misses and "phone-2" hits.
    expect(guessKind(name)).toBe(kind);
  });
});

describe('fnv1a', () => {
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('%j hashes to the published value', (text, hash) => {
    // All three hashes have the top bit set, so a result left as a signed 32-bit number would come
    // out negative and fail.
    expect(fnv1a(text)).toBe(hash);
  });
});

/**
 * Repeats the arithmetic of `slotSpot`, so a change there must be made here too. dx runs from
 * -0.03 to 0.03, dy from -0.02 to 0.02 and r from -8 to 8. The key "a" hashes to 3826002220, which
 * gives dx 0.02, dy 0 and r -6.
 */
function jitter(key: string) {
  const h = fnv1a(key);
  return { dx: ((h % 7) - 3) / 100, dy: (((h >>> 3) % 5) - 2) / 100, r: ((h >>> 6) % 17) - 8 };
}

describe('placeAll', () => {
  // Two more than the 18 base slots, so the last two keys land in the second, shifted tier.
  const keys = Array.from({ length: 20 }, (_, i) => person(i));

  it('lays prints into the slot grid with each key’s fixed jitter', () => {
    const placed = placeAll(keys, EMPTY_TABLE);
    const rows = [0.06, 0.22, 0.64, 0.8, 0.0, 0.86];
    const columns = [0.03, 0.36, 0.69];
    keys.forEach((key, i) => {
      const tier = Math.floor(i / 18);
      const { dx, dy, r } = jitter(key);
      const spot = placed[key];
      // Needed for the row at 0.0, where a negative dy would put the print above the table.
      const clamp = (v: number) => Math.min(1, Math.max(0, v));
      expect(spot.x).toBeCloseTo(clamp(columns[i % 3] + dx + 0.04 * tier), 10);
      expect(spot.y).toBeCloseTo(clamp(rows[Math.floor(i / 3) % 6] + dy + 0.03 * tier), 10);
      expect(spot.r).toBe(r);
      expect(spot.z).toBe(i + 1);
    });
  });

  it('puts the 19th key in slot 18, a little right of and below slot 0', () => {
    // 0.03 + 0.04 gives 0.07 and 0.06 + 0.03 gives 0.09. The jitter is too small to reach an edge
    // from there, so subtracting it gives the base back.
    const base = slotSpot(keys[18], 18, 1);
    const { dx, dy } = jitter(keys[18]);
    expect(base.x - dx).toBeCloseTo(0.07, 10);
    expect(base.y - dy).toBeCloseTo(0.09, 10);
  });

  it('keeps stored spots and skips the slot nearest to them', () => {
    const t = stored({ [P]: { x: 0.04, y: 0.05, r: 3, z: 7 } });
    // The stored spot is nearest to slot 0, so the new print goes to slot 1, at x 0.36, and its z
    // is 7 + 1.
    const placed = placeAll([P, person(1)], t);
    expect(placed[P]).toEqual({ x: 0.04, y: 0.05, r: 3, z: 7 });
    const { dx } = jitter(person(1));
    expect(placed[person(1)].x).toBeCloseTo(0.36 + dx, 10);
    expect(placed[person(1)].z).toBe(8);
  });

  it('gives a tie between two slots to the lower one', () => {
    // Exactly as far from slot 0 (0.03, 0.06) as from slot 12 (0.03, 0.00).
    const t = stored({ [P]: { x: 0.03, y: 0.03, r: 0, z: 0 } });
    const placed = placeAll([P, person(1)], t);
    const { dx, dy } = jitter(person(1));
    // Had slot 12 been taken instead, slot 0 would be free and x would be near 0.03.
    expect(placed[person(1)].x).toBeCloseTo(0.36 + dx, 10);
    expect(placed[person(1)].y).toBeCloseTo(0.06 + dy, 10);
  });

  it('ignores stored spots of keys not asked for, and gives one spot per key', () => {
    const t = stored({ [person(5)]: { x: 0.03, y: 0.06, r: 0, z: 99 } });
    // Person 5 is not asked for, so its place does not block slot 0 and its z of 99 does not raise
    // the top.
    const placed = placeAll([person(1), person(1)], t);
    expect(Object.keys(placed)).toEqual([person(1)]);
    expect(placed[person(1)].z).toBe(1);
    expect(placed[person(1)].x).toBeCloseTo(0.03 + jitter(person(1)).dx, 10);
  });

  it('does not read built-in object names as stored spots', () => {
    // A plain lookup of "constructor" on the spots would find the inherited function and take it
    // for a spot.
    const placed = placeAll(['constructor'], EMPTY_TABLE);
    expect(placed.constructor).toMatchObject({ z: 1 });
  });

  it('writes nothing back', () => {
    const t = frozen(table());
    placeAll(keys, t);
    expect(t.spots).toEqual({});
  });
});

describe('moveTo and turn', () => {
  const keys = [person(1), person(2), person(3)];
  const start = frozen(
    stored({ [person(1)]: { x: 0.5, y: 0.5, r: 30, z: 4 }, [person(9)]: { x: 0, y: 0, r: 0, z: 9 } }),
  );
  // Person 1 keeps its stored z of 4 and the other two get 5 and 6, so the next print laid on top
  // gets 7.
  const placed: Placed = frozen(placeAll(keys, start));

  it('stores every print on the table, drops the ones not on it, and lays the moved one on top', () => {
    const moved = moveTo(start, placed, person(2), 0.3, 0.4);
    // Person 9 was stored in `start` but is not among the placed prints, so its spot goes.
    expect(Object.keys(moved.spots).sort()).toEqual([...keys].sort());
    expect(moved.spots[person(2)]).toEqual({ x: 0.3, y: 0.4, r: placed[person(2)].r, z: 7 });
    expect(moved.spots[person(1)]).toEqual(placed[person(1)]);
    expect(moved.spots[person(3)]).toEqual(placed[person(3)]);
    expect(start.spots[person(2)]).toBeUndefined();
  });

  it('clamps the new place to the table', () => {
    const moved = moveTo(start, placed, person(1), -0.2, 1.5);
    expect(moved.spots[person(1)]).toMatchObject({ x: 0, y: 1 });
  });

  it('leaves the table as it was for a key the placed map lacks', () => {
    // The very same object comes back, although `start` does hold a spot for person 9: the placed
    // map decides.
    expect(moveTo(start, placed, person(9), 0.1, 0.1)).toBe(start);
    expect(turn(start, placed, person(9))).toBe(start);
  });

  it('keeps photos, shown and kinds', () => {
    const t = frozen({
      ...table(),
      photos: { [person(1)]: 'a.jpg' },
      shown: [THEIRS],
      kinds: { [THEIRS]: 'phone' as const },
    });
    const moved = moveTo(t, placeAll(keys, t), person(1), 0, 0);
    expect(moved.photos).toEqual(t.photos);
    expect(moved.shown).toEqual(t.shown);
    expect(moved.kinds).toEqual(t.kinds);
  });

  it('tops at 1 when every z is 0', () => {
    const zero: Placed = { [P]: { x: 0, y: 0, r: 0, z: 0 } };
    expect(moveTo(table(), zero, P, 0.5, 0.5).spots[P].z).toBe(1);
  });

  it.each([
    [30, -30],
    [25, -30],
    [20, 30],
    [-45, -35],
    [-30, -20],
    [0, 10],
  ])('turns a print at %d to %d, on top and in place', (r, expected) => {
    // The wrap happens only above 30: 20 + 10 stays at 30, while 25 + 10 would be 35 and goes to
    // -30. The other print's z of 5 makes the new z 6.
    const spot: Spot = { x: 0.2, y: 0.7, r, z: 2 };
    const map: Placed = frozen({ [P]: spot, [MINE]: { x: 0, y: 0, r: 0, z: 5 } });
    expect(turn(table(), map, P).spots[P]).toEqual({ x: 0.2, y: 0.7, r: expected, z: 6 });
  });
});

describe('matches', () => {
  it.each([
    ['jo sm', ['Jöhn Smith'], true],
    ['sm jo', ['Jöhn Smith'], true],
    ['ith', ['Smith'], false],
    ['brien', ["O'Brien"], true],
    ['e', ['Éric'], true],
    ['   ', ['anything'], true],
    ['', [], true],
    ['lap', ['Ann', 'Work laptop'], true],
    ['ann lap', ['Ann', 'Work laptop'], true],
    ['ann desk', ['Ann', 'Work laptop'], false],
    ['ÉRIC', ['eric'], true],
    ['дми', ['Дмитрий'], true],
    ['2', ['Office 2'], true],
    ['٣', ['Room ٣'], true],
    ['b', ['a²b'], true],
    ['x', [], false],
  ])('%j against %j gives %s', (query, fields, expected) => {
    // Queries split at whitespace, fields at anything but letters and decimal digits. So "O'Brien"
    // yields "o" and "brien", and the superscript in "a²b" separates "a" from "b". Each query word
    // may find its match in a different field.
    expect(matches(query, ...fields)).toBe(expected);
  });

  it('skips fields that are missing', () => {
    expect(matches('ann', null, undefined, 'Ann')).toBe(true);
  });
});
