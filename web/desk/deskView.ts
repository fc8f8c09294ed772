// What the computer page shows, worked out from what it holds: names, targets, labels and the pickup countdown.
import type { DeskBook, DeskSendTarget } from '../../src/protocol/index';
import type { PickupSenderPhone } from './tab';

/** How long a received pickup stays on screen. */
export const PICKUP_SHOW_MS = 60_000;

/** Whole seconds left of a shown pickup (rounded up), 0 once it is due to be wiped. */
export function secondsLeft(shownAt: number, now: number): number {
  return Math.max(0, Math.ceil((shownAt + PICKUP_SHOW_MS - now) / 1000));
}

/** "0:59" for the countdown. */
export function countdownText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

const BROWSERS: [RegExp, string][] = [
  [/Edg\//, 'Edge'],
  [/OPR\//, 'Opera'],
  [/Firefox\//, 'Firefox'],
  [/Chrom(e|ium)\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];

const SYSTEMS: [RegExp, string][] = [
  [/Windows/, 'Windows'],
  [/CrOS/, 'ChromeOS'],
  [/Android/, 'Android'],
  [/iPhone|iPad/, 'iOS'],
  [/Mac OS X|Macintosh/, 'Mac'],
  [/Linux/, 'Linux'],
];

/** The browser's own description for the desk link ("Chrome on Linux"), in the characters a hint may carry. */
export function browserHint(userAgent: string): string {
  const browser = BROWSERS.find(([pattern]) => pattern.test(userAgent))?.[1] ?? 'Browser';
  const system = SYSTEMS.find(([pattern]) => pattern.test(userAgent))?.[1];
  const hint = system === undefined ? browser : `${browser} on ${system}`;
  return hint.replace(/[^A-Za-z0-9 .-]/g, '').slice(0, 40);
}

/** Where the page can ask the phone to send a file, from its address book. */
export interface SendPlace {
  /** Unique among the places, for a form control. */
  value: string;
  label: string;
  target: DeskSendTarget;
}

/**
 * The owner's other computers first ("me"), then each member's phone and computers. This computer is left out:
 * the phone would refuse to send it back to the computer asking.
 */
export function sendPlaces(book: DeskBook | null, deskId: string): SendPlace[] {
  if (book === null) return [];
  const places: SendPlace[] = [];
  for (const [id, name] of Object.entries(book.desks)) {
    if (id === deskId) continue;
    places.push({ value: `me:${id}`, label: `My ${name}`, target: { to: 'me', desk: id } });
  }
  const people = Object.entries(book.people).sort((a, b) => a[1].name.localeCompare(b[1].name));
  for (const [deviceId, person] of people) {
    places.push({ value: `p:${deviceId}`, label: `${person.name}'s phone`, target: { to: deviceId, desk: null } });
    for (const [id, name] of Object.entries(person.desks ?? {})) {
      places.push({
        value: `d:${deviceId}:${id}`,
        label: `${person.name}'s ${name}`,
        target: { to: deviceId, desk: id },
      });
    }
  }
  return places;
}

/** Who sent an item, as the book names them. */
export function senderName(book: DeskBook | null, from: string, ownerId: string): string {
  if (book !== null && from === ownerId) return book.me;
  return book?.people[from]?.name ?? 'Someone in your Pellacove';
}

const TOPIC_NAMES: Record<string, string> = {
  password: 'Password',
  key: 'Key',
  attachment: 'File',
  text: 'Text',
  email: 'Email',
  payment: 'Payment',
};

/** "Password", "Key", "File"...; a file's name when there is one. */
export function kindLabel(topic: string | undefined, fileName?: string): string {
  if (fileName !== undefined) return `File: ${fileName}`;
  return TOPIC_NAMES[topic ?? ''] ?? 'Item';
}

/** The local hour and two-digit minute of a moment in the browser's locale, as the phone writes it ("9:05 AM"). */
export function timeText(ms: number, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(new Date(ms));
}

/** "2.4 MB" or "512 KB" or "10 bytes". */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} bytes`;
  if (bytes < 1_000_000) return `${Math.round(bytes / 1000)} KB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/**
 * Who delivered: the words of its key, which the phone itself shows. Never the name it registered with: any phone
 * picks its own.
 */
export function senderText(sender: PickupSenderPhone | null): string {
  if (sender === null) return 'The service does not say which phone sent it.';
  return `Sent by the phone with the words ${sender.words.join(' · ')}.`;
}
