// How an email helper judges an incoming email against the sheet (a matching line, a missing one from someone who
// always confirms, a look-alike address, a company rule), and the words each verdict shows.
import { STRICT_ADDRESS } from './helperLink';
import type { Sheet, SheetPerson } from './sheet';
import { firstName } from './textBox';
import { isWord } from './words';

/**
 * ruleWords applies this limit before it drops blank or non-text entries, so a blank entry still
 * uses up one of the 20 places.
 */
export const MAX_RULE_WORDS = 20;

/** Consumer mail domains, where strangers share a domain and only the part before the at sign tells people apart. */
export const PUBLIC_MAIL_DOMAINS: readonly string[] = Object.freeze([
  'gmail.com',
  'outlook.com',
  'hotmail.com',
  'live.com',
  'yahoo.com',
  'icloud.com',
  'me.com',
  'proton.me',
  'protonmail.com',
  'shaw.ca',
  'telus.net',
]);

/**
 * MONEY matches these without regard to case and only where a word starts. Nothing is required
 * after the term, so "bank" also hits "banks" and "bankrupt", but not "embankment". Adding a short
 * term therefore covers each longer word that begins with it.
 */
export const MONEY_TERMS: readonly string[] = Object.freeze([
  'bank',
  'banking',
  'account number',
  'account details',
  'account info',
  'transit',
  'institution number',
  'routing',
  'iban',
  'swift',
  'bic',
  'wire',
  'e-transfer',
  'etransfer',
  'deposit',
  'funds',
  'new account',
  'updated account',
  'different account',
  'changed account',
  'send money',
  'send the money',
  'send payment',
  'send the payment',
  'remit',
  'payment details',
  'payment instructions',
  'pay to',
  'pay by',
  'pay now',
  'invoice',
  'overdue',
  'late fee',
]);

/** An incoming email as a helper reads it from the mail program. */
export interface IncomingEmail {
  from: string;
  text: string;
  hasAttachment: boolean;
}

/**
 * Either condition is enough for an email to be covered: paymentSeal for text that mentions money,
 * words for text that contains one of the listed words.
 */
export interface CompanyRules {
  paymentSeal: boolean;
  words: readonly string[];
}

export interface EmailCompany {
  company: string;
  rules: CompanyRules;
}

export type AlwaysKind = 'payment' | 'attachment' | 'email';

/**
 * In bad-line, a null name means that the sender matched nobody on the sheet. The optional rule
 * holds the company's name, not the rule word that matched, and is present only when a company
 * rule covers the text.
 */
export type EmailVerdict =
  | { kind: 'confirmed'; name: string; word: string; code: string; at: number }
  | { kind: 'bad-line'; name: string | null; word: string; code: string }
  | { kind: 'not-yet'; name: string; word: string; code: string }
  | { kind: 'missing'; name: string; always: AlwaysKind | null; money: boolean; rule?: string }
  | { kind: 'lookalike'; name: string; looksLike: string; money: boolean }
  | { kind: 'outside'; money: boolean; rule?: string };

/**
 * ask carries a full name from the sheet, or null when there is nobody to ask or, for a confirmed
 * email, nothing left to ask.
 */
export interface VerdictCopy {
  tone: 'good' | 'bad' | 'plain';
  title: string;
  body: string;
  ask: string | null;
}

export interface FoundLine {
  word: string;
  code: string;
}

// A sheet this fresh is trusted to list every seal; an older one may not know the newest yet.
const SHEET_FRESH_MS = 120000;
/**
 * Built once at load. There is no global flag, so repeated test calls keep no position between
 * emails.
 */
const MONEY = new RegExp(`(?:^|[^A-Za-z0-9_])(?:${MONEY_TERMS.map(escapePattern).join('|')})`, 'i');
/**
 * The code alphabet leaves out I, O, 0 and 1. The lookahead refuses a longer run, so "AB2CD" after
 * the word isn't read as the code "AB2C".
 */
const EMAIL_LINE = /Confirmed by Pellacove: ([A-Z]{2,12}) ([ABCDEFGHJKLMNPQRSTUVWXYZ2-9]{4})(?![A-Za-z0-9_])/;
/**
 * Anchored to the end of the header, so when a display name itself contains a bracketed address,
 * the final bracketed one is taken.
 */
const BRACKETED = /<([^\s<>]+)>\s*$/;
const SENDER_TOKEN = /^[^\s<>]+$/;
const WHAT: Readonly<Record<AlwaysKind | 'text', string>> = {
  payment: 'payment requests',
  attachment: 'files',
  email: 'emails',
  text: 'texts',
};

/**
 * Makes a term match literally inside a pattern. The hyphen is left alone on purpose: outside a
 * character class it has no special meaning, and escaping it is a syntax error under the u flag
 * that ruleWordsIn uses. This must remain a function declaration, because MONEY calls it above
 * while the module is still loading.
 */
function escapePattern(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}

/**
 * Turns anything that isn't text into an empty string. Without it, a pattern test on undefined
 * would search the word "undefined".
 */
function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** True when the text names a payment or bank detail term at the start of a word. */
export function mentionsMoney(text: string): boolean {
  return MONEY.test(asText(text));
}

/** The sender's lower-case address from a From header, or undefined. */
export function senderAddress(from: string): string | undefined {
  const text = asText(from);
  const bracketed = BRACKETED.exec(text);
  let found: string | undefined;
  if (bracketed) {
    found = bracketed[1];
  } else {
    const token = text.trim();
    // A header without brackets counts only if it is a single token, so a name followed by a bare
    // address gives no sender.
    if (SENDER_TOKEN.test(token) && token.includes('@')) found = token;
  }
  // judgeEmail looks this address up by exact comparison, so an address on the sheet matches only
  // if it is stored in lower case.
  const address = found?.toLowerCase();
  return address !== undefined && STRICT_ADDRESS.test(address) ? address : undefined;
}

/** The word and code of the first confirmation line in a text, if its word is a safety word. */
export function findLine(text: string): FoundLine | undefined {
  const m = EMAIL_LINE.exec(asText(text));
  if (!m || !isWord(m[1])) return undefined;
  return { word: m[1], code: m[2] };
}

/**
 * Missing rules, or words that aren't an array, give an empty list, so the callers need no checks
 * of their own.
 */
function ruleWords(rules: CompanyRules | null | undefined): string[] {
  const words = rules?.words;
  if (!Array.isArray(words)) return [];
  return words.slice(0, MAX_RULE_WORDS).filter((w): w is string => typeof w === 'string' && w !== '');
}

/** The company's rule words that occur as whole words in the text, in rule order. */
export function ruleWordsIn(text: string, rules: CompanyRules | null | undefined): string[] {
  const body = asText(text);
  // The boundary is anything but a letter or digit of any script, so accented letters count as
  // part of a word, which \b would not do. The word "visa" matches in "Visa, please" but not in
  // "visas" or "advisable".
  return ruleWords(rules).filter((word) =>
    new RegExp(`(?:^|[^\\p{L}\\p{N}])${escapePattern(word)}(?:$|[^\\p{L}\\p{N}])`, 'iu').test(body),
  );
}

/** The company's name when its rules cover this text. */
export function ruleApplies(text: string, company: EmailCompany | null | undefined): string | undefined {
  if (!company) return undefined;
  const covered =
    (company.rules?.paymentSeal === true && mentionsMoney(text)) || ruleWordsIn(text, company.rules).length > 0;
  return covered ? company.company : undefined;
}

/** One sentence that tells the user which emails the company wants confirmed. */
export function composeRuleNote(company: EmailCompany | null | undefined): string | undefined {
  if (!company) return undefined;
  // The parts are joined with "or". With paymentSeal set and the words lease and visa, the
  // sentence ends: emails about payments or bank details or that mention "lease", "visa". With
  // neither, there is no note.
  const parts: string[] = [];
  if (company.rules?.paymentSeal === true) parts.push('about payments or bank details');
  const words = ruleWords(company.rules);
  if (words.length > 0) parts.push(`that mention ${words.map((w) => `"${w}"`).join(', ')}`);
  return parts.length > 0 ? `${company.company} asks you to confirm emails ${parts.join(' or ')}.` : undefined;
}

// Levenshtein distance, but anything above 2 is reported as 3: callers only ask "at most 1" or "at most 2".
function editDistance(a: string, b: string): number {
  // The distance is at least the difference in length, so the table isn't needed here.
  if (Math.abs(a.length - b.length) > 2) return 3;
  // Only two rows of the table are kept. The first one says that building j characters of b from
  // nothing takes j insertions.
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      // The cheapest of a deletion, an insertion, and a substitution that costs nothing when the
      // characters are equal. "marina" to "rnarina" comes to 2: m becomes r, and n is inserted.
      row[j] = Math.min(previous[j] + 1, row[j - 1] + 1, previous[j - 1] + cost);
      if (row[j] < best) best = row[j];
    }
    // The smallest value of a row never falls in later rows, so once it passes 2 the final
    // distance must too.
    if (best > 2) return 3;
    previous = row;
  }
  return Math.min(previous[b.length], 3);
}

function splitAddress(address: string): { local: string; domain: string } {
  const at = address.lastIndexOf('@');
  return { local: address.slice(0, at), domain: address.slice(at + 1) };
}

/**
 * Drops the last label, so domains that differ only in their ending compare equal. A domain
 * without a dot gives an empty base, which the length check in imitates turns down.
 */
function domainBase(domain: string): string {
  const dot = domain.lastIndexOf('.');
  return dot < 0 ? '' : domain.slice(0, dot);
}

function isPublicDomain(domain: string): boolean {
  return PUBLIC_MAIL_DOMAINS.includes(domain);
}

/**
 * For a person on a company domain, the sender's domain must differ but resemble it; two addresses
 * on the same company domain are never look-alikes, since colleagues may have similar names. For a
 * person on a public domain it is the reverse: the domain must be the same and the local part
 * exactly one edit away.
 */
function imitates(sender: string, address: string): boolean {
  const s = splitAddress(sender);
  const a = splitAddress(address);
  if (s.domain !== a.domain) {
    if (isPublicDomain(a.domain)) return false;
    const base = domainBase(a.domain);
    // The edit test covers whole domains, ending included, so swapping ca for com already counts
    // as 2 edits. The base test adds longer changes of ending, for bases of four or more
    // characters.
    return editDistance(s.domain, a.domain) <= 2 || (base === domainBase(s.domain) && base.length >= 4);
  }
  return isPublicDomain(a.domain) && s.local !== a.local && editDistance(s.local, a.local) <= 1;
}

/**
 * Returns the first match in sheet order, not the closest one.
 */
function lookalike(sender: string, people: readonly SheetPerson[]): { name: string; looksLike: string } | undefined {
  for (const person of people) {
    for (const address of person.emails) {
      if (imitates(sender, address)) return { name: person.name, looksLike: address };
    }
  }
  return undefined;
}

/**
 * The first habit that fits wins, from the most specific to the general: payment, then attachment,
 * then any email. Null means that this person's habits don't cover the email.
 */
function alwaysKind(person: SheetPerson, money: boolean, hasAttachment: boolean): AlwaysKind | null {
  if (money && person.always.includes('payment')) return 'payment';
  if (hasAttachment && person.always.includes('attachment')) return 'attachment';
  if (person.always.includes('email')) return 'email';
  return null;
}

/** Judges an incoming email against the phone's latest sheet and the company's rules (helper side). */
export function judgeEmail(
  email: IncomingEmail,
  sheet: Sheet,
  now: number,
  company: EmailCompany | null,
): EmailVerdict {
  const text = asText(email.text);
  const rule = ruleApplies(text, company);
  // A company rule counts as money even if the text names no money term. An email caught only by
  // the rule word "lease" thus gives alwaysKind "payment" for a person who always confirms
  // payments.
  const money = mentionsMoney(text) || rule !== undefined;
  const sender = senderAddress(email.from);
  const line = findLine(text);
  // An unreadable sender takes the same path as an unknown one. The index itself is needed below,
  // because the sheet's recent entries refer to people by position.
  const p = sender === undefined ? -1 : sheet.people.findIndex((person) => person.emails.includes(sender));
  if (p < 0) {
    const imitated = sender === undefined ? undefined : lookalike(sender, sheet.people);
    // Tested before the confirmation line, so a look-alike sender who pastes a line is still
    // reported as a look-alike.
    if (imitated) return { kind: 'lookalike', ...imitated, money };
    if (line) return { kind: 'bad-line', name: null, ...line };
    return rule === undefined ? { kind: 'outside', money } : { kind: 'outside', money, rule };
  }
  const person = sheet.people[p];
  if (line) {
    // Person, word and code must all agree, so a line sealed by one person doesn't confirm an
    // email from another.
    const seen = sheet.recent.find((r) => r.p === p && r.word === line.word && r.code === line.code);
    if (seen) return { kind: 'confirmed', name: person.name, ...line, at: seen.ts };
    // An unknown line is called fake only on a fresh sheet. At an age of exactly 120000 ms it is
    // bad-line, one millisecond later not-yet.
    if (now - sheet.at > SHEET_FRESH_MS) return { kind: 'not-yet', name: person.name, ...line };
    return { kind: 'bad-line', name: person.name, ...line };
  }
  const always = alwaysKind(person, money, email.hasAttachment === true);
  const missing: EmailVerdict = { kind: 'missing', name: person.name, always, money };
  return rule === undefined ? missing : { ...missing, rule };
}

/**
 * Uses the device's local time zone. Hour 0 shows as 12 AM, 12 as 12 PM, and 13:05 as 1:05 PM.
 */
function clockTime(ms: number): string {
  const time = new Date(ms);
  const hours = time.getHours();
  const minutes = String(time.getMinutes()).padStart(2, '0');
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

function missingCopy(v: Extract<EmailVerdict, { kind: 'missing' }>): VerdictCopy {
  const first = firstName(v.name);
  const title = `Not confirmed by ${v.name}`;
  // The company is named only when the person has no habit that fits; otherwise the habit is given
  // as the reason.
  if (v.rule !== undefined && v.always === null) {
    const body = `${v.rule} asks for a Pellacove confirmation on emails like this one, and it has none from ${first}. Don't pay or reply yet.`;
    return { tone: 'bad', title, body, ask: v.name };
  }
  if (v.always !== null) {
    const money = v.money ? ' It also talks about money or bank details.' : '';
    const body = `${first} always confirms ${WHAT[v.always]}, and this one has no confirmation.${money} Don't pay or reply yet.`;
    return { tone: 'bad', title, body, ask: v.name };
  }
  // No rule applies at this point, so money comes from the email's own text.
  if (v.money) {
    const body = `This email talks about money or bank details and has no confirmation from ${first}. Check before you pay.`;
    return { tone: 'bad', title, body, ask: v.name };
  }
  return {
    tone: 'plain',
    title: `From ${v.name}, not confirmed`,
    body: `${first} didn't confirm this email. That's normal for everyday mail.`,
    ask: v.name,
  };
}

/**
 * Without a rule the tone stays plain even when money is mentioned; only the body changes. Nobody
 * on the sheet matches the sender, so ask is null.
 */
function outsideCopy(v: Extract<EmailVerdict, { kind: 'outside' }>): VerdictCopy {
  if (v.rule !== undefined) {
    return {
      tone: 'bad',
      title: 'Check before you act',
      body: `The sender isn't in your Pellacove, and ${v.rule} asks you to check emails like this one by phone, on a number you already have, before you pay or change anything.`,
      ask: null,
    };
  }
  const body = v.money
    ? "This sender isn't in your Pellacove, and the email talks about money. Check by phone on a number you already have."
    : "This sender isn't in your Pellacove.";
  return { tone: 'plain', title: 'Not from your Pellacove', body, ask: null };
}

/** The title and text a helper shows for a verdict, and whom the user could ask about it. */
export function verdictCopy(verdict: EmailVerdict): VerdictCopy {
  // There is no default case, so under strict null checks a new verdict kind without a case here
  // fails to compile.
  switch (verdict.kind) {
    case 'confirmed':
      return {
        tone: 'good',
        title: `Confirmed by ${verdict.name}`,
        body: `${firstName(verdict.name)}'s phone confirmed this at ${clockTime(verdict.at)}. The word and code match: ${verdict.word} ${verdict.code}. Checked by your phone.`,
        ask: null,
      };
    case 'bad-line':
      return verdict.name === null
        ? {
            tone: 'bad',
            title: 'Fake confirmation',
            body: "This email shows a Pellacove line, but it isn't from anyone in your Pellacove. Don't act on it.",
            ask: null,
          }
        : {
            tone: 'bad',
            title: 'Fake confirmation',
            body: `This email shows "${verdict.word} ${verdict.code}", but ${firstName(verdict.name)}'s phone sent nothing like it. Don't act on it.`,
            ask: verdict.name,
          };
    case 'not-yet':
      return {
        tone: 'bad',
        title: 'Not checked yet',
        body: `Your phone hasn't seen "${verdict.word} ${verdict.code}" from ${firstName(verdict.name)} yet. Open Pellacove on your phone, then look again. Until then, don't act on it.`,
        ask: verdict.name,
      };
    case 'missing':
      return missingCopy(verdict);
    case 'lookalike':
      return {
        tone: 'bad',
        title: `Looks like ${verdict.name}, but isn't`,
        body: `This address is close to ${verdict.looksLike} but different. Someone may be posing as ${firstName(verdict.name)}.${verdict.money ? " Don't send money." : ''}`,
        ask: verdict.name,
      };
    case 'outside':
      return outsideCopy(verdict);
  }
}
