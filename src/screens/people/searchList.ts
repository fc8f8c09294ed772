// What the search list shows, derived afresh on every display from the ring, the people record and the inbox.
import {
  byLetter,
  groupsOf,
  type InboxSender,
  type PeopleRecord,
  type Person,
  pinnedPeople,
  recentPeople,
  usedGroups,
  visible,
} from '../../records/index';
import type { CheckedItem } from '../../ring/index';

/** The ring size above which the search field and the Recent block appear. */
export const SEARCH_FROM_MEMBERS = 7;
/** More visible people than this are sectioned by letter. */
export const LETTERS_ABOVE = 8;

export interface GroupChip {
  readonly label: string;
  /** The group it chooses; null for "All". */
  readonly group: string | null;
  readonly selected: boolean;
}

export interface ListSection<P> {
  /** The letter heading; null for the one unsectioned card. */
  readonly letter: string | null;
  readonly people: readonly P[];
}

export interface SearchListModel<P> {
  /** Nothing at all is shown: the ring is empty. */
  readonly empty: boolean;
  readonly pinned: readonly P[];
  readonly showSearch: boolean;
  /** Empty when no group is used by anyone in the ring. */
  readonly chips: readonly GroupChip[];
  readonly recent: readonly P[];
  /** "Nobody matches." */
  readonly nobody: boolean;
  readonly sections: readonly ListSection<P>[];
}

export interface SearchListInput<P extends Person> {
  readonly ring: readonly P[];
  readonly people: PeopleRecord;
  readonly inbox: readonly CheckedItem[];
  readonly query: string;
  readonly group: string | null;
}

/** The senders of the items that checked out, with when each item arrived. */
export function inboxSenders(inbox: readonly CheckedItem[]): InboxSender[] {
  return inbox.flatMap((checked) => (checked.ok ? [{ id: checked.seal.from, at: checked.item.receivedAt }] : []));
}

export function searchListModel<P extends Person>(input: SearchListInput<P>): SearchListModel<P> {
  const { ring, people, inbox, query } = input;
  const used = usedGroups(people, ring);
  const group = input.group !== null && used.includes(input.group) ? input.group : null;
  const filtering = group !== null || query.trim() !== '';
  const long = ring.length >= SEARCH_FROM_MEMBERS;
  const shown = visible(people, ring, group, query);
  const chips: GroupChip[] =
    used.length === 0
      ? []
      : [
          { label: 'All', group: null, selected: group === null },
          ...used.map((g) => ({ label: g, group: g, selected: g === group })),
        ];
  const sections: ListSection<P>[] =
    shown.length > LETTERS_ABOVE
      ? byLetter(shown).map((s) => ({ letter: s.letter, people: s.people }))
      : shown.length > 0
        ? [{ letter: null, people: shown }]
        : [];
  return {
    empty: ring.length === 0,
    pinned: filtering ? [] : pinnedPeople(people, ring),
    showSearch: long,
    chips,
    recent: long && !filtering ? recentPeople(people, ring, inboxSenders(inbox)) : [],
    nobody: shown.length === 0,
    sections,
  };
}

export interface RowLine {
  readonly text: string;
  readonly tone: 'muted' | 'bad' | 'warning';
}

interface RowPerson extends Person {
  readonly keyChanged: boolean;
}

/** The person row's second line, or null when it has none. */
export function personRowLine(person: RowPerson, record: PeopleRecord): RowLine | null {
  if (person.confirmed) {
    const groups = groupsOf(record, person.deviceId);
    return groups.length === 0 ? null : { text: groups.join(' · '), tone: 'muted' };
  }
  if (person.keyChanged) return { text: 'New phone: check the words', tone: 'bad' };
  return { text: 'Not checked yet: check together or on a call', tone: 'warning' };
}

/** One line of the list as it scrolls: a heading, a person in a card (its place in the card), or "Nobody matches.". */
export type ListRow =
  | { readonly kind: 'heading'; readonly key: string; readonly title: string }
  | {
      readonly kind: 'person';
      readonly key: string;
      readonly id: string;
      readonly name: string;
      readonly pinned: boolean;
      readonly line: RowLine | null;
      readonly first: boolean;
      readonly last: boolean;
    }
  | { readonly kind: 'nobody'; readonly key: string };

/**
 * The model's cards as one flat list, so that only the rows on screen are drawn. Every value a row shows is plain
 * text or a flag, so a refresh that changes nothing gives rows equal to the ones drawn before.
 */
export function listRows<P extends RowPerson>(model: SearchListModel<P>, record: PeopleRecord): ListRow[] {
  const rows: ListRow[] = [];
  const card = (block: string, people: readonly P[]) => {
    people.forEach((person, i) => {
      rows.push({
        kind: 'person',
        key: `${block}:${person.deviceId}`,
        id: person.deviceId,
        name: person.name,
        pinned: record.pinned.includes(person.deviceId),
        line: personRowLine(person, record),
        first: i === 0,
        last: i === people.length - 1,
      });
    });
  };
  if (model.recent.length > 0) {
    rows.push({ kind: 'heading', key: 'h:recent', title: 'Recent' });
    card('recent', model.recent);
  }
  if (model.nobody) rows.push({ kind: 'nobody', key: 'nobody' });
  for (const section of model.sections) {
    if (section.letter !== null) rows.push({ kind: 'heading', key: `h:${section.letter}`, title: section.letter });
    card(section.letter ?? 'all', section.people);
  }
  return rows;
}
