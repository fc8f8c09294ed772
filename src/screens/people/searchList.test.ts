/*
 * Checks the search list's logic without drawing it, in the two steps the screen uses:
 * `searchListModel` decides what is shown from ring, record, inbox, query and group, and
 * `listRows` flattens that model into rows. `personRowLine`, which supplies each person's second
 * line, is also tested alone. Ring sizes are picked around the two thresholds, 7 for search and
 * Recent and 8 for letters.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY, type PeopleRecord, toggleGroup, togglePin } from '../../records/index';
import type { CheckedItem } from '../../ring/index';
import { listRows, personRowLine, searchListModel } from './searchList';

/**
 * `listRows` needs `keyChanged` on top of the plain person fields, because it works out each row's
 * second line.
 */
interface P {
  deviceId: string;
  name: string;
  confirmed: boolean;
  keyChanged: boolean;
}

/**
 * A member's id is the position here: id0 is Ada, id9 is '9 Lives', id10 is Ana. Tests cut the
 * list by length, so changing the order changes who is in each ring.
 */
const NAMES = ['Ada', 'Ben', 'Cleo', 'Dan', 'Eve', 'Finn', 'Gus', 'Hal', 'Ivy', '9 Lives', 'Ana'];
const person = (name: string, i: number): P => ({ deviceId: `id${i}`, name, confirmed: true, keyChanged: false });
const ringOf = (n: number) => NAMES.slice(0, n).map(person);

/**
 * Only `seal.from` and `item.receivedAt` reach the model, and only because `ok` is true; the
 * remaining fields just complete the type.
 */
const sealFrom = (from: string, at: number): CheckedItem => ({
  ok: true,
  item: { sealId: `s${at}`, from, payload: '', signature: '', receivedAt: at, verdict: 'open', secure: false },
  seal: { kind: 'seal', from, to: 'me', ts: at, nonce: 'n' },
  word: 'w',
  code: 'c',
  name: from,
});

function model(
  n: number,
  record: PeopleRecord = EMPTY,
  query = '',
  group: string | null = null,
  inbox: CheckedItem[] = [],
) {
  return searchListModel({ ring: ringOf(n), people: record, inbox, query, group });
}

describe('search list', () => {
  it('shows nothing at all for an empty ring', () => {
    const m = model(0);
    expect(m.empty).toBe(true);
  });

  it.each([
    [6, false],
    [7, true],
  ])('a ring of %i members has a search field and Recent: %s', (n, long) => {
    // Ada is on record as recent for both sizes, so the empty Recent at six members comes from the
    // ring size and not from a lack of data.
    const record = { ...EMPTY, recent: ['id0'] };
    const m = model(n, record);
    expect(m.showSearch).toBe(long);
    expect(m.recent.map((p) => p.name)).toEqual(long ? ['Ada'] : []);
  });

  it('hides Recent and the pinned strip while a query or a group is active', () => {
    let record: PeopleRecord = { ...EMPTY, recent: ['id0'] };
    record = togglePin(record, 'id1');
    record = toggleGroup(record, 'id2', 'Family');
    // Without a filter Ben's pin does show, so the empty strips below are the filter's doing.
    expect(model(8, record).pinned.map((p) => p.name)).toEqual(['Ben']);
    // The group case works only because id2 was put in Family above; a group with no members would
    // be dropped and filter nothing.
    for (const m of [model(8, record, 'c'), model(8, record, '', 'Family')]) {
      expect(m.recent).toEqual([]);
      expect(m.pinned).toEqual([]);
    }
    // White space alone is no filter.
    expect(model(8, record, '   ').recent.length).toBe(1);
  });

  it('fills Recent from the inbox senders after those sent to', () => {
    const record = { ...EMPTY, recent: ['id3'] };
    // Dan leads because the record names him. The senders follow newest first, so id2 (Cleo, at
    // 20) comes before id1 (Ben, at 10), although the inbox holds them the other way round.
    const m = model(8, record, '', null, [sealFrom('id1', 10), sealFrom('id2', 20)]);
    expect(m.recent.map((p) => p.name)).toEqual(['Dan', 'Cleo', 'Ben']);
  });

  it('offers chips only for used groups, and treats a group nobody is in as none', () => {
    expect(model(3).chips).toEqual([]);
    const record = toggleGroup(EMPTY, 'id0', 'Work');
    // Family exists in the record but has no members, so the chosen group falls back to null:
    // "All" is selected and all three people are listed.
    const m = model(3, record, '', 'Family');
    expect(m.chips).toEqual([
      { label: 'All', group: null, selected: true },
      { label: 'Work', group: 'Work', selected: false },
    ]);
    expect(m.sections[0].people.length).toBe(3);
    const chosen = model(3, record, '', 'Work');
    expect(chosen.chips.map((c) => c.selected)).toEqual([false, true]);
    expect(chosen.sections[0].people.map((p) => p.name)).toEqual(['Ada']);
  });

  it('lists 8 people without letters and 9 by letter, digits under "#" last', () => {
    const eight = model(8);
    expect(eight.sections.map((s) => s.letter)).toEqual([null]);
    expect(eight.sections[0].people.length).toBe(8);
    const eleven = model(11);
    expect(eleven.sections.map((s) => s.letter)).toEqual(['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', '#']);
    // Ana is last in the ring yet stands next to Ada, so people are gathered by letter wherever
    // they are in the ring.
    expect(eleven.sections[0].people.map((p) => p.name)).toEqual(['Ada', 'Ana']);
    expect(eleven.sections.at(-1)?.people.map((p) => p.name)).toEqual(['9 Lives']);
  });

  it('says "Nobody matches." when the query finds no one', () => {
    const m = model(5, EMPTY, 'zz');
    expect(m.nobody).toBe(true);
    expect(m.sections).toEqual([]);
    // A search without matches is not an empty ring: `empty` would hide the search field too, and
    // the query could no longer be changed.
    expect(m.empty).toBe(false);
  });
});

describe('person row', () => {
  // Person a has groups in all three cases below, but they show only when confirmed; otherwise the
  // changed key or the missing check takes the line.
  const record = toggleGroup(toggleGroup(EMPTY, 'a', 'Family'), 'a', 'Work');
  it.each([
    [
      { confirmed: true, keyChanged: false },
      { text: 'Family · Work', tone: 'muted' },
    ],
    [
      { confirmed: false, keyChanged: true },
      { text: 'New phone: check the words', tone: 'bad' },
    ],
    [
      { confirmed: false, keyChanged: false },
      { text: 'Not checked yet: check together or on a call', tone: 'warning' },
    ],
  ])('%o has the second line %o', (state, line) => {
    expect(personRowLine({ deviceId: 'a', name: 'Ada', ...state }, record)).toEqual(line);
  });

  it('a confirmed person without groups has no second line', () => {
    expect(personRowLine({ deviceId: 'b', name: 'Ben', confirmed: true, keyChanged: false }, record)).toBeNull();
  });
});

describe('the list as flat rows', () => {
  // Writes a row as short text: '<' marks the first in a card and '>' the last, so 'Ben<>' is
  // alone in its card and a bare 'Ben' is in the middle.
  const shape = (rows: ReturnType<typeof listRows>) =>
    rows.map((r) =>
      r.kind === 'person'
        ? `${r.name}${r.first ? '<' : ''}${r.last ? '>' : ''}`
        : `[${r.kind === 'heading' ? r.title : 'nobody'}]`,
    );

  it('keeps the letters and marks where each card begins and ends', () => {
    expect(shape(listRows(model(11), EMPTY))).toEqual([
      '[A]',
      'Ada<',
      'Ana>',
      '[B]',
      'Ben<>',
      '[C]',
      'Cleo<>',
      '[D]',
      'Dan<>',
      '[E]',
      'Eve<>',
      '[F]',
      'Finn<>',
      '[G]',
      'Gus<>',
      '[H]',
      'Hal<>',
      '[I]',
      'Ivy<>',
      '[#]',
      '9 Lives<>',
    ]);
  });

  it('puts Recent first, as its own card, and one card without letters for a short list', () => {
    const inbox = [sealFrom('id2', 5), sealFrom('id0', 9)];
    const rows = shape(listRows(model(8, EMPTY, '', null, inbox), EMPTY));
    expect(rows.slice(0, 3)).toEqual(['[Recent]', 'Ada<', 'Cleo>']);
    // Ada and Cleo appear again in the main card. Their row keys still differ, `recent:id0`
    // against `all:id0`, because the card's name is part of the key.
    expect(rows.slice(3)).toEqual(['Ada<', 'Ben', 'Cleo', 'Dan', 'Eve', 'Finn', 'Gus', 'Hal>']);
  });

  it('says nobody matches as a row of its own', () => {
    expect(shape(listRows(model(8, EMPTY, 'zz'), EMPTY))).toEqual(['[nobody]']);
  });

  it('gives equal rows for an unchanged ring rebuilt as new objects, so no row redraws', () => {
    const pinned = togglePin(EMPTY, 'id1');
    const once = listRows(model(9, pinned), pinned);
    // The members are copied, so nothing can match by identity. Equal values are enough for the
    // drawn row, whose `memo` compares plain props one by one.
    const again = listRows(
      searchListModel({ ring: ringOf(9).map((p) => ({ ...p })), people: pinned, inbox: [], query: '', group: null }),
      pinned,
    );
    expect(again).toEqual(once);
    expect(once.find((r) => r.kind === 'person' && r.id === 'id1')).toMatchObject({ pinned: true });
  });
});
