import { B64URL_TEXT, DEVICE_ID, fromB64url, parsePublicKey } from '../protocol/index';

// Small checkers for the fields of server answers. Each gives the value rebuilt in its own type or throws a parse
// failure that names the field, so a bad answer never reaches the flows half-read.

export type Json = Record<string, unknown>;

/** Identifiers the server makes for its own records (requests, opens, challenges). */
const SERVER_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function badAnswer(field: string): TypeError {
  return new TypeError(`unexpected answer from Pellacove (${field})`);
}

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function object(value: unknown, field: string): Json {
  if (!isObject(value)) throw badAnswer(field);
  return value;
}

export function list(value: unknown, field: string): unknown[] {
  if (!Array.isArray(value)) throw badAnswer(field);
  return value;
}

export function text(value: unknown, field: string, max = 10_000): string {
  if (typeof value !== 'string' || value.length > max) throw badAnswer(field);
  return value;
}

/** A text field that may be absent or null, which gives the fallback. */
export function optionalText(value: unknown, field: string, fallback: string, max = 10_000): string {
  return value === undefined || value === null ? fallback : text(value, field, max);
}

export function flag(value: unknown, field: string): boolean {
  if (typeof value !== 'boolean') throw badAnswer(field);
  return value;
}

/** Milliseconds since the epoch, or any other count: a whole number from 0 up. */
export function count(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw badAnswer(field);
  return value;
}

export function countOrNull(value: unknown, field: string): number | null {
  return value === undefined || value === null ? null : count(value, field);
}

/** A 16-byte id in its 22-character base64url form. */
export function shortId(value: unknown, field: string): string {
  if (typeof value !== 'string' || !DEVICE_ID.test(value)) throw badAnswer(field);
  return value;
}

export function serverId(value: unknown, field: string): string {
  if (typeof value !== 'string' || !SERVER_ID.test(value)) throw badAnswer(field);
  return value;
}

/** base64url text that decodes to at most `maxBytes`. */
export function b64(value: unknown, field: string, maxBytes: number): string {
  if (typeof value !== 'string' || !B64URL_TEXT.test(value)) throw badAnswer(field);
  try {
    fromB64url(value, maxBytes);
  } catch {
    throw badAnswer(field);
  }
  return value;
}

/** A public key text that passes `parsePublicKey`; kept as sent, since signatures cover the text. */
export function publicKey(value: unknown, field: string): string {
  if (typeof value !== 'string') throw badAnswer(field);
  try {
    parsePublicKey(value);
  } catch {
    throw badAnswer(field);
  }
  return value;
}

export function oneOf<T extends string>(value: unknown, allowed: readonly T[], field: string): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) throw badAnswer(field);
  return value as T;
}

/** Runs a checker and gives undefined instead of failing, for optional parts that callers skip when bad. */
export function attempt<T>(check: () => T): T | undefined {
  try {
    return check();
  } catch {
    return undefined;
  }
}
