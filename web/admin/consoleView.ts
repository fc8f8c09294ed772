// The console's words, worked out from what the service answered and the names the company key opens.

import type { AuditEntry, CompanyRole, StaffEntry } from '../../src/protocol/index';
import {
  composeRuleNote,
  type EmailCompany,
  judgeEmail,
  MAX_RULE_WORDS,
  type VerdictCopy,
  verdictCopy,
} from '../../src/protocol/index';
import type { AuditLine } from './csv';

/**
 * Keys are the action codes of audit entries. The record is typed by plain string, so the compiler
 * won't notice a code that has no wording here; actionText covers that case.
 */
const ACTIONS: Readonly<Record<string, string>> = {
  'console-sign-in': 'Signed in to the console',
  'console-sign-out': 'Signed out of the console',
  'join-link-made': 'Made a join link',
  'join-link-revoked': 'Revoked a join link',
  joined: 'Joined',
  left: 'Left the company',
  removed: 'Removed a phone',
  'role-changed': 'Changed a role',
  'name-set': 'Named a phone',
  'rules-changed': 'Changed the email rules',
  'place-added': 'Added a place',
  'place-removed': 'Removed a place',
  'key-made': 'Made the company key',
  'key-handed': 'Handed the company key on',
  'key-holder-removed': 'Took the company key from a browser',
  'key-reset': 'Started a new company key',
  'key-sealed-to-computer': "Gave the company key to a staff member's computer",
  'plan-active': 'Plan started',
  'plan-ended': 'Plan ended',
};

/**
 * A code without an entry is returned as it came, so the log and the CSV still show something for
 * it.
 */
export function actionText(action: string): string {
  return ACTIONS[action] ?? action;
}

/** A phone as the console shows it: its name under the company key, else a short form of its id. */
export function phoneLabel(deviceId: string, names: ReadonlyMap<string, string>): string {
  // With no name for the id, "9f3c21ab" reads "Phone 9f3c". Two ids may share those four
  // characters, so use the label for display and the full id for calls.
  return names.get(deviceId) ?? `Phone ${deviceId.slice(0, 4)}`;
}

export function roleText(role: CompanyRole): string {
  return role === 'admin' ? 'Admin' : 'Staff';
}

/**
 * Null stands for a moment that hasn't happened and reads "never". With no locale given, the
 * browser's own is used, and the time is in the local zone.
 */
export function dateText(ms: number | null, locale?: string): string {
  if (ms === null) return 'never';
  return new Date(ms).toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' });
}

export function staffDetail(entry: StaffEntry, locale?: string): string {
  return `Joined ${dateText(entry.joinedAt, locale)} · last seen ${dateText(entry.seenAt, locale)}`;
}

/**
 * Gives one line per entry in the same order, which AuditSection relies on when it pairs them by
 * index. Times are ISO in UTC, unlike dateText. "whom" stays blank when there is no subject or
 * when the actor acted on their own phone.
 */
export function auditLines(entries: readonly AuditEntry[], names: ReadonlyMap<string, string>): AuditLine[] {
  return entries.map((e) => ({
    when: new Date(e.at).toISOString(),
    who: e.actorId === null ? 'The operator' : phoneLabel(e.actorId, names),
    what: actionText(e.action),
    whom: e.subjectId === null || e.subjectId === e.actorId ? '' : phoneLabel(e.subjectId, names),
    detail: e.detail,
  }));
}

/** Rule words as the service keeps them: lower case, single spaces, each once. */
export function ruleWord(text: string): string {
  // "  Bank   Transfer " becomes "bank transfer". NFC makes an accented letter typed as one
  // character or as two compare equal.
  return text.normalize('NFC').toLowerCase().trim().replace(/\s+/g, ' ');
}

/**
 * Returns a fresh list in each case and leaves the given one alone. Blank text is no refusal, just
 * no change. The duplicate check precedes the size check, so repeating a word on a full list is
 * reported as a duplicate.
 */
export function addRuleWord(words: readonly string[], text: string): { words: string[]; refusal: string | null } {
  const word = ruleWord(text);
  if (word === '') return { words: [...words], refusal: null };
  if (words.includes(word)) return { words: [...words], refusal: `"${word}" is a rule word already.` };
  if (words.length >= MAX_RULE_WORDS) {
    return { words: [...words], refusal: `A company has at most ${MAX_RULE_WORDS} rule words.` };
  }
  // Spreading counts code points, so an emoji outside the basic plane counts as one where length
  // would say two.
  if ([...word].length > 40) return { words: [...words], refusal: 'A rule word is at most 40 characters.' };
  return { words: [...words, word], refusal: null };
}

export const NO_RULE_NOTE = 'No rules yet: staff helpers judge emails by their own Pellacove alone.';

export function ruleNote(company: EmailCompany): string {
  return composeRuleNote(company) ?? NO_RULE_NOTE;
}

/** How a staff member's helper would judge an email from outside their Pellacove under these rules. */
export function sampleVerdict(company: EmailCompany, from: string, text: string, now: number): VerdictCopy {
  // People and recent are empty, so no known contact sways the sample.
  const verdict = judgeEmail(
    { from, text, hasAttachment: false },
    { v: 1, at: now, people: [], recent: [] },
    now,
    company,
  );
  return verdictCopy(verdict);
}

/** Admins first, then by when they joined. */
export function sortedStaff(staff: readonly StaffEntry[]): StaffEntry[] {
  // Copied first because sort works in place. Equal join times give 0 and fall through to the
  // device id, which keeps the order stable between answers.
  return [...staff].sort((a, b) =>
    a.role !== b.role ? (a.role === 'admin' ? -1 : 1) : a.joinedAt - b.joinedAt || (a.deviceId < b.deviceId ? -1 : 1),
  );
}

export function adminCount(staff: readonly StaffEntry[]): number {
  return staff.filter((s) => s.role === 'admin').length;
}
