// The shapes that every part of the phone checks text against, spelled once: protocol, store, server and ring all
// import them from here.

/** The base64url alphabet (RFC 4648, without padding), as the body of a character class for composed patterns. */
export const B64URL_CHARS = 'A-Za-z0-9_-';

/** Text made only of base64url characters (possibly empty). */
export const B64URL_TEXT = /^[A-Za-z0-9_-]*$/;

/** Shape of every 16-byte identifier: 22 base64url characters. */
export const DEVICE_ID = /^[A-Za-z0-9_-]{22}$/;

/** 32 bytes in base64url: 43 characters (sheet keys, link secrets, pair codes, file keys, tokens). */
export const KEY_TEXT = /^[A-Za-z0-9_-]{43}$/;

/** A DER signature as cards and statements carry it: 8 to 100 base64url characters. */
export const SIGNATURE_TEXT = /^[A-Za-z0-9_-]{8,100}$/;

/**
 * Control and format characters (Unicode Cc and Cf) and the line and paragraph separators U+2028 and U+2029: never
 * kept in a name or a one-line text. The body of a character class, for patterns that add characters of their own.
 */
export const UNPRINTABLE_CHARS = '\\p{Cc}\\p{Cf}\\u2028\\u2029';

const UNPRINTABLE = new RegExp(`[${UNPRINTABLE_CHARS}]`, 'u');
// Used only with `replace`, which starts a global pattern from the beginning every time.
const UNPRINTABLE_ALL = new RegExp(`[${UNPRINTABLE_CHARS}]`, 'gu');
const UNPRINTABLE_RUNS = new RegExp(`[${UNPRINTABLE_CHARS}]+`, 'gu');

export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID.test(value);
}

export function isKeyText(value: unknown): value is string {
  return typeof value === 'string' && KEY_TEXT.test(value);
}

/** True when the text holds a control, format or line-separator character. */
export function hasUnprintable(text: string): boolean {
  return UNPRINTABLE.test(text);
}

/** The text with every control, format and line-separator character removed. */
export function withoutUnprintable(text: string): string {
  return text.replace(UNPRINTABLE_ALL, '');
}

/** The text with every run of control, format and line-separator characters replaced by one space. */
export function unprintableAsSpace(text: string): string {
  return text.replace(UNPRINTABLE_RUNS, ' ');
}
