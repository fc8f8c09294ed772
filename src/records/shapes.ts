// Small checks shared by the tolerant parsers of stored records.

import { DEVICE_ID, isDeviceId } from '../protocol/index';

/** Device, desk, link and seal ids: 22 base64url characters (the protocol's `DEVICE_ID`). */
export const SHORT_ID = DEVICE_ID;
export const isShortId = isDeviceId;

export type JsonObject = Readonly<Record<string, unknown>>;

/** A plain JSON object: not null and not a list. */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Length in characters (code points), so an emoji counts once. */
export function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

export function isTextOfLength(value: unknown, min: number, max: number): value is string {
  if (typeof value !== 'string') return false;
  const n = charCount(value);
  return n >= min && n <= max;
}

/** Parses JSON text; gives undefined for nothing stored or for text that is not JSON. */
export function parseJsonOrUndefined(text: string | null | undefined): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The texts of a list, first of duplicates kept, cut to `cap`. */
export function uniqueTexts(list: readonly unknown[], cap: number): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const item of list) {
    if (out.length >= cap) break;
    if (typeof item !== 'string' || seen.has(item)) continue;
    seen.add(item);
    out.push(item);
  }
  return out;
}

/** Own property test that a key like "constructor" or "__proto__" cannot fool. */
export function hasOwn(record: object, key: string): boolean {
  return Object.hasOwn(record, key);
}
