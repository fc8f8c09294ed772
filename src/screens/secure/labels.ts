// The rules and words of the secure sending screens that a test can check without drawing anything.
import { MAX_FILE_BYTES, MAX_SECRET_BYTES, utf8 } from '../../protocol/index';

/** The compose field stops here; the lock itself counts UTF-8 bytes and may refuse less. */
export const MAX_COMPOSE_CHARS = 1000;
/** The secret box never shows more dots than this, so its length gives nothing away past it. */
export const MAX_SECRET_DOTS = 24;

export const TOO_LONG = 'Too long to lock. Shorten it: accented letters and emoji take more room than others.';

/** Whether the lock takes the text: it counts UTF-8 bytes, at most 1000, where the field counts characters. */
export function fitsTheLock(text: string): boolean {
  return utf8(text).length <= MAX_SECRET_BYTES;
}

/** The compose send button is on for 1 to 1000 characters that the lock takes, while nothing is busy. */
export function canSendText(text: string, busy: boolean): boolean {
  return !busy && text.length >= 1 && text.length <= MAX_COMPOSE_CHARS && fitsTheLock(text);
}

/** The hidden secret: one dot per character, at most 24. */
export function secretDots(text: string): string {
  return '•'.repeat(Math.min(Array.from(text).length, MAX_SECRET_DOTS));
}

/** A picked file the form may send: it has a size, and it is no larger than 25 MB. */
export function fitsToSend(size: number | null | undefined): boolean {
  return typeof size === 'number' && Number.isFinite(size) && size > 0 && size <= MAX_FILE_BYTES;
}

/** The file form's status while uploading: chunks are 1 MiB, so their count reads as megabytes. */
export function uploadStatus(done: number, total: number): string {
  return done === total ? 'Uploaded. Sending…' : `Locking and uploading: ${done} of ${total} MB`;
}

/** The file-received status while downloading. */
export function downloadStatus(done: number, total: number): string {
  return `Unlocking: ${done} of ${total} MB`;
}

/** How far a transfer is, from 0 to 100, for the progress bar. */
export function percentOf(done: number, total: number): number {
  if (total <= 0) return 0;
  return Math.max(0, Math.min(100, Math.round((done / total) * 100)));
}

/** A phrase without its leading "a " or "an " ("a password" → "password"). */
export function thingOf(phrase: string): string {
  return phrase.replace(/^an? /, '');
}

/** The lead of `pickup-done`. */
export function pickupDoneLead(what: string, from: string | null): string {
  const thing = thingOf(what);
  return from === null
    ? `Your ${thing} is on your computer.`
    : `${from}'s ${thing} is open on your computer. It has been deleted from Pellacove.`;
}

/** The heading of the compose form. */
export function composeHeading(who: string, topicLabel: string, hasTopicList: boolean): string {
  return hasTopicList ? `Send to ${who}` : `${topicLabel} for ${who}`;
}
