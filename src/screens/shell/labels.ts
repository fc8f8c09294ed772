// Texts the shell gives every screen: topic presentation, used-ago and size labels, the out-of-date page message.
import { dayLabel } from './times';
import type { TopicPresentation } from './types';
import { userMessage } from './voice';

export const SOMETHING_WENT_WRONG = 'Something went wrong.';
export const APP_TITLE = 'Pellacove';

export const TOPIC_PRESENTATION: Readonly<Record<string, TopicPresentation>> = Object.freeze({
  email: { label: 'Email', a: 'an email', icon: 'email' },
  text: { label: 'Text or chat', a: 'a text', icon: 'text' },
  password: { label: 'Password', a: 'a password', icon: 'password' },
  key: { label: 'Key or code', a: 'a key', icon: 'key' },
  attachment: { label: 'File', a: 'a file', icon: 'attachment' },
  payment: { label: 'Payment request', a: 'a payment request', icon: 'payment' },
});

/** The secret topics offered for pickups. */
export const PICKUP_TOPICS = ['password', 'key'] as const;

/** The label of the confirm button that email helpers show. */
export const CONFIRM_LABEL = "Confirm it's me";

/** The presentation of a topic, or null for a name that is not a topic. */
export function topicPresentation(topic: unknown): TopicPresentation | null {
  return typeof topic === 'string' && Object.hasOwn(TOPIC_PRESENTATION, topic) ? TOPIC_PRESENTATION[topic] : null;
}

const MINUTE_MS = 60_000;

/**
 * "used just now" under 2 minutes, "used {m} min ago" under an hour, "used {h} h ago" under 48 hours, else "used "
 * and the short month and day; null without a time.
 */
export function usedAgo(at: number | null | undefined, now: number, locale?: string): string | null {
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  const m = Math.round((now - at) / MINUTE_MS);
  if (m < 2) return 'used just now';
  if (m < 60) return `used ${m} min ago`;
  if (m < 2880) return `used ${Math.round(m / 60)} h ago`;
  return `used ${dayLabel(at, locale)}`;
}

/** "{n.n} MB" from a million bytes up, else "{n} KB" (at least 1). */
export function sizeLabel(bytes: number): string {
  if (bytes >= 1_000_000) return `${(bytes / 1_000_000).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1000))} KB`;
}

/** The web base URL without its scheme. */
export function webHostOf(webBase: string): string {
  return webBase.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//, '');
}

export function outOfDateMessage(webBase: string): string {
  return `That computer's page is out of date. On the computer, reload ${webHostOf(webBase)}/desk (Ctrl+F5, or Cmd+Shift+R on a Mac), then scan the new code.`;
}

/** The text of a failure for the busy wrapper's alert, in the app's own words. */
export function failureText(failure: unknown): string {
  return userMessage(failure) ?? SOMETHING_WENT_WRONG;
}
