// Words of the computer screens that depend on a time, a name or a request: kept here so they can be tested alone.

/** What the labels read of a linked computer. */
interface DeskTimes {
  hint: string;
  lastUsedAt: number | null;
  linkedAt: number;
}

const MINUTE_MS = 60_000;
/** Two days: from here on the used text names a date instead of hours. */
const DATE_FROM_MINUTES = 2880;
export const MAX_DESK_NAME_CHARS = 40;

/** A short month and day in the phone's locale ("Jun 3"). */
export function shortDate(ms: number, locale?: string): string {
  return new Date(ms).toLocaleDateString(locale, { month: 'short', day: 'numeric' });
}

/** "used just now", "used {m} min ago", "used {h} h ago" or "used {date}"; nothing without a time. */
export function usedAgo(at: number | null | undefined, now: number, locale?: string): string {
  if (at === null || at === undefined) return '';
  const minutes = Math.round((now - at) / MINUTE_MS);
  if (minutes < 2) return 'used just now';
  if (minutes < 60) return `used ${minutes} min ago`;
  if (minutes < DATE_FROM_MINUTES) return `used ${Math.round(minutes / 60)} h ago`;
  return `used ${shortDate(at, locale)}`;
}

function joined(parts: readonly string[]): string {
  return parts.filter((part) => part !== '').join(' · ');
}

/** The muted line of a computer's row: its hint and used text. */
export function deskRowDetail(desk: Pick<DeskTimes, 'hint' | 'lastUsedAt'>, now: number, locale?: string): string {
  return joined([desk.hint, usedAgo(desk.lastUsedAt, now, locale)]);
}

/** The subtitle of a computer's page: its hint, when it was linked and when it was used. */
export function deskSubtitle(desk: DeskTimes, now: number, locale?: string): string {
  return joined([desk.hint, `linked ${shortDate(desk.linkedAt, locale)}`, usedAgo(desk.lastUsedAt, now, locale)]);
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

/** A name up to its first space. */
export function firstOf(name: string): string {
  const space = name.indexOf(' ');
  return space === -1 ? name : name.slice(0, space);
}

/** What `desk-open` calls the item: the topic's label in lower case, or "item" without a topic. */
export function openThing(topicLabel: string | null): string {
  return topicLabel === null ? 'item' : topicLabel.toLowerCase();
}

/** Where a computer's send request goes, in words: "your Office laptop", "Ann's Laptop" or "Ann's phone". */
export function sendTarget(toMe: boolean, member: { name: string } | null, desk: { name: string } | null): string {
  if (toMe) return desk === null ? 'your computer' : `your ${desk.name}`;
  // A member this phone does not know is held back by a warning; the heading still needs words.
  const first = member === null ? 'that person' : firstOf(member.name);
  return desk === null ? `${first}'s phone` : `${first}'s ${desk.name}`;
}

/** The member line of a send request: "{name}." or "{name}, checked.". */
export function memberLine(member: { name: string; confirmed: boolean }): string {
  return member.confirmed ? `${member.name}, checked.` : `${member.name}.`;
}

/** The lead once a computer's file was sent. */
export function sentLead(namedDesk: boolean, deskName: string, member: { name: string } | null): string {
  if (namedDesk) return `${deskName} shows it's done.`;
  const first = member === null ? 'their' : `${firstOf(member.name)}'s`;
  return `The line to paste is on ${deskName} now. It's one of two keys; ${first} phone holds the other.`;
}

/** The texts of `desk-sent`. */
export function deskSentTexts(who: string, deskName: string, what: string, own: boolean, webHost: string) {
  const first = firstOf(who);
  return own
    ? {
        heading: `Waiting on your ${deskName}`,
        lead: `Open ${webHost}/desk on ${deskName} within 10 minutes. ${what} opens there without asking again.`,
        muted: 'After 10 minutes it is deleted.',
      }
    : {
        heading: `Sent to ${first}'s ${deskName}`,
        lead: `${what} waits on that computer. It opens only after ${first} approves it on their phone.`,
        muted: 'It disappears once opened, or after 24 hours.',
      };
}

/** The web base URL without its scheme, as users see it. */
export function webHostOf(webBase: string): string {
  return webBase.replace(/^[a-z]+:\/\//i, '');
}
