// The email book: which email address belongs to which ring member, learned from answered helper requests.
// Pure: every operation gives a new book and never changes the one given.
import type { Person } from './peopleLists';
import { hasOwn, isObject, isShortId, parseJsonOrUndefined } from './shapes';

/** Lower-cased email address to member deviceId. */
export type EmailBook = Readonly<Record<string, string>>;

/** 1 to 64 characters that are neither white space nor "@", one "@", then 1 to 190 such characters. */
export const EMAIL_ADDRESS = /^[^\s@]{1,64}@[^\s@]{1,190}$/u;

/** What Home knows of the pending email-helper request: the request, and the member it suggests, if any. */
export interface HelperAsk<R> {
  readonly req: R;
  readonly memberId?: string | null;
}

export function isEmailAddress(value: unknown): value is string {
  return typeof value === 'string' && EMAIL_ADDRESS.test(value);
}

/** Reads a stored email book; never fails: unreadable text gives an empty book, bad entries are dropped. */
export function parseEmailBook(text: string | null | undefined): EmailBook {
  const value = parseJsonOrUndefined(text);
  if (!isObject(value)) return {};
  const book = new Map<string, string>();
  for (const [address, id] of Object.entries(value)) {
    const key = address.toLowerCase();
    if (!isEmailAddress(key) || !isShortId(id)) continue;
    // A later entry that differs only in case replaces the earlier one.
    book.delete(key);
    book.set(key, id);
  }
  return Object.fromEntries(book);
}

/** Maps the one address of a request to the member; with no address or several, the book stays as it is. */
export function learnEmail(book: EmailBook, addresses: readonly string[], deviceId: string): EmailBook {
  if (addresses.length !== 1 || typeof addresses[0] !== 'string' || !isShortId(deviceId)) return book;
  const address = addresses[0].toLowerCase();
  if (!isEmailAddress(address)) return book;
  return Object.fromEntries([...Object.entries(book).filter(([a]) => a !== address), [address, deviceId]]);
}

/** Drops every address that points to the member. */
export function forgetMember(book: EmailBook, deviceId: string): EmailBook {
  return Object.fromEntries(Object.entries(book).filter(([, id]) => id !== deviceId));
}

/** The one member the book gives for the addresses, when it is among the candidates; else null. */
export function suggestMember(
  addresses: readonly string[],
  book: EmailBook,
  candidates: readonly string[],
): string | null {
  const found = new Set<string>();
  for (const address of addresses) {
    if (typeof address !== 'string') continue;
    const key = address.toLowerCase();
    if (hasOwn(book, key)) found.add(book[key]);
  }
  if (found.size !== 1) return null;
  const [only] = found;
  return candidates.includes(only) ? only : null;
}

/** True when there is at least one address and every one, ignoring case, is the user's own. */
export function onlyToMe(addresses: readonly string[], mine: readonly string[]): boolean {
  if (addresses.length === 0) return false;
  const own = new Set(mine.filter((m) => typeof m === 'string').map((m) => m.toLowerCase()));
  return addresses.every((a) => typeof a === 'string' && own.has(a.toLowerCase()));
}

/** The request, when it may be answered by confirming to this person. */
export function answersAsk<R>(ask: HelperAsk<R> | null | undefined, person: Person | null | undefined): R | null {
  if (ask === null || ask === undefined || person === null || person === undefined) return null;
  if (!person.confirmed) return null;
  const suggested = ask.memberId;
  if (suggested !== null && suggested !== undefined && suggested !== person.deviceId) return null;
  return ask.req;
}
