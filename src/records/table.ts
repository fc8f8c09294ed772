// The Home table: where each print lies, its photo, the other members' computers shown, and device drawings.
// Every operation is pure: it takes a table and gives a new one, never changing its input.
import { clamp, hasOwn, isObject, parseJsonOrUndefined } from './shapes';

export const DEVICE_KINDS = ['phone', 'laptop', 'tablet', 'desktop'] as const;
export type DeviceKind = (typeof DEVICE_KINDS)[number];

/** A print's place: x and y as fractions of the free width and height, r in degrees, z the stacking order. */
export interface Spot {
  readonly x: number;
  readonly y: number;
  readonly r: number;
  readonly z: number;
}

export interface TableRecord {
  readonly v: 1;
  readonly spots: Readonly<Record<string, Spot>>;
  /** Print key to a file name in the photos directory. */
  readonly photos: Readonly<Record<string, string>>;
  /** Other members' computers the user put on the table. */
  readonly shown: readonly string[];
  readonly kinds: Readonly<Record<string, DeviceKind>>;
}

/** Print key to spot, as `placeAll` gives it for every print on the table. */
export type Placed = Readonly<Record<string, Spot>>;

export const MAX_TABLE_ENTRIES = 200;
export const MAX_Z = 1_000_000;
export const MAX_TILT = 45;

export const EMPTY_TABLE: TableRecord = Object.freeze({
  v: 1,
  spots: Object.freeze({}),
  photos: Object.freeze({}),
  shown: Object.freeze([]),
  kinds: Object.freeze({}),
});

const ID = '[A-Za-z0-9_-]{22}';
/** "p:{deviceId}", "d:me:{deskId}" or "d:{deviceId}:{deskId}", nothing before or after. */
export const PRINT_KEY = new RegExp(`^(?:p:${ID}|d:me:${ID}|d:${ID}:${ID})$`);
export const PHOTO_NAME = /^[A-Za-z0-9_-]{1,64}\.jpg$/;

export function isPrintKey(value: unknown): value is string {
  return typeof value === 'string' && PRINT_KEY.test(value);
}

export function isPhotoName(value: unknown): value is string {
  return typeof value === 'string' && PHOTO_NAME.test(value);
}

function isDeviceKind(value: unknown): value is DeviceKind {
  return typeof value === 'string' && (DEVICE_KINDS as readonly string[]).includes(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function emptyTable(): TableRecord {
  return { v: 1, spots: {}, photos: {}, shown: [], kinds: {} };
}

/** The first 200 entries of a stored map, each kept when `read` gives a value for it. */
function readMap<T>(value: unknown, read: (entry: unknown) => T | undefined): Record<string, T> {
  if (!isObject(value)) return {};
  const kept: [string, T][] = [];
  for (const [key, entry] of Object.entries(value).slice(0, MAX_TABLE_ENTRIES)) {
    if (!isPrintKey(key)) continue;
    const item = read(entry);
    if (item !== undefined) kept.push([key, item]);
  }
  return Object.fromEntries(kept);
}

function readSpot(value: unknown): Spot | undefined {
  if (!isObject(value)) return undefined;
  const { x, y, r, z } = value;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(r) || !isFiniteNumber(z)) return undefined;
  return { x: clamp(x, 0, 1), y: clamp(y, 0, 1), r: clamp(r, -MAX_TILT, MAX_TILT), z: Math.round(clamp(z, 0, MAX_Z)) };
}

function readShown(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const kept: string[] = [];
  for (const key of value.slice(0, MAX_TABLE_ENTRIES)) {
    if (isPrintKey(key) && key.startsWith('d:') && !kept.includes(key)) kept.push(key);
  }
  return kept;
}

/** Reads the stored table file; never fails: what cannot be read gives an empty table or is dropped. */
export function parseTable(text: string | null | undefined): TableRecord {
  const value = parseJsonOrUndefined(text);
  if (!isObject(value) || value.v !== 1) return emptyTable();
  return {
    v: 1,
    spots: readMap(value.spots, readSpot),
    photos: readMap(value.photos, (p) => (isPhotoName(p) ? p : undefined)),
    shown: readShown(value.shown),
    kinds: readMap(value.kinds, (k) => (isDeviceKind(k) ? k : undefined)),
  };
}

// Tested in this order; the first group with a whole-word match wins.
const KIND_WORDS: readonly (readonly [DeviceKind, RegExp])[] = [
  ['tablet', /\b(?:ipad|tablet|galaxy tab|surface go)\b/],
  ['phone', /\b(?:phone|iphone|pixel|android)\b/],
  ['desktop', /\b(?:imac|desktop|pc|tower|mac mini|mac studio|workstation)\b/],
];

/** The drawing a device's name suggests; "laptop" when no word gives it away. */
export function guessKind(name: string): DeviceKind {
  const lower = name.toLowerCase();
  for (const [kind, pattern] of KIND_WORDS) if (pattern.test(lower)) return kind;
  return 'laptop';
}

const ROWS = [0.06, 0.22, 0.64, 0.8, 0.0, 0.86] as const;
const COLUMNS = [0.03, 0.36, 0.69] as const;
const BASE_SLOTS = COLUMNS.length * ROWS.length;

/** 32-bit FNV-1a over the key's UTF-16 code units. */
export function fnv1a(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  }
  return h >>> 0;
}

function basePoint(slot: number): { x: number; y: number } {
  return { x: COLUMNS[slot % 3], y: ROWS[Math.floor(slot / 3) % ROWS.length] };
}

/** Where a print with this key lies in the slot, with its fixed jitter and tilt. */
export function slotSpot(key: string, slot: number, z: number): Spot {
  const h = fnv1a(key);
  const tier = Math.floor(slot / BASE_SLOTS);
  const base = basePoint(slot);
  return {
    x: clamp(base.x + ((h % 7) - 3) / 100 + 0.04 * tier, 0, 1),
    y: clamp(base.y + (((h >>> 3) % 5) - 2) / 100 + 0.03 * tier, 0, 1),
    r: ((h >>> 6) % 17) - 8,
    z,
  };
}

function nearestBaseSlot(spot: Spot): number {
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let slot = 0; slot < BASE_SLOTS; slot++) {
    const p = basePoint(slot);
    const d = (spot.x - p.x) ** 2 + (spot.y - p.y) ** 2;
    if (d < bestDistance) {
      best = slot;
      bestDistance = d;
    }
  }
  return best;
}

function storedSpot(table: TableRecord, key: string): Spot | undefined {
  return hasOwn(table.spots, key) ? table.spots[key] : undefined;
}

/** A spot for every key: stored spots as they are, the rest in the free slots, each new one on top. */
export function placeAll(keys: readonly string[], table: TableRecord): Placed {
  const taken = new Set<number>();
  let top = 0;
  for (const key of keys) {
    const spot = storedSpot(table, key);
    if (spot === undefined) continue;
    top = Math.max(top, spot.z);
    taken.add(nearestBaseSlot(spot));
  }
  const placed = new Map<string, Spot>();
  let next = 0;
  for (const key of keys) {
    if (placed.has(key)) continue;
    const spot = storedSpot(table, key);
    if (spot !== undefined) {
      placed.set(key, spot);
      continue;
    }
    while (taken.has(next)) next++;
    taken.add(next);
    top += 1;
    placed.set(key, slotSpot(key, next, top));
  }
  return Object.fromEntries(placed);
}

function topOf(placed: Placed): number {
  let top = 0;
  for (const spot of Object.values(placed)) top = Math.max(top, spot.z);
  return top + 1;
}

function setSpot(table: TableRecord, placed: Placed, key: string, x: number, y: number, r: number): TableRecord {
  if (!hasOwn(placed, key)) return table;
  const own = placed[key];
  const spot: Spot = {
    x: Number.isFinite(x) ? clamp(x, 0, 1) : own.x,
    y: Number.isFinite(y) ? clamp(y, 0, 1) : own.y,
    r,
    z: Math.min(topOf(placed), MAX_Z),
  };
  // Every print now on the table becomes stored; prints no longer on it lose theirs.
  const spots = Object.fromEntries(Object.entries(placed).map(([k, s]) => [k, k === key ? spot : { ...s }]));
  return { ...table, spots };
}

/** Moves the print to (x, y), clamped to the table, and lays it on top. */
export function moveTo(table: TableRecord, placed: Placed, key: string, x: number, y: number): TableRecord {
  if (!hasOwn(placed, key)) return table;
  return setSpot(table, placed, key, x, y, placed[key].r);
}

/** Turns the print 10 degrees clockwise, from 30 back to −30, and lays it on top. */
export function turn(table: TableRecord, placed: Placed, key: string): TableRecord {
  if (!hasOwn(placed, key)) return table;
  const spot = placed[key];
  const r = spot.r + 10 > 30 ? -30 : spot.r + 10;
  return setSpot(table, placed, key, spot.x, spot.y, r);
}

const MARKS = /\p{M}/gu;
const QUERY_SPLIT = /\s+/u;
const FIELD_SPLIT = /[^\p{L}\p{Nd}]+/u;

function foldText(text: string): string {
  return text.normalize('NFD').replace(MARKS, '').toLowerCase();
}

/** True when every word of the query begins some word of the fields; an empty query matches everything. */
export function matches(query: string, ...fields: readonly (string | null | undefined)[]): boolean {
  const queryWords = foldText(query)
    .split(QUERY_SPLIT)
    .filter((w) => w !== '');
  if (queryWords.length === 0) return true;
  const fieldWords = fields.flatMap((f) =>
    typeof f === 'string'
      ? foldText(f)
          .split(FIELD_SPLIT)
          .filter((w) => w !== '')
      : [],
  );
  return queryWords.every((q) => fieldWords.some((w) => w.startsWith(q)));
}
