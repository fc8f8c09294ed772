// Small checks shared by the tolerant parsers of stored records.

/** Device, desk, link and seal ids: 22 base64url characters. */
export const SHORT_ID = /^[A-Za-z0-9_-]{22}$/;
/** A 32-byte key as base64url without padding: 43 characters. */
export const KEY_TEXT = /^[A-Za-z0-9_-]{43}$/;

export function isShortId(value: unknown): value is string {
  return typeof value === 'string' && SHORT_ID.test(value);
}

export function isKeyText(value: unknown): value is string {
  return typeof value === 'string' && KEY_TEXT.test(value);
}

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
