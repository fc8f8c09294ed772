// Words of the computer screens that depend on a time, a name or a request: kept here so they can be tested alone.

import { firstName } from '../../protocol/index';
import { dayLabel } from '../shell/times';

export const MAX_DESK_NAME_CHARS = 40;

/** A short month and day in the phone's locale ("Jun 3"). */
export function shortDate(ms: number, locale?: string): string {
  return dayLabel(ms, locale);
}

/** The non-empty parts joined by " · ". */
export function joinParts(parts: readonly (string | null)[]): string {
  return parts.filter((part): part is string => part !== null && part !== '').join(' · ');
}

/** The subtitle of a computer's page: its hint, when it was linked and the used text. */
export function deskSubtitle(hint: string, linkedAt: number, used: string | null, locale?: string): string {
  return joinParts([hint, `linked ${shortDate(linkedAt, locale)}`, used]);
}

/** A computer name the link and rename buttons accept: 1 to 40 characters once trimmed. */
export function isDeskName(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.length >= 1 && trimmed.length <= MAX_DESK_NAME_CHARS;
}

/** Whether the rename button shows: a name that is not blank and not the one it has. */
export function canRename(text: string, current: string): boolean {
  const trimmed = text.trim();
  return trimmed !== '' && trimmed !== current;
}

/** What `desk-open` calls the item: the topic's label in lower case, or "item" without a topic. */
export function openThing(topicLabel: string | null): string {
  return topicLabel === null ? 'item' : topicLabel.toLowerCase();
}

/** Where a computer's send request goes, in words: "your Office laptop", "Ann's Laptop" or "Ann's phone". */
export function sendTarget(toMe: boolean, member: { name: string } | null, desk: { name: string } | null): string {
  if (toMe) return desk === null ? 'your computer' : `your ${desk.name}`;
  // A member this phone does not know is held back by a warning; the heading still needs words.
  const first = member === null ? 'that person' : firstName(member.name);
  return desk === null ? `${first}'s phone` : `${first}'s ${desk.name}`;
}

/** The member line of a send request: "{name}." or "{name}, checked.". */
export function memberLine(member: { name: string; confirmed: boolean }): string {
  return member.confirmed ? `${member.name}, checked.` : `${member.name}.`;
}

/** The lead once a computer's file was sent. */
export function sentLead(namedDesk: boolean, deskName: string, member: { name: string } | null): string {
  if (namedDesk) return `${deskName} shows it's done.`;
  const first = member === null ? 'their' : `${firstName(member.name)}'s`;
  return `The line to paste is on ${deskName} now. It's one of two keys; ${first} phone holds the other.`;
}

/** A phrase such as "a key" at the start of a sentence; a file's name stays as it is written. */
function sentenceStart(what: string): string {
  return /^an? /.test(what) ? what.charAt(0).toUpperCase() + what.slice(1) : what;
}

/** The texts of `desk-sent`. */
export function deskSentTexts(who: string, deskName: string, what: string, own: boolean, webHost: string) {
  const first = firstName(who);
  return own
    ? {
        heading: `Waiting on your ${deskName}`,
        lead: `Open ${webHost}/desk on ${deskName} within 10 minutes. ${sentenceStart(what)} opens there without asking again.`,
        muted: 'After 10 minutes it is deleted.',
      }
    : {
        heading: `Sent to ${first}'s ${deskName}`,
        lead: `${what} waits on that computer. It opens only after ${first} approves it on their phone.`,
        muted: 'It disappears once opened, or after 24 hours.',
      };
}
