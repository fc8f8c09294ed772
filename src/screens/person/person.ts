// The person screen's texts and its one rule: the pin limit.
import { firstName } from '../../protocol/index';
import { groupsOf, MAX_PINS, type PeopleRecord, togglePin } from '../../records/index';

export const PIN_LIMIT_TEXT = `You can pin up to ${MAX_PINS} people. Unpin someone first.`;

/**
 * Exactly one of the two keys is present, so callers tell the outcomes apart with `'record' in
 * out`.
 */
export type PinChange = { readonly record: PeopleRecord } | { readonly limit: string };

/** Turning the switch on with every pin taken shows the limit; anything else toggles the pin. */
export function pinChange(record: PeopleRecord, deviceId: string, on: boolean): PinChange {
  const pinned = record.pinned.includes(deviceId);
  // togglePin only flips, so a repeated "on" for someone already pinned would unpin them; this
  // returns the same record object untouched. It also means that everything below is a real
  // change.
  if (on === pinned) return { record };
  // Checked only for switching on, so a full list can still be shortened. With 8 pins, a new id
  // gets the limit text, while turning off p3 falls through to the toggle and leaves 7.
  if (on && record.pinned.length >= MAX_PINS) return { limit: PIN_LIMIT_TEXT };
  return { record: togglePin(record, deviceId) };
}

export function personSubtitle(record: PeopleRecord, deviceId: string): string {
  const groups = groupsOf(record, deviceId);
  return groups.length === 0 ? 'No group' : groups.join(' · ');
}

export const nowCalledText = (name: string, nowCalled: string) => `${name} now calls themselves "${nowCalled}".`;

export const companyText = (name: string, company: string) =>
  `Verified staff of ${company}: its admin added ${firstName(name)} to its Pellacove directory.`;

/** The always line, or null without topics. */
export function alwaysText(name: string, phrases: readonly string[]): string | null {
  // Joining an empty list would leave the sentence without an object: "Ada always confirms .".
  if (phrases.length === 0) return null;
  return `${firstName(name)} always confirms ${phrases.join(', ')}. If one arrives without "Confirmed by Pellacove", ask before you act.`;
}

export interface UncheckedCard {
  readonly tone: 'bad' | 'warning';
  readonly heading: string;
  readonly text: string;
  readonly button: string;
}

/**
 * keyChanged picks only the tone and the heading; the explanation and the button are the same in
 * both cases, because the remedy is the same check.
 */
export function uncheckedCard(name: string, keyChanged: boolean): UncheckedCard {
  return {
    tone: keyChanged ? 'bad' : 'warning',
    heading: keyChanged ? `${name} has a new phone or reinstalled Pellacove.` : 'Not checked yet',
    text: `Until you check, confirmations from ${name} show as not checked. It takes a minute, together or on a call.`,
    button: `Check ${firstName(name)} now`,
  };
}

export const askedText = (name: string) => `${name}'s phone will ask them to confirm with their fingerprint or face.`;

export const removeTitle = (name: string) => `Remove ${name}?`;
export const removeMessage = (name: string) =>
  `You and ${name} will no longer be able to confirm messages to each other. You can add them again later by scanning codes.`;

/** What the user is told once a confirmation is marked, on the way home. */
export function verdictSaid(name: string, verdict: 'matched' | 'mismatch'): string {
  // The verdict is told with the first name alone: "Ada Lovelace" gives "The message really came
  // from Ada."
  const first = firstName(name);
  return verdict === 'matched'
    ? `Marked as matching. The message really came from ${first}.`
    : `Marked as not matching. Don't act on the message until you've checked with ${first} another way.`;
}
