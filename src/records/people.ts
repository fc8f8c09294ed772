// The people record: the phone's own notes about ring members (pins, groups, recent, sent, answered asks).
// Every operation is pure and gives a new record; a record given in is never changed.
import { withoutUnprintable } from '../protocol/index';
import { charCount, hasOwn, isObject, parseJsonOrUndefined, uniqueTexts } from './shapes';

export const MAX_PINS = 8;
export const MAX_GROUPS = 30;
export const MAX_GROUP_NAME = 30;
export const MAX_RECENT_STORED = 10;
export const MAX_SENT = 12;
export const MAX_ANSWERED = 40;
export const MAX_SENT_TOPIC = 20;
export const MAX_ASKED = 20;

export type AskAnswer = 'yes' | 'no';

/** A question ("Is this you?") this phone sent, so that its answer can be shown beside it. */
export interface AskedEntry {
  /** The ask's nonce, which its answer names as `ref`. */
  readonly nonce: string;
  /** The member asked. */
  readonly id: string;
  readonly at: number;
}

export const DEFAULT_GROUPS: readonly string[] = Object.freeze(['Family', 'Work', 'Clients', 'Friends']);

/** What was last sent to a member with a topic. */
export interface SentEntry {
  readonly id: string;
  readonly topic: string;
  readonly at: number;
}

export interface PeopleRecord {
  readonly pinned: readonly string[];
  readonly groups: readonly string[];
  /** Member deviceId to that member's group names; a member without groups has no entry. */
  readonly groupOf: Readonly<Record<string, readonly string[]>>;
  readonly recent: readonly string[];
  readonly sent: readonly SentEntry[];
  /** Seal ids of answered asks, newest first; absent until the first answer. */
  readonly answered?: readonly string[];
  /** What was answered, by seal id, for ids in `answered`; absent until the first answer. */
  readonly answers?: Readonly<Record<string, AskAnswer>>;
  /** Questions this phone sent, newest first; absent until the first. */
  readonly asked?: readonly AskedEntry[];
}

function emptyRecord(): PeopleRecord {
  return { pinned: [], groups: [...DEFAULT_GROUPS], groupOf: {}, recent: [], sent: [] };
}

export const EMPTY: PeopleRecord = Object.freeze({
  pinned: Object.freeze([]),
  groups: DEFAULT_GROUPS,
  groupOf: Object.freeze({}),
  recent: Object.freeze([]),
  sent: Object.freeze([]),
});

// Control and format characters, and the line and paragraph separators.
const SPACES = /\s+/gu;

/** The cleaned group name, or null when nothing of 1 to 30 characters is left. */
export function cleanGroupName(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const cleaned = withoutUnprintable(text).replace(SPACES, ' ').trim();
  const n = charCount(cleaned);
  return n >= 1 && n <= MAX_GROUP_NAME ? cleaned : null;
}

function sameIgnoringCase(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

function findGroup(groups: readonly string[], name: string): string | undefined {
  return groups.find((g) => sameIgnoringCase(g, name));
}

function parseGroups(value: unknown): string[] {
  if (!Array.isArray(value)) return [...DEFAULT_GROUPS];
  const cleaned: string[] = [];
  for (const item of value) {
    const name = cleanGroupName(item);
    if (name !== null) cleaned.push(name);
  }
  return uniqueTexts(cleaned, MAX_GROUPS);
}

function parseGroupOf(value: unknown, groups: readonly string[]): Record<string, readonly string[]> {
  if (!isObject(value)) return {};
  const known = new Set(groups);
  const entries: [string, string[]][] = [];
  for (const [id, names] of Object.entries(value)) {
    const list = Array.isArray(names) ? names : [names];
    const kept = uniqueTexts(
      list.filter((n) => typeof n === 'string' && known.has(n)),
      Number.POSITIVE_INFINITY,
    );
    if (kept.length > 0) entries.push([id, kept]);
  }
  // fromEntries defines own properties, so a stored "__proto__" key stays a plain entry.
  return Object.fromEntries(entries);
}

function parseSent(value: unknown): SentEntry[] {
  if (!Array.isArray(value)) return [];
  const out: SentEntry[] = [];
  for (const item of value) {
    if (out.length >= MAX_SENT) break;
    if (!isObject(item)) continue;
    const { id, topic, at } = item;
    if (typeof id !== 'string' || typeof topic !== 'string' || charCount(topic) > MAX_SENT_TOPIC) continue;
    if (typeof at !== 'number' || !Number.isFinite(at)) continue;
    out.push({ id, topic, at });
  }
  return out;
}

/** Reads a stored people record; never fails: what cannot be read gives the defaults or is dropped. */
export function parsePeople(text: string | null | undefined): PeopleRecord {
  const value = parseJsonOrUndefined(text);
  if (!isObject(value)) return emptyRecord();
  const groups = parseGroups(value.groups);
  const record: PeopleRecord = {
    pinned: Array.isArray(value.pinned) ? uniqueTexts(value.pinned, MAX_PINS) : [],
    groups,
    groupOf: parseGroupOf(value.groupOf, groups),
    recent: Array.isArray(value.recent) ? uniqueTexts(value.recent, MAX_RECENT_STORED) : [],
    sent: parseSent(value.sent),
  };
  const answered = Array.isArray(value.answered) ? uniqueTexts(value.answered, MAX_ANSWERED) : [];
  const asked = parseAsked(value.asked);
  let out: PeopleRecord = answered.length > 0 ? { ...record, answered } : record;
  const answers = parseAnswers(value.answers, answered);
  if (answers !== null) out = { ...out, answers };
  return asked.length > 0 ? { ...out, asked } : out;
}

function parseAnswers(value: unknown, answered: readonly string[]): Record<string, AskAnswer> | null {
  if (!isObject(value)) return null;
  const entries = answered.flatMap((id): [string, AskAnswer][] => {
    const answer = hasOwn(value, id) ? value[id] : undefined;
    return answer === 'yes' || answer === 'no' ? [[id, answer]] : [];
  });
  return entries.length > 0 ? Object.fromEntries(entries) : null;
}

const ASK_NONCE = /^[A-Za-z0-9_-]{22}$/;

function parseAsked(value: unknown): AskedEntry[] {
  if (!Array.isArray(value)) return [];
  const out: AskedEntry[] = [];
  const seen = new Set<string>();
  for (const item of value) {
    if (out.length >= MAX_ASKED) break;
    if (!isObject(item)) continue;
    const { nonce, id, at } = item;
    if (typeof nonce !== 'string' || !ASK_NONCE.test(nonce) || seen.has(nonce)) continue;
    if (typeof id !== 'string' || typeof at !== 'number' || !Number.isFinite(at)) continue;
    seen.add(nonce);
    out.push({ nonce, id, at });
  }
  return out;
}

/** The member's group names in the order they were added. */
export function groupsOf(record: PeopleRecord, deviceId: string): readonly string[] {
  return hasOwn(record.groupOf, deviceId) ? [...record.groupOf[deviceId]] : [];
}

export function togglePin(record: PeopleRecord, deviceId: string): PeopleRecord {
  if (record.pinned.includes(deviceId)) {
    return { ...record, pinned: record.pinned.filter((id) => id !== deviceId) };
  }
  if (record.pinned.length >= MAX_PINS) return record;
  return { ...record, pinned: [...record.pinned, deviceId] };
}

export interface AddedGroup {
  readonly record: PeopleRecord;
  /** The group's name as stored, or null when the name was refused. */
  readonly name: string | null;
}

export function addGroup(record: PeopleRecord, name: string): AddedGroup {
  const cleaned = cleanGroupName(name);
  if (cleaned === null) return { record, name: null };
  const existing = findGroup(record.groups, cleaned);
  if (existing !== undefined) return { record, name: existing };
  if (record.groups.length >= MAX_GROUPS) return { record, name: null };
  return { record: { ...record, groups: [...record.groups, cleaned] }, name: cleaned };
}

function withMemberGroups(record: PeopleRecord, deviceId: string, names: readonly string[]): PeopleRecord {
  const entries = Object.entries(record.groupOf);
  const next: [string, readonly string[]][] = hasOwn(record.groupOf, deviceId)
    ? entries.map(([id, g]) => [id, id === deviceId ? names : g])
    : [...entries, [deviceId, names]];
  return { ...record, groupOf: Object.fromEntries(next.filter(([, g]) => g.length > 0)) };
}

export function toggleGroup(record: PeopleRecord, deviceId: string, name: string): PeopleRecord {
  const group = findGroup(record.groups, name);
  if (group === undefined) return record;
  const current = groupsOf(record, deviceId);
  const next = current.includes(group) ? current.filter((g) => g !== group) : [...current, group];
  return withMemberGroups(record, deviceId, next);
}

function mapMemberGroups(
  record: PeopleRecord,
  change: (names: readonly string[]) => readonly string[],
): Record<string, readonly string[]> {
  const entries: [string, readonly string[]][] = [];
  for (const [id, names] of Object.entries(record.groupOf)) {
    const next = change(names);
    if (next.length > 0) entries.push([id, next]);
  }
  return Object.fromEntries(entries);
}

export function renameGroup(record: PeopleRecord, oldName: string, newName: string): PeopleRecord {
  const cleaned = cleanGroupName(newName);
  if (cleaned === null || !record.groups.includes(oldName)) return record;
  const clash = findGroup(record.groups, cleaned);
  if (clash !== undefined && clash !== oldName) return record;
  const rename = (g: string) => (g === oldName ? cleaned : g);
  return {
    ...record,
    groups: record.groups.map(rename),
    groupOf: mapMemberGroups(record, (names) => names.map(rename)),
  };
}

export function deleteGroup(record: PeopleRecord, name: string): PeopleRecord {
  if (!record.groups.includes(name)) return record;
  return {
    ...record,
    groups: record.groups.filter((g) => g !== name),
    groupOf: mapMemberGroups(record, (names) => names.filter((g) => g !== name)),
  };
}

/** Swaps the group with its neighbour; step −1 moves it up, +1 down. */
export function moveGroup(record: PeopleRecord, name: string, step: number): PeopleRecord {
  const from = record.groups.indexOf(name);
  const to = from + step;
  if (from < 0 || !Number.isInteger(to) || to < 0 || to >= record.groups.length || to === from) return record;
  const groups = [...record.groups];
  [groups[from], groups[to]] = [groups[to], groups[from]];
  return { ...record, groups };
}

/** Notes a confirmation or item sent to a member; only a topic adds a `sent` entry. */
export function noteSent(
  record: PeopleRecord,
  deviceId: string,
  topic?: string | null,
  at: number = Date.now(),
): PeopleRecord {
  const recent = [deviceId, ...record.recent.filter((id) => id !== deviceId)].slice(0, MAX_RECENT_STORED);
  if (topic === undefined || topic === null || topic === '') return { ...record, recent };
  const sent = [
    { id: deviceId, topic, at },
    ...record.sent.filter((s) => !(s.id === deviceId && s.topic === topic)),
  ].slice(0, MAX_SENT);
  return { ...record, recent, sent };
}

/** Notes an answered ask; with the answer, it is kept to show what was said. */
export function noteAnswered(record: PeopleRecord, sealId: string, answer?: AskAnswer): PeopleRecord {
  const answered = [sealId, ...(record.answered ?? []).filter((id) => id !== sealId)].slice(0, MAX_ANSWERED);
  const before = record.answers ?? {};
  const entries = answered.flatMap((id): [string, AskAnswer][] => {
    const said = id === sealId && answer !== undefined ? answer : hasOwn(before, id) ? before[id] : undefined;
    return said === undefined ? [] : [[id, said]];
  });
  const { answers: _old, ...rest } = record;
  return entries.length > 0 ? { ...rest, answered, answers: Object.fromEntries(entries) } : { ...rest, answered };
}

/** What was answered to an ask: the answer, true when answered before answers were kept, false when not answered. */
export function answerGiven(record: PeopleRecord, sealId: string): AskAnswer | boolean {
  if (!(record.answered ?? []).includes(sealId)) return false;
  const answers = record.answers ?? {};
  return hasOwn(answers, sealId) ? answers[sealId] : true;
}

/** Notes a question sent to a member. */
export function noteAsked(record: PeopleRecord, entry: AskedEntry): PeopleRecord {
  const asked = [entry, ...(record.asked ?? []).filter((a) => a.nonce !== entry.nonce)].slice(0, MAX_ASKED);
  return { ...record, asked };
}

/** The question an answer refers to, when this phone sent it to that member. */
export function askedFor(record: PeopleRecord, ref: string | undefined, from: string): AskedEntry | null {
  if (ref === undefined) return null;
  return (record.asked ?? []).find((a) => a.nonce === ref && a.id === from) ?? null;
}

/** Forgets everything about members no longer in the ring; group names and answered asks stay. */
export function prune(record: PeopleRecord, ringIds: readonly string[]): PeopleRecord {
  const ring = new Set(ringIds);
  return {
    ...record,
    pinned: record.pinned.filter((id) => ring.has(id)),
    recent: record.recent.filter((id) => ring.has(id)),
    sent: record.sent.filter((s) => ring.has(s.id)),
    groupOf: Object.fromEntries(Object.entries(record.groupOf).filter(([id]) => ring.has(id))),
    ...(record.asked === undefined ? {} : { asked: record.asked.filter((a) => ring.has(a.id)) }),
  };
}
