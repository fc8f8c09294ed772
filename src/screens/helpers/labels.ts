// The rules and words of the email helper screens that a test can check without drawing anything.

import { ALWAYS_TOPICS, type AlwaysRecord, type AlwaysTopic, type Topic } from '../../protocol/index';
import { dayLabel } from '../shell/times';

/** A helper as the server lists it. */
export interface HelperRow {
  id: string;
  label: string;
  linkedAt?: number | null;
  lastUsedAt?: number | null;
}

/** The local date of a time (short month and day, as the app writes every day), or "never" without one. */
export function dateOrNever(ms: number | null | undefined, locale?: string): string {
  return typeof ms === 'number' && Number.isFinite(ms) ? dayLabel(ms, locale) : 'never';
}

/** "Linked {date} · last used {date}". */
export function helperDetail(helper: HelperRow, locale?: string): string {
  return `Linked ${dateOrNever(helper.linkedAt, locale)} · last used ${dateOrNever(helper.lastUsedAt, locale)}`;
}

/** The topics the always screen opens with: the statement's, or payment alone without one. */
export function startingAlways(statement: AlwaysRecord | null): AlwaysTopic[] {
  return statement === null ? ['payment'] : [...statement.topics];
}

/** The always switches, in the order they are shown. */
export const ALWAYS_ORDER: readonly AlwaysTopic[] = ALWAYS_TOPICS;

/** A switch turned on appends its topic; turned off removes it. */
export function toggled<T extends string>(topics: readonly T[], topic: T, on: boolean): T[] {
  const without = topics.filter((t) => t !== topic);
  return on ? [...without, topic] : without;
}

/** Addresses without duplicates, in the order first met. */
export function uniqueAddresses(...lists: readonly (readonly string[])[]): string[] {
  return [...new Set(lists.flat())];
}

/** The addresses published with the always statement: the saved statement's, then my emails. */
export function alwaysAddresses(statement: AlwaysRecord | null, myEmails: readonly string[]): string[] {
  return uniqueAddresses(statement?.emails ?? [], myEmails);
}

/** "From {addresses}", when the saved statement lists any. */
export function fromAddresses(statement: AlwaysRecord | null): string | null {
  return statement === null || statement.emails.length === 0 ? null : `From ${statement.emails.join(', ')}`;
}

/** The alert topics after one switch changed, as sent to the server. */
export function alertTopics(topics: readonly Topic[], topic: Topic, on: boolean): Topic[] {
  return toggled(topics, topic, on);
}

/** The texts of `helper-link` for a helper's label. */
export function helperLinkTexts(label: string) {
  return {
    title: `Link ${label} on your computer?`,
    text: `${label} will get a "Confirm it's me" button. When you press it, this phone asks you first. ${label} can never confirm anything on its own.`,
    small: 'Only link a computer you are using right now.',
    button: `Link ${label}`,
    done: `${label} is linked. Go back to your computer; it is ready.`,
  };
}

/**
 * What a linked computer or email helper now asks before it trusts this phone, in one sentence for the "linked"
 * alert: the words of this phone's key, which the page shows too. Nothing without words.
 */
export function ownWordsSentence(words: readonly string[]): string {
  return words.length === 0 ? '' : ` When it asks whether this is your phone, check it shows ${words.join(' · ')}.`;
}
