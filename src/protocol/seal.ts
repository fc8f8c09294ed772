// Seals: the canonical signed text of a seal, ask or answer, the word and code derived from it, and the confirmation
// line and seal link that carry them into a message.
import { DEVICE_ID, fromB64url, isDeviceId, linkParams, sha256, strictAscii, utf8 } from './encoding';
import { linkTail } from './links';
import { isKeyText } from './shapes';
import { WORDS } from './words';

export const MAX_PAYLOAD_BYTES = 512;
export const SEAL_TAG = 'PELLACOVE-SEAL/1';
export const DISPLAY_TAG = 'PELLACOVE-DISPLAY/1\n';
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const TOPICS = ['email', 'text', 'password', 'key', 'attachment', 'payment'] as const;

export type Topic = (typeof TOPICS)[number];
export type SealKind = 'seal' | 'ask' | 'answer';

export interface SealRecord {
  kind: SealKind;
  from: string;
  to: string;
  ts: number;
  nonce: string;
  ref?: string;
  answer?: 'yes' | 'no';
  topic?: Topic;
}

export interface SealDisplay {
  word: string;
  code: string;
}

const REF_SHAPE = /^[A-Za-z0-9_-]{1,86}$/;
const TS_DIGITS = /^[1-9][0-9]{0,15}$/;
const FIELDS = ['kind', 'from', 'to', 'ts', 'nonce', 'ref', 'answer', 'topic'] as const;
type FieldName = (typeof FIELDS)[number];

function fail(reason: string): never {
  throw new TypeError(`invalid seal: ${reason}`);
}

export function isTopic(value: unknown): value is Topic {
  return typeof value === 'string' && (TOPICS as readonly string[]).includes(value);
}

function validate(r: SealRecord): void {
  if (r.kind !== 'seal' && r.kind !== 'ask' && r.kind !== 'answer') fail('kind');
  if (typeof r.from !== 'string' || !DEVICE_ID.test(r.from)) fail('from');
  if (typeof r.to !== 'string' || !DEVICE_ID.test(r.to)) fail('to');
  if (r.from === r.to) fail('from equals to');
  if (!Number.isSafeInteger(r.ts) || r.ts <= 0) fail('ts');
  if (typeof r.nonce !== 'string' || !DEVICE_ID.test(r.nonce)) fail('nonce');
  fromB64url(r.nonce, 16);
  if (r.ref !== undefined) {
    if (typeof r.ref !== 'string' || !REF_SHAPE.test(r.ref)) fail('ref');
    fromB64url(r.ref, 64);
  }
  if (r.kind === 'answer') {
    if (r.answer !== 'yes' && r.answer !== 'no') fail('answer');
    if (r.ref === undefined) fail('answer needs ref');
  } else if (r.answer !== undefined) {
    fail('answer only on kind answer');
  }
  if (r.topic !== undefined) {
    if (r.kind !== 'seal') fail('topic only on kind seal');
    if (!isTopic(r.topic)) fail('topic');
  }
}

/** Validates a seal record and returns its canonical message bytes. */
export function encodeSeal(record: SealRecord): Uint8Array {
  validate(record);
  const lines = [
    SEAL_TAG,
    `kind=${record.kind}`,
    `from=${record.from}`,
    `to=${record.to}`,
    `ts=${record.ts.toString(10)}`,
    `nonce=${record.nonce}`,
  ];
  if (record.ref !== undefined) lines.push(`ref=${record.ref}`);
  if (record.answer !== undefined) lines.push(`answer=${record.answer}`);
  if (record.topic !== undefined) lines.push(`topic=${record.topic}`);
  return utf8(lines.join('\n'));
}

function parseFields(bytes: Uint8Array): Map<FieldName, string> {
  if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > MAX_PAYLOAD_BYTES) fail('size');
  // A byte above 0x7F fails here with the decoder's own error.
  const text = strictAscii(bytes);
  const lines = text.split('\n');
  if (lines[0] !== SEAL_TAG) fail('header');
  const fields = new Map<FieldName, string>();
  for (const line of lines.slice(1)) {
    const eq = line.indexOf('=');
    if (eq < 1) fail('line');
    const name = line.slice(0, eq);
    if (fields.has(name as FieldName)) fail('duplicate field');
    if (!(FIELDS as readonly string[]).includes(name)) fail(`unknown field ${name}`);
    fields.set(name as FieldName, line.slice(eq + 1));
  }
  return fields;
}

/** Parses and validates canonical seal bytes; throws "invalid seal: {reason}" on anything else. */
export function decodeSeal(bytes: Uint8Array): SealRecord {
  const fields = parseFields(bytes);
  const ts = fields.get('ts') ?? '';
  if (!TS_DIGITS.test(ts)) fail('ts');
  const record = {
    kind: fields.get('kind') ?? '',
    from: fields.get('from') ?? '',
    to: fields.get('to') ?? '',
    ts: Number(ts),
    nonce: fields.get('nonce') ?? '',
  } as SealRecord;
  for (const name of ['ref', 'answer', 'topic'] as const) {
    const value = fields.get(name);
    if (value !== undefined) (record as unknown as Record<string, string>)[name] = value;
  }
  const again = encodeSeal(record);
  if (again.length !== bytes.length) fail('not canonical');
  for (let i = 0; i < again.length; i++) if (again[i] !== bytes[i]) fail('not canonical');
  return record;
}

const DISPLAY_PREFIX = utf8(DISPLAY_TAG);

/** The word and code shown for an encoded seal, derived from exactly the signed bytes. */
export function sealDisplay(bytes: Uint8Array): SealDisplay {
  const input = new Uint8Array(DISPLAY_PREFIX.length + bytes.length);
  input.set(DISPLAY_PREFIX, 0);
  input.set(bytes, DISPLAY_PREFIX.length);
  return displayOfDigest(sha256(input));
}

/** Word from byte 0; code from the top 20 bits of bytes 1 to 3, five bits a symbol. */
export function displayOfDigest(h: Uint8Array): SealDisplay {
  const c = (h[1] << 16) | (h[2] << 8) | h[3];
  let code = '';
  for (const shift of [19, 14, 9, 4]) code += CODE_ALPHABET[(c >> shift) & 31];
  return { word: WORDS[h[0]], code };
}

export const MAX_SEAL_LINK_CHARS = 250;

export interface SealLinkParts {
  from: string;
  nonce: string;
  k?: string;
}

/** A seal link as read: sender, seal nonce and, for a secure item, its link secret. */
export interface ParsedSealLink {
  from: string;
  nonce: string;
  /** The link secret of a secure item, base64url of 32 bytes. */
  k?: string;
}

const LINE_PREFIX = 'Confirmed by Pellacove: ';
const LINK_JOINER = ' \u00b7 ';
const BARE_LINE = /^Confirmed by Pellacove: [A-Z]{2,12} [A-Z0-9]{4}$/;

/** The confirmation line pasted at the end of a message. */
export function sealLine(word: string, code: string): string {
  return `${LINE_PREFIX}${word} ${code}`;
}

/** The seal link; `k` is present only when the seal announces a secure item. */
export function sealLink(parts: SealLinkParts, webBase: string): string {
  const link = `${webBase}/s#f=${parts.from}&n=${parts.nonce}`;
  return parts.k === undefined ? link : `${link}&k=${parts.k}`;
}

/** The seal link exactly as `sealLink` builds it, at any length; undefined for anything else. */
function readSealLink(text: string, webBase: string): ParsedSealLink | undefined {
  const tail = linkTail(text, 's', webBase);
  if (tail === undefined) return undefined;
  const params = linkParams(tail);
  const from = params.get('f');
  const nonce = params.get('n');
  const k = params.get('k');
  if (!isDeviceId(from) || !isDeviceId(nonce) || (k !== undefined && !isKeyText(k))) return undefined;
  const link: ParsedSealLink = k === undefined ? { from, nonce } : { from, nonce, k };
  // Parameters in their order and nothing else.
  if (sealLink(link, webBase) !== text) return undefined;
  if (k !== undefined) {
    try {
      if (fromB64url(k, 32).length !== 32) return undefined;
    } catch {
      return undefined;
    }
  }
  return link;
}

/** Reads a seal link; anything else gives undefined. */
export function parseSealLink(text: unknown, webBase: string): ParsedSealLink | undefined {
  if (typeof text !== 'string' || typeof webBase !== 'string' || text.length > MAX_SEAL_LINK_CHARS) return undefined;
  return readSealLink(text, webBase);
}

/** True for a confirmation line, alone or followed by its seal link without a link secret. */
export function isPellacoveLine(text: unknown, webBase: string): boolean {
  if (typeof text !== 'string' || typeof webBase !== 'string') return false;
  const at = text.indexOf(LINK_JOINER);
  if (at < 0) return BARE_LINE.test(text);
  if (!BARE_LINE.test(text.slice(0, at))) return false;
  const link = readSealLink(text.slice(at + LINK_JOINER.length), webBase);
  return link !== undefined && link.k === undefined;
}

/** The confirmation line without its seal link. */
export function emailLine(line: string, webBase: string): string {
  if (!isPellacoveLine(line, webBase)) throw new TypeError('not a Pellacove line');
  const at = line.indexOf(LINK_JOINER);
  return at < 0 ? line : line.slice(0, at);
}
