/*
 * Checks the people-list helpers against records built through the real record operations, so a
 * change in how groups, pins or recents are stored can show up here too. Expected values are
 * mostly reduced to names or letters, which makes order part of each check. The shared people are
 * never modified, and each record operation returns a new record, so the tests do not depend on
 * running order.
 */
import { describe, expect, it } from 'vitest';
import { addGroup, noteSent, type PeopleRecord, parsePeople, toggleGroup, togglePin } from './people';
import { byLetter, foldName, type Person, pinnedPeople, recentPeople, usedGroups, visible } from './peopleLists';

const id = (n: number) => `person${String(n).padStart(2, '0')}AAAAAAAAAAAAAAA`;
const person = (n: number, name: string, confirmed = true): Person => ({ deviceId: id(n), name, confirmed });

const greta = person(1, 'Greta Smith');
const bo = person(2, 'Bo Andersson');
const cleo = person(3, 'Cleo');
const dan = person(4, 'Dan Oak');

/**
 * Toggling adds here because the parsed default record has no memberships. The new group lands
 * after the four defaults; Bo gets it, Cleo gets Work, and Greta and Dan stay without groups.
 */
function withGreenTeam(): PeopleRecord {
  const { record } = addGroup(parsePeople(null), 'Green team');
  return toggleGroup(toggleGroup(record, bo.deviceId, 'Green team'), cleo.deviceId, 'Work');
}

const names = (people: readonly Person[]) => people.map((p) => p.name);

describe('foldName', () => {
  it('decomposes compatibility forms and drops marks', () => {
    expect(foldName('Élise')).toBe('elise');
    expect(foldName('ﬁona')).toBe('fiona');
  });
});

describe('visible', () => {
  // Frozen and out of name order, so sorting the input in place would throw.
  const people = Object.freeze([dan, greta, cleo, bo]);
  const record = withGreenTeam();

  // "gr" finds Greta by name and Bo through the group word "Green". "greta sm" matches as the
  // start of the whole name, while "a sm" starts neither a name nor a single word. Blanks trim to
  // an empty query, which skips matching.
  it.each([
    ['gr', ['Bo Andersson', 'Greta Smith']],
    ['GR', ['Bo Andersson', 'Greta Smith']],
    ['sm', ['Greta Smith']],
    ['a sm', []],
    ['greta sm', ['Greta Smith']],
    ['  ', ['Bo Andersson', 'Cleo', 'Dan Oak', 'Greta Smith']],
    ['team', ['Bo Andersson']],
    ['zz', []],
  ])('query %j finds %j', (query, expected) => {
    expect(names(visible(record, people, null, query))).toEqual(expected);
  });

  it('keeps only the members of the group given (exact name)', () => {
    expect(names(visible(record, people, 'Work', ''))).toEqual(['Cleo']);
    // Unlike `toggleGroup`, this filter compares case.
    expect(visible(record, people, 'work', '')).toEqual([]);
  });

  it('folds accents in names and queries', () => {
    const elise = person(9, 'Élise Durand');
    expect(visible(record, [elise], null, 'eli')).toEqual([elise]);
    expect(visible(record, [person(10, 'Elise')], null, 'Éli')).toHaveLength(1);
  });

  it('sorts a copy and returns the people themselves', () => {
    const out = visible(record, people, null, '');
    expect(out[0]).toBe(bo);
    expect(people[0]).toBe(dan);
  });
});

describe('byLetter', () => {
  it('groups by first folded letter in the given order, with "#" last', () => {
    // "7 Eleven" comes second yet ends up in the last section, and "  zoe" is trimmed only to pick
    // its letter. The empty name has no first character, so it also falls under "#".
    const list = [
      person(1, 'Anna'),
      person(2, '7 Eleven'),
      person(3, 'Élise'),
      person(4, 'eva'),
      person(5, 'Дмитрий'),
      person(6, 'Ωmega'),
      person(7, '  zoe'),
      person(8, ''),
    ];
    const sections = byLetter(list);
    expect(sections.map((s) => [s.letter, names(s.people)])).toEqual([
      ['A', ['Anna']],
      ['E', ['Élise', 'eva']],
      ['Z', ['  zoe']],
      ['#', ['7 Eleven', 'Дмитрий', 'Ωmega', '']],
    ]);
  });

  it('opens a new section when a letter comes back, and has no "#" without someone in it', () => {
    const sections = byLetter([person(1, 'Al'), person(2, 'Bo'), person(3, 'Ann')]);
    // Only the latest section is compared, so unsorted input repeats letters.
    expect(sections.map((s) => s.letter)).toEqual(['A', 'B', 'A']);
    expect(byLetter([])).toEqual([]);
  });
});

describe('usedGroups and pinnedPeople', () => {
  it('lists the groups in their order that the given people belong to', () => {
    // Bo's own list is now Green team, Family; the result follows the record's group order
    // instead.
    const record = toggleGroup(withGreenTeam(), bo.deviceId, 'Family');
    expect(usedGroups(record, [bo, cleo])).toEqual(['Family', 'Work', 'Green team']);
    expect(usedGroups(record, [greta])).toEqual([]);
  });

  it('gives the pinned people in pin order, skipping pins without a person', () => {
    const record = togglePin(togglePin(togglePin(parsePeople(null), cleo.deviceId), id(99)), greta.deviceId);
    expect(pinnedPeople(record, [greta, bo, cleo])).toEqual([cleo, greta]);
  });
});

describe('recentPeople', () => {
  it('takes stored ids first, then inbox senders newest first, at most 5, each once', () => {
    const people = Array.from({ length: 9 }, (_, i) => person(i, `P${i}`));
    let record = parsePeople(null);
    // Each send goes to the front, so the stored order becomes 1, 2, 3.
    for (const n of [3, 2, 1]) record = noteSent(record, id(n), null, n);
    const senders = [
      { id: id(6), at: 10 },
      { id: id(2), at: 50 },
      { id: id(7), at: 40 },
      { id: id(8), at: 30 },
    ];
    const out = recentPeople(record, people, senders);
    // Senders sort to 2, 7, 8, 6; 2 is already taken, 7 and 8 fill the five places, and 6 is left
    // out.
    expect(names(out)).toEqual(['P1', 'P2', 'P3', 'P7', 'P8']);
    expect(senders[0].id).toBe(id(6));
  });

  it('skips ids that belong to nobody given', () => {
    const record = noteSent(parsePeople(null), id(50), null, 1);
    expect(
      recentPeople(
        record,
        [bo],
        [
          { id: id(51), at: 1 },
          { id: bo.deviceId, at: 0 },
        ],
      ),
    ).toEqual([bo]);
  });
});
