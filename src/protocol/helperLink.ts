// Linking an email helper: the pairing link it shows, the statement the phone signs to approve it, and the cleaning of
// the recipients and subject its requests carry.
import { isDeviceId, linkParams, utf8 } from './encoding';
import { linkTail } from './links';
import { isKeyText, KEY_TEXT, unprintableAsSpace } from './shapes';

export const HELPER_LABELS = ['Gmail', 'Outlook'] as const;
export const HELPER_TOPICS = ['email', 'payment', 'attachment'] as const;
export const HELPER_TAG = 'PELLACOVE-HELPER/1';
export const MAX_HELPER_LINK_CHARS = 400;
export const MAX_HELPER_RECIPIENTS = 20;
export const MAX_SUBJECT_CHARS = 200;

/** The address shape every helper-facing format accepts; lower case only, so callers lower-case first. */
export const STRICT_ADDRESS = /^[a-z0-9._%+-]{1,64}@[a-z0-9.-]{1,190}\.[a-z]{2,24}$/;

export type HelperLabel = (typeof HELPER_LABELS)[number];
export type HelperTopic = (typeof HELPER_TOPICS)[number];

/** What a helper's pairing link carries; the phone passes `pairCode` back to the service when approving. */
export interface HelperPair {
  linkId: string;
  pairCode: string;
  label: HelperLabel;
  sheetKey?: string;
  email?: string;
}

const MAX_RECIPIENT_CHARS = 254;
const BRACKETED = /<([^\s<>]+)>\s*$/;
const RECIPIENT_TOKEN = /^[^\s<>,;]+$/;
const LOOSE_ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const SPACE_RUN = /\s+/g;
const ENCODED_EMAIL = /^[A-Za-z0-9._%+-]{1,300}$/;

function isHelperLabel(value: unknown): value is HelperLabel {
  return typeof value === 'string' && (HELPER_LABELS as readonly string[]).includes(value);
}

/** A lower-case address of the strict shape that links, always statements and helpers share. */
export function isStrictAddress(value: unknown): value is string {
  return typeof value === 'string' && STRICT_ADDRESS.test(value);
}

/** The text a phone signs when it approves an email helper. */
export function helperLinkMessage(linkId: string, deviceId: string, label: string): Uint8Array {
  if (!isDeviceId(linkId) || !isDeviceId(deviceId)) throw new TypeError('bad id');
  if (!isHelperLabel(label)) throw new TypeError('bad label');
  return utf8([HELPER_TAG, `link=${linkId}`, `device=${deviceId}`, `label=${label}`].join('\n'));
}

/** Builds the pairing link a helper shows as a QR code; an address that does not fit is left out. */
export function helperPairLink(pair: HelperPair, webBase: string): string {
  // A link the phone's parser would refuse is no use to anyone, so its fixed parts are checked here.
  if (!isDeviceId(pair.linkId)) throw new TypeError('bad id');
  if (typeof pair.pairCode !== 'string' || !KEY_TEXT.test(pair.pairCode)) throw new TypeError('bad pair code');
  if (!isHelperLabel(pair.label)) throw new TypeError('bad label');
  const base = `${webBase}/h#l=${pair.linkId}&c=${pair.pairCode}&a=${pair.label}`;
  if (pair.sheetKey === undefined) return base;
  if (typeof pair.sheetKey !== 'string' || !KEY_TEXT.test(pair.sheetKey)) throw new TypeError('bad sheet key');
  const withKey = `${base}&s=${pair.sheetKey}`;
  if (typeof pair.email !== 'string') return withKey;
  const email = pair.email.trim().toLowerCase();
  const candidate = isStrictAddress(email) ? `${withKey}&e=${encodeURIComponent(email)}` : withKey;
  return candidate.length <= MAX_HELPER_LINK_CHARS ? candidate : withKey;
}

/** Reads a helper's pairing link, exactly as a helper builds it (no trimming); anything else gives undefined. */
export function parseHelperPairLink(text: unknown, webBase: string): HelperPair | undefined {
  if (typeof text !== 'string' || text.length > MAX_HELPER_LINK_CHARS || typeof webBase !== 'string') return undefined;
  const tail = linkTail(text, 'h', webBase);
  if (tail === undefined) return undefined;
  const params = linkParams(tail);
  const [linkId, pairCode, label, sheetKey, encodedEmail] = ['l', 'c', 'a', 's', 'e'].map((n) => params.get(n));
  if (!isDeviceId(linkId) || !isKeyText(pairCode) || !isHelperLabel(label)) return undefined;
  if (sheetKey !== undefined && !isKeyText(sheetKey)) return undefined;
  // An address comes only after a sheet key.
  if (encodedEmail !== undefined && (sheetKey === undefined || !ENCODED_EMAIL.test(encodedEmail))) return undefined;
  // Parameters in their order and nothing else: only the link exactly as built.
  const rebuilt = `${webBase}/h#l=${linkId}&c=${pairCode}&a=${label}${sheetKey === undefined ? '' : `&s=${sheetKey}`}`;
  if (text !== (encodedEmail === undefined ? rebuilt : `${rebuilt}&e=${encodedEmail}`)) return undefined;
  const pair: HelperPair = { linkId, pairCode, label };
  if (sheetKey !== undefined) pair.sheetKey = sheetKey;
  if (encodedEmail !== undefined) {
    let email: string;
    try {
      email = decodeURIComponent(encodedEmail).toLowerCase();
    } catch {
      return undefined;
    }
    if (!isStrictAddress(email)) return undefined;
    pair.email = email;
  }
  return pair;
}

function recipientOf(entry: string): string | undefined {
  const bracketed = BRACKETED.exec(entry);
  if (bracketed) return bracketed[1];
  const token = entry.trim();
  return RECIPIENT_TOKEN.test(token) && token.includes('@') ? token : undefined;
}

/** Up to 20 distinct lower-case addresses from To, Cc and Bcc style header lists, in order. */
export function helperRecipients(lists: readonly unknown[]): string[] {
  const out: string[] = [];
  if (!Array.isArray(lists)) return out;
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      if (typeof entry !== 'string') continue;
      const found = recipientOf(entry)?.toLowerCase();
      if (found === undefined || found.length > MAX_RECIPIENT_CHARS || !LOOSE_ADDRESS.test(found)) continue;
      if (!out.includes(found)) out.push(found);
      if (out.length === MAX_HELPER_RECIPIENTS) return out;
    }
  }
  return out;
}

/** A subject fit to show on one line, or undefined when nothing printable is left. */
export function cleanSubject(value: unknown): string | undefined {
  const text = typeof value === 'string' ? value : '';
  const clean = unprintableAsSpace(text).replace(SPACE_RUN, ' ').trim().slice(0, MAX_SUBJECT_CHARS);
  return clean === '' ? undefined : clean;
}
