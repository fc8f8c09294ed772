// Layout maths of the Home table, in screen points: print sizes, where a spot lies on screen, where a drop lands.
import type { Spot } from '../../records/index';

export const PRINT_SHARE = 0.27;
export const PRINT_MIN = 84;
export const PRINT_MAX = 112;
/** The name line under a print's photo. */
export const PRINT_EXTRA = 34;
/** A finger must travel more than this (across plus down) before a print is dragged. */
export const DRAG_SLOP = 4;
export const HOLD_MS = 450;
/** How far the Move actions shift a print, as a share of the free width or height. */
export const MOVE_STEP = 0.06;
/** The centre panel's place among the prints, and a dragged print's. */
export const PANEL_Z = 5000;
export const DRAG_Z = 9999;
export const DRAG_SCALE = 1.06;

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface PrintSize {
  readonly w: number;
  readonly h: number;
}

export function printSize(tableWidth: number): PrintSize {
  const w = Math.min(PRINT_MAX, Math.max(PRINT_MIN, PRINT_SHARE * tableWidth));
  return { w, h: w + PRINT_EXTRA };
}

/** The room a print's left and top edges can move in. */
export function freeRoom(table: Size, print: PrintSize): Size {
  return { width: Math.max(0, table.width - print.w), height: Math.max(0, table.height - print.h) };
}

export function printOrigin(spot: Pick<Spot, 'x' | 'y'>, table: Size, print: PrintSize): { left: number; top: number } {
  const room = freeRoom(table, print);
  return { left: spot.x * room.width, top: spot.y * room.height };
}

/** Where a print dropped after moving (dx, dy) lies, as fractions; `moveTo` clamps them to the table. */
export function dropSpot(
  spot: Pick<Spot, 'x' | 'y'>,
  dx: number,
  dy: number,
  table: Size,
  print: PrintSize,
): { x: number; y: number } {
  const { left, top } = printOrigin(spot, table, print);
  const room = freeRoom(table, print);
  return { x: (left + dx) / Math.max(room.width, 1), y: (top + dy) / Math.max(room.height, 1) };
}

export function isDrag(dx: number, dy: number): boolean {
  return Math.abs(dx) + Math.abs(dy) > DRAG_SLOP;
}

export type MoveAction = 'up' | 'down' | 'left' | 'right';

/** The spot a Move action asks for: one step of the free width or height. */
export function stepSpot(spot: Pick<Spot, 'x' | 'y'>, action: MoveAction): { x: number; y: number } {
  switch (action) {
    case 'up':
      return { x: spot.x, y: spot.y - MOVE_STEP };
    case 'down':
      return { x: spot.x, y: spot.y + MOVE_STEP };
    case 'left':
      return { x: spot.x - MOVE_STEP, y: spot.y };
    case 'right':
      return { x: spot.x + MOVE_STEP, y: spot.y };
  }
}

/** The centre panel's top edge. */
export function panelTop(tableHeight: number): number {
  return Math.max(16, 0.42 * tableHeight - 60);
}

/** The engraving's rosette centre on the table. */
export function rosetteCentre(table: Size): { cx: number; cy: number } {
  return { cx: table.width / 2, cy: 0.42 * table.height + 40 };
}

/** String hash over 16-bit code units: h = 31h + unit, kept to unsigned 32 bits. */
export function toneHash(key: string): number {
  let h = 0;
  for (let i = 0; i < key.length; i++) h = (Math.imul(31, h) + key.charCodeAt(i)) >>> 0;
  return h;
}

export function toneIndex(key: string, toneCount: number): number {
  return toneCount > 0 ? toneHash(key) % toneCount : 0;
}

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Room kept around a print when clearing places: its shadow, and the corners a small turn swings out. */
export const PRINT_GAP = 6;
/** Room kept between a print and the table's edge, which clips: the corners of an 8° turn and the focus ring fit in it. */
export const TABLE_EDGE = 16;
/** The step of the search for free room, in points. */
const CLEAR_STEP = 6;
/** Past this many prints a table is crowded anyway, and the search would cost more than it gives. */
export const CLEAR_MAX_PRINTS = 40;

function overlaps(a: Box, b: Box): boolean {
  return a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;
}

/**
 * Where each print is drawn so that none hides another's ring mark or name, nor lies under the centre panel: in
 * turn from the top of the stack down, a print keeps its place when that is free, else takes the nearest free place
 * on the table. On a table too crowded for that a print keeps its place.
 */
export function clearPlaces(
  prints: readonly { key: string; left: number; top: number; z: number }[],
  table: Size,
  print: PrintSize,
  panel: Box | null,
): Record<string, { left: number; top: number }> {
  const room = freeRoom(table, print);
  const inside = (v: number, span: number) =>
    span > 2 * TABLE_EDGE ? Math.min(span - TABLE_EDGE, Math.max(TABLE_EDGE, v)) : v;
  const out: Record<string, { left: number; top: number }> = {};
  for (const p of prints) out[p.key] = { left: inside(p.left, room.width), top: inside(p.top, room.height) };
  if (prints.length > CLEAR_MAX_PRINTS) return out;
  const boxAt = (left: number, top: number): Box => ({
    left: left - PRINT_GAP,
    top: top - PRINT_GAP,
    width: print.w + 2 * PRINT_GAP,
    height: print.h + 2 * PRINT_GAP,
  });
  // Greedy placing can leave no room for the last prints where another order fits them all: the stack's order is
  // tried first (the top print keeps its place), then orders by row and by column.
  const orders = [
    [...prints].sort((a, b) => b.z - a.z),
    [...prints].sort((a, b) => out[a.key].top - out[b.key].top || out[a.key].left - out[b.key].left),
    [...prints].sort((a, b) => out[a.key].left - out[b.key].left || out[a.key].top - out[b.key].top),
    [...prints].sort((a, b) => out[b.key].top - out[a.key].top || out[b.key].left - out[a.key].left),
  ];
  let bestPlaces = out;
  let fewestMisses = Number.POSITIVE_INFINITY;
  for (const order of orders) {
    const { places, misses } = placeInOrder(order, out, panel, boxAt, room);
    if (misses < fewestMisses) {
      fewestMisses = misses;
      bestPlaces = places;
    }
    if (misses === 0) break;
  }
  return bestPlaces;
}

/** Places the prints one by one in `order`; counts those that found no free place and kept theirs. */
function placeInOrder(
  order: readonly { key: string }[],
  wantedPlaces: Readonly<Record<string, { left: number; top: number }>>,
  panel: Box | null,
  boxAt: (left: number, top: number) => Box,
  room: Size,
): { places: Record<string, { left: number; top: number }>; misses: number } {
  const places: Record<string, { left: number; top: number }> = { ...wantedPlaces };
  const taken: Box[] = panel === null ? [] : [panel];
  const free = (box: Box) => !taken.some((t) => overlaps(box, t));
  let misses = 0;
  for (const p of order) {
    const wanted = wantedPlaces[p.key];
    let best = wanted;
    if (!free(boxAt(wanted.left, wanted.top))) {
      let bestDistance = Number.POSITIVE_INFINITY;
      for (let top = TABLE_EDGE; top <= room.height - TABLE_EDGE; top += CLEAR_STEP) {
        for (let left = TABLE_EDGE; left <= room.width - TABLE_EDGE; left += CLEAR_STEP) {
          const d = (left - wanted.left) ** 2 + (top - wanted.top) ** 2;
          if (d < bestDistance && free(boxAt(left, top))) {
            bestDistance = d;
            best = { left, top };
          }
        }
      }
      if (bestDistance === Number.POSITIVE_INFINITY) misses++;
    }
    places[p.key] = best;
    taken.push(boxAt(best.left, best.top));
  }
  return { places, misses };
}

/** Where a print drawn at (left, top) and moved by (dx, dy) lies, as fractions; `moveTo` clamps them. */
export function dropAt(left: number, top: number, dx: number, dy: number, table: Size, print: PrintSize) {
  const room = freeRoom(table, print);
  return { x: (left + dx) / Math.max(room.width, 1), y: (top + dy) / Math.max(room.height, 1) };
}
