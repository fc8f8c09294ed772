// Filtering, sorting and sectioning people for the lists; pure, never changing what they are given.
import { groupsOf, type PeopleRecord } from './people';

/** What these helpers need of a ring member; any richer member record passes through unchanged. */
export interface Person {
  readonly deviceId: string;
  readonly name: string;
  readonly confirmed: boolean;
}

/** An inbox sender as the Recent list sees one. */
export interface InboxSender {
  readonly id: string;
  readonly at: number;
}

export interface LetterSection<P extends Person> {
  /** "A" to "Z", or "#" for every other first character. */
  readonly letter: string;
  readonly people: readonly P[];
}

/** How many people the Recent list shows. */
export const MAX_RECENT = 5;
export const OTHER_LETTER = '#';

const MARKS = /\p{M}/gu;
const WHITE = /\s+/u;

/** Compatibility-decomposed, marks removed, lower case: "Élise" folds to "elise". */
export function foldName(text: string): string {
  return text.normalize('NFKD').replace(MARKS, '').toLowerCase();
}

function words(folded: string): string[] {
  return folded.split(WHITE).filter((w) => w !== '');
}

/** The group names, in their order, that at least one of the people belongs to. */
export function usedGroups(record: PeopleRecord, people: readonly Person[]): string[] {
  const used = new Set<string>();
  for (const p of people) for (const g of groupsOf(record, p.deviceId)) used.add(g);
  return record.groups.filter((g) => used.has(g));
}

function matchesQuery(record: PeopleRecord, person: Person, q: string): boolean {
  const name = foldName(person.name).trim();
  if (name.startsWith(q) || words(name).some((w) => w.startsWith(q))) return true;
  return groupsOf(record, person.deviceId).some((g) => words(foldName(g)).some((w) => w.startsWith(q)));
}

/** The people of a group (exact name) whose name or group words begin with the query, sorted by name. */
export function visible<P extends Person>(
  record: PeopleRecord,
  people: readonly P[],
  group: string | null | undefined,
  query: string,
): P[] {
  const q = foldName(query).trim();
  const inGroup =
    group === null || group === undefined
      ? [...people]
      : people.filter((p) => groupsOf(record, p.deviceId).includes(group));
  const found = q === '' ? inGroup : inGroup.filter((p) => matchesQuery(record, p, q));
  return found.sort((a, b) => a.name.localeCompare(b.name));
}

function letterOf(name: string): string {
  const first = foldName(name).trim().codePointAt(0);
  if (first === undefined) return OTHER_LETTER;
  const upper = String.fromCodePoint(first).toUpperCase();
  return upper >= 'A' && upper <= 'Z' && upper.length === 1 ? upper : OTHER_LETTER;
}

/** Sections by first letter in the given order; everyone else under "#", after all letters. */
export function byLetter<P extends Person>(people: readonly P[]): LetterSection<P>[] {
  const sections: { letter: string; people: P[] }[] = [];
  const others: P[] = [];
  for (const p of people) {
    const letter = letterOf(p.name);
    if (letter === OTHER_LETTER) {
      others.push(p);
      continue;
    }
    const last = sections[sections.length - 1];
    if (last !== undefined && last.letter === letter) last.people.push(p);
    else sections.push({ letter, people: [p] });
  }
  if (others.length > 0) sections.push({ letter: OTHER_LETTER, people: others });
  return sections;
}

function byId<P extends Person>(people: readonly P[]): Map<string, P> {
  const map = new Map<string, P>();
  for (const p of people) if (!map.has(p.deviceId)) map.set(p.deviceId, p);
  return map;
}

/** The pinned people in pin order; pins without a person are skipped. */
export function pinnedPeople<P extends Person>(record: PeopleRecord, people: readonly P[]): P[] {
  const index = byId(people);
  return record.pinned.flatMap((id) => {
    const p = index.get(id);
    return p === undefined ? [] : [p];
  });
}

/** Up to 5 people: those sent to lately first, then the inbox's senders, newest first. */
export function recentPeople<P extends Person>(
  record: PeopleRecord,
  people: readonly P[],
  senders: readonly InboxSender[],
): P[] {
  const index = byId(people);
  const newestFirst = [...senders].sort((a, b) => b.at - a.at).map((s) => s.id);
  const taken = new Set<string>();
  const out: P[] = [];
  for (const id of [...record.recent, ...newestFirst]) {
    if (out.length >= MAX_RECENT) break;
    const p = index.get(id);
    if (p === undefined || taken.has(id)) continue;
    taken.add(id);
    out.push(p);
  }
  return out;
}
