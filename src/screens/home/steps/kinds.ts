// What a confirmation can be for, and what can be sent securely, as the step sheet's tiles show them.

export interface ConfirmKind {
  readonly kind: 'email' | 'text' | 'attachment' | 'payment';
  readonly phrase: string;
  readonly label: string;
  readonly line: string;
  readonly icon: string;
}

export interface SendKind {
  readonly kind: 'password' | 'key' | 'attachment';
  readonly label: string;
  readonly line: string;
  readonly icon: string;
}

export type ConfirmKindName = ConfirmKind['kind'];
export type SendKindName = SendKind['kind'];

export const CONFIRM_KINDS: readonly ConfirmKind[] = [
  { kind: 'email', phrase: 'an email', label: 'An email', line: 'Gmail, Outlook or any mail app', icon: 'email' },
  { kind: 'text', phrase: 'a text', label: 'A text or chat', line: 'Messages, WhatsApp, Teams, Slack', icon: 'text' },
  {
    kind: 'attachment',
    phrase: 'an attachment',
    label: 'An attachment',
    line: 'A file you are sharing',
    icon: 'attachment',
  },
  {
    kind: 'payment',
    phrase: 'a payment request',
    label: 'A payment request',
    line: 'Invoices, bank details, transfers',
    icon: 'payment',
  },
];

export const SEND_KINDS: readonly SendKind[] = [
  { kind: 'password', label: 'A password', line: 'Logins, Wi-Fi, door codes', icon: 'password' },
  { kind: 'key', label: 'A key or code', line: 'API keys, licence keys, recovery codes', icon: 'key' },
  { kind: 'attachment', label: 'A file', line: 'Up to 25 MB, opened once', icon: 'attachment' },
];

/** A helper may ask about a topic none of the tiles names; the banner then speaks of "a message". */
export const OTHER_TOPIC_PHRASE = 'a message';

export function confirmKindOf(topic: string | null | undefined): ConfirmKind | null {
  return CONFIRM_KINDS.find((k) => k.kind === topic) ?? null;
}

export function isConfirmKind(topic: string | null | undefined): topic is ConfirmKindName {
  return confirmKindOf(topic) !== null;
}

export function confirmPhrase(topic: string): string {
  return confirmKindOf(topic)?.phrase ?? OTHER_TOPIC_PHRASE;
}

/** The phrase without its leading "a " or "an ": "email", "payment request". */
export function confirmNoun(topic: string): string {
  return confirmPhrase(topic).replace(/^an? /, '');
}
