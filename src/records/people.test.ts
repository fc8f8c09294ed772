/*
 * Specifies the people record: pins, groups with their members, recent contacts, sent entries,
 * answers and questions asked. Operations take a record and return the next one, and many refused
 * changes must hand back the same object, which `toBe` checks. Most starting records come from
 * `parsePeople(null)` and are deep-frozen, so a change made in place throws. Stored text is read
 * back through `parsePeople`, which must drop bad entries and apply the same limits as the
 * operations.
 */
import { describe, expect, it } from 'vitest';
import {
  addGroup,
  answerGiven,
  askedFor,
  cleanGroupName,
  DEFAULT_GROUPS,
  deleteGroup,
  EMPTY,
  groupsOf,
  MAX_PINS,
  moveGroup,
  noteAnswered,
  noteAsked,
  noteSent,
  type PeopleRecord,
  parsePeople,
  prune,
  renameGroup,
  toggleGroup,
  togglePin,
} from './people';

/**
 * Padding to two digits keeps the ids equally long for numbers up to 99.
 */
const id = (n: number) => `member${String(n).padStart(2, '0')}AAAAAAAAAAAAAA`;
const A = id(1);
const B = id(2);
const C = id(3);

/**
 * Overrides are laid over a fresh default record without passing through the parser's checks, so a
 * test can start directly from a full list.
 */
function record(over: Partial<PeopleRecord> = {}): PeopleRecord {
  return { ...parsePeople(null), ...over };
}

/** Deep-freezes a record so that any change to the input throws. */
function frozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    // Children are frozen before their parent. The recursion has no guard against cycles, which is
    // enough for records that can be written as JSON.
    for (const v of Object.values(value)) frozen(v);
    Object.freeze(value);
  }
  return value;
}

describe('parsePeople', () => {
  it.each([
    ['nothing stored', null],
    ['empty text', ''],
    ['not JSON', '{pinned:'],
    ['a list', '[]'],
    ['a number', '5'],
    ['null', 'null'],
  ])('%s gives the default groups and nothing else', (_, text) => {
    const r = parsePeople(text);
    expect(r).toEqual({ pinned: [], groups: [...DEFAULT_GROUPS], groupOf: {}, recent: [], sent: [] });
    // Equal content is not enough: handing out the shared default array would let a change to one
    // record reach the others.
    expect(r.groups).not.toBe(DEFAULT_GROUPS);
  });

  it('gives a fresh record each time, never the shared EMPTY', () => {
    const r = parsePeople(null);
    expect(r.groups).not.toBe(EMPTY.groups);
    expect(parsePeople(null).groups).not.toBe(r.groups);
  });

  // An empty list is a valid choice. Were it replaced by the defaults, deleting the last group
  // would bring them all back at the next load.
  it('takes the defaults when groups is not a list, and keeps an empty list empty', () => {
    expect(parsePeople('{"groups":"Work"}').groups).toEqual(DEFAULT_GROUPS);
    expect(parsePeople('{"groups":[]}').groups).toEqual([]);
  });

  it('cleans group names, drops invalid ones and exact duplicates, keeps 30', () => {
    const names = [
      '  Team\tA ',
      'Team A',
      'x'.repeat(31),
      '   ',
      7,
      'team a',
      ...Array.from({ length: 40 }, (_, i) => `G${i}`),
    ];
    const r = parsePeople(JSON.stringify({ groups: names }));
    // The tab is removed without leaving a space, so the first name becomes "TeamA" and does not
    // collide with "Team A". "team a" also stays, because only exact duplicates are dropped when
    // reading.
    expect(r.groups.slice(0, 3)).toEqual(['TeamA', 'Team A', 'team a']);
    expect(r.groups).toHaveLength(30);
    // Three names come before G0, so index 29 holds G26.
    expect(r.groups[29]).toBe('G26');
  });

  it('keeps only known group names in groupOf and drops entries left empty', () => {
    const groupOf = JSON.stringify({ [A]: ['Work', 'Nope', 'Work', 3], [B]: ['Nope'], [C]: 'Family' });
    // The `__proto__` entry is spliced in as text: `slice` cuts the closing brace of the map, and
    // the added text closes both the map and the record. `JSON.parse` makes it an ordinary own
    // key, which the parser must carry over as data.
    const text = `{"groups":["Family","Work"],"groupOf":${groupOf.slice(0, -1)},"__proto__":["Work"]}}`;
    const r = parsePeople(text);
    // A keeps one "Work" after the unknown name, the repeat and the number are dropped; B is left
    // empty and disappears; C's bare text is read as a list of one.
    expect(r.groupOf).toEqual({ [A]: ['Work'], [C]: ['Family'], ['__proto__']: ['Work'] });
    // Plain assignment to `__proto__` would have replaced the map's prototype instead of adding an
    // entry.
    expect(Object.getPrototypeOf(r.groupOf)).toBe(Object.prototype);
    expect(groupsOf(r, '__proto__')).toEqual(['Work']);
  });

  // Read as a map, this list would yield a member called "0" in the group Work.
  it('ignores a groupOf that is a list', () => {
    expect(parsePeople(JSON.stringify({ groupOf: [['Work']] })).groupOf).toEqual({});
  });

  it('cuts pinned to 8 and recent to 10, texts only, first of duplicates kept', () => {
    const ids = [A, A, 5, ...Array.from({ length: 20 }, (_, i) => id(i + 10))];
    const r = parsePeople(JSON.stringify({ pinned: ids, recent: ids }));
    // The repeated A and the number 5 are dropped before the cut to 8, which leaves A and the ids
    // 10 to 16.
    expect(r.pinned).toEqual([A, ...Array.from({ length: 7 }, (_, i) => id(i + 10))]);
    expect(r.recent).toHaveLength(10);
    expect(r.recent[0]).toBe(A);
    expect(parsePeople('{"pinned":"x","recent":{}}')).toMatchObject({ pinned: [], recent: [] });
  });

  it('keeps sent entries of the right shape, reduced to their fields, the first 12', () => {
    const good = { id: A, topic: 'email', at: 5, extra: true };
    const bad = [
      { id: 1, topic: 'email', at: 5 },
      { id: A, topic: 'x'.repeat(21), at: 5 },
      { id: A, topic: 'email', at: '5' },
      { id: A, at: 5 },
      'entry',
      null,
    ];
    // Six bad entries stand in front of fifteen good ones. Getting 12 shows that filtering comes
    // before the cut; cutting first would leave only six.
    const r = parsePeople(JSON.stringify({ sent: [...bad, good, ...Array.from({ length: 14 }, () => good)] }));
    expect(r.sent).toHaveLength(12);
    expect(r.sent[0]).toEqual({ id: A, topic: 'email', at: 5 });
    // A topic of exactly 20 characters passes, and `at` may be negative.
    expect(parsePeople(JSON.stringify({ sent: [{ id: A, topic: 'x'.repeat(20), at: -1 }] })).sent).toHaveLength(1);
  });

  it('keeps answered only when there is something to keep, cut to 40', () => {
    expect(parsePeople('{"answered":[]}')).not.toHaveProperty('answered');
    expect(parsePeople('{"answered":"x"}')).not.toHaveProperty('answered');
    const ids = Array.from({ length: 50 }, (_, i) => `s${i}`);
    // The number 7 and the second "s1" go, so the list is s1, s0, s2 and so on up to 40 ids.
    const expected = ['s1', ...ids.filter((x) => x !== 's1')].slice(0, 40);
    expect(parsePeople(JSON.stringify({ answered: ['s1', 7, ...ids] })).answered).toEqual(expected);
  });

  it('drops unknown fields and reads back what it wrote', () => {
    const r = noteAnswered(toggleGroup(togglePin(record(), A), A, 'work'), 'seal');
    const again = parsePeople(JSON.stringify({ ...r, other: 1 }));
    expect(again).toEqual(r);
  });
});

describe('cleanGroupName', () => {
  // Control and zero-width characters vanish without a gap, a no-break space turns into a plain
  // one, and runs of spaces shrink to one. The length limit of 30 holds for the cleaned name, and
  // a name with nothing left gives null.
  it.each([
    ['  family  ', 'family'],
    ['Team\u0007A', 'TeamA'],
    ['Team\nA', 'TeamA'],
    ['Team\u00a0A', 'Team A'],
    ['Team \u2028 A', 'Team A'],
    ['a\u200bb', 'ab'],
    ['a   \t b', 'a b'],
    ['x'.repeat(30), 'x'.repeat(30)],
    ['x'.repeat(31), null],
    ['    ', null],
    ['', null],
    ['\u0007', null],
  ])('%j gives %j', (input, out) => {
    expect(cleanGroupName(input)).toBe(out);
  });

  it('counts characters, not code units', () => {
    // Each of these emoji takes two UTF-16 units, so the accepted name has a `length` of 60.
    expect(cleanGroupName('😀'.repeat(30))).toBe('😀'.repeat(30));
  });
});

describe('pins', () => {
  it('appends and removes, in pin order', () => {
    const r = togglePin(togglePin(togglePin(record(), A), B), A);
    expect(r.pinned).toEqual([B]);
  });

  it('refuses a ninth pin, returning the record unchanged', () => {
    const full = frozen(record({ pinned: Array.from({ length: MAX_PINS }, (_, i) => id(i)) }));
    // Getting the same object back lets a caller see that nothing was pinned. Removing a pin still
    // works when the list is full, as the next line checks.
    expect(togglePin(full, id(20))).toBe(full);
    expect(togglePin(full, id(0)).pinned).toHaveLength(7);
  });
});

describe('groups', () => {
  it('addGroup finds an existing group ignoring case and spaces', () => {
    const r = frozen(record());
    const added = addGroup(r, '  family ');
    // The name returned is the stored spelling, "Family", not the one typed.
    expect(added).toEqual({ record: r, name: 'Family' });
  });

  it.each([['x'.repeat(31)], ['   '], ['\n']])('addGroup refuses %j', (name) => {
    const r = frozen(record());
    expect(addGroup(r, name)).toEqual({ record: r, name: null });
  });

  it('addGroup appends a cleaned name, and refuses a 31st group', () => {
    const added = addGroup(frozen(record()), 'Team\u0007A');
    expect(added.name).toBe('TeamA');
    expect(added.record.groups).toEqual([...DEFAULT_GROUPS, 'TeamA']);
    const full = frozen(record({ groups: Array.from({ length: 30 }, (_, i) => `G${i}`) }));
    expect(addGroup(full, 'New')).toEqual({ record: full, name: null });
    // The search for an existing group must come before the limit check, so a full list still
    // finds "G3" for "g3".
    expect(addGroup(full, 'g3')).toEqual({ record: full, name: 'G3' });
  });

  it('toggleGroup adds the stored name, removes it, and drops an empty entry', () => {
    const r0 = frozen(record());
    // The group is matched ignoring case, but the stored spelling "Work" is what enters `groupOf`;
    // members and group list therefore share one spelling.
    const r1 = toggleGroup(r0, A, 'work');
    expect(r1.groupOf).toEqual({ [A]: ['Work'] });
    const r2 = toggleGroup(r1, A, 'FAMILY');
    expect(groupsOf(r2, A)).toEqual(['Work', 'Family']);
    const r3 = toggleGroup(toggleGroup(r2, A, 'Work'), A, 'Family');
    // Leaving the last group removes the member's key instead of keeping an empty list, which
    // matches what the parser does.
    expect(r3.groupOf).toEqual({});
    expect(toggleGroup(r0, A, 'Nope')).toBe(r0);
    expect(r0.groupOf).toEqual({});
  });

  it('renameGroup keeps the place and renames in every member list', () => {
    const r = frozen(toggleGroup(toggleGroup(record(), A, 'Work'), B, 'Work'));
    const renamed = renameGroup(r, 'Work', ' Office ');
    // The new name is trimmed and takes the old one's second place, not the end of the list.
    expect(renamed.groups).toEqual(['Family', 'Office', 'Clients', 'Friends']);
    expect(renamed.groupOf).toEqual({ [A]: ['Office'], [B]: ['Office'] });
  });

  // The clash check has to leave out the group being renamed, or "Work" could not become "work".
  // The old name must match exactly, unlike in `toggleGroup`, which ignores case.
  it.each([
    ['a change of case of the same group', 'Work', 'work', ['Family', 'work', 'Clients', 'Friends']],
    ['a clash with another group', 'Work', 'friends', null],
    ['an invalid new name', 'Work', '   ', null],
    ['an old name that is not exact', 'work', 'Office', null],
    ['an unknown group', 'Nope', 'Office', null],
  ])('renameGroup with %s', (_, from, to, groups) => {
    const r = frozen(record());
    const out = renameGroup(r, from, to);
    if (groups === null) expect(out).toBe(r);
    else expect(out.groups).toEqual(groups);
  });

  it('deleteGroup removes the name everywhere; members left without groups lose their entry', () => {
    const r = frozen(toggleGroup(toggleGroup(toggleGroup(record(), A, 'Work'), B, 'Work'), B, 'Family'));
    const out = deleteGroup(r, 'Work');
    expect(out.groups).toEqual(['Family', 'Clients', 'Friends']);
    // A was only in Work and loses its entry; B keeps Family.
    expect(out.groupOf).toEqual({ [B]: ['Family'] });
    expect(deleteGroup(r, 'work')).toBe(r);
  });

  // A step of -1 moves towards the front and 1 towards the end. At either end the record comes
  // back unchanged, without wrapping round.
  it.each([
    ['Work', -1, ['Work', 'Family', 'Clients', 'Friends']],
    ['Work', 1, ['Family', 'Clients', 'Work', 'Friends']],
    ['Family', -1, null],
    ['Friends', 1, null],
    ['Nope', 1, null],
  ])('moveGroup %s by %d', (name, step, groups) => {
    const r = frozen(record());
    const out = moveGroup(r, name, step);
    if (groups === null) expect(out).toBe(r);
    else expect(out.groups).toEqual(groups);
  });
});

describe('noteSent and noteAnswered', () => {
  it('keeps one sent entry per member and topic, the newest first', () => {
    const r0 = frozen(record());
    // The third call replaces A's entry from time 1 instead of adding to it. Member and topic
    // together identify an entry, so the "text" topic further down makes a third one.
    const r1 = noteSent(noteSent(noteSent(r0, A, 'email', 1), B, 'email', 2), A, 'email', 3);
    expect(r1.sent).toEqual([
      { id: A, topic: 'email', at: 3 },
      { id: B, topic: 'email', at: 2 },
    ]);
    expect(r1.recent).toEqual([A, B]);
    expect(noteSent(r1, A, 'text', 4).sent).toHaveLength(3);
  });

  it('without a topic only moves the member to the front of recent', () => {
    const r = frozen(noteSent(noteSent(record(), A, 'email', 1), B, null, 2));
    expect(r.recent).toEqual([B, A]);
    expect(r.sent).toHaveLength(1);
    // Leaving the topic out works like null, and the `sent` array itself is reused.
    expect(noteSent(r, C).sent).toBe(r.sent);
  });

  it('caps recent at 10 and sent at 12, dropping the oldest', () => {
    let r = record();
    // Thirteen members are noted, 0 to 12. `recent` keeps 12 down to 3, so member 2 is the newest
    // one dropped, while `sent` keeps 12 down to 1 and loses only member 0.
    for (let i = 0; i < 13; i++) r = noteSent(r, id(i), 'email', i);
    expect(r.recent).toHaveLength(10);
    expect(r.recent[0]).toBe(id(12));
    expect(r.recent).not.toContain(id(2));
    expect(r.sent).toHaveLength(12);
    expect(r.sent.map((s) => s.id)).not.toContain(id(0));
  });

  it('uses the present time by default', () => {
    const before = Date.now();
    const [entry] = noteSent(record(), A, 'email').sent;
    expect(entry.at).toBeGreaterThanOrEqual(before);
  });

  it('noteAnswered puts the id first, once, and keeps 40', () => {
    const r0 = frozen(record());
    expect(r0.answered).toBeUndefined();
    let r = noteAnswered(r0, 's1');
    // Answering s1 again moves it to the front instead of listing it twice.
    r = noteAnswered(noteAnswered(r, 's2'), 's1');
    expect(r.answered).toEqual(['s1', 's2']);
    for (let i = 0; i < 45; i++) r = noteAnswered(r, `x${i}`);
    expect(r.answered).toHaveLength(40);
    expect(r.answered?.[0]).toBe('x44');
  });

  it('keeps what was answered, only for asks still in the answered list, and reads it back', () => {
    let r = noteAnswered(noteAnswered(frozen(record()), 's1', 'yes'), 's2', 'no');
    r = noteAnswered(r, 's3');
    // `answerGiven` has three kinds of result: the answer text, true when the ask was answered
    // without one, and false when it was not answered. Since "no" is truthy as well, a plain truth
    // test tells only whether there was an answer.
    expect([answerGiven(r, 's1'), answerGiven(r, 's2'), answerGiven(r, 's3'), answerGiven(r, 's4')]).toEqual([
      'yes',
      'no',
      true,
      false,
    ]);
    const back = parsePeople(JSON.stringify(r));
    expect(back.answers).toEqual({ s1: 'yes', s2: 'no' });
    // Forty newer ids push s1, s2 and s3 out of the answered list, and their answers must go with
    // them, or `answers` would keep growing.
    for (let i = 0; i < 40; i++) r = noteAnswered(r, `x${i}`, 'yes');
    expect(r.answers).not.toHaveProperty('s1');
    expect(Object.keys(r.answers ?? {})).toHaveLength(40);
  });

  // An answer survives reading only if its id is in `answered` and its value is "yes" or "no".
  it.each([
    ['an answer for an id not answered', { answered: ['a'], answers: { a: 'yes', b: 'no' } }, { a: 'yes' }],
    ['an answer that is neither yes nor no', { answered: ['a', 'b'], answers: { a: 'maybe', b: 'no' } }, { b: 'no' }],
    ['answers that are not a map', { answered: ['a'], answers: ['yes'] }, undefined],
  ])('drops %s when reading', (_name, stored, answers) => {
    expect(parsePeople(JSON.stringify(stored)).answers).toEqual(answers);
  });

  it('notes questions sent, newest first, finds the one an answer refers to, and keeps 20', () => {
    // The nonce is 22 characters long: "n", three digits and 18 letters.
    const nonce = (n: number) => `n${String(n).padStart(3, '0')}${'A'.repeat(18)}`;
    let r = noteAsked(frozen(record()), { nonce: nonce(1), id: A, at: 1 });
    r = noteAsked(r, { nonce: nonce(2), id: B, at: 2 });
    expect(askedFor(r, nonce(1), A)).toEqual({ nonce: nonce(1), id: A, at: 1 });
    // An answer from someone else naming that question is not its answer.
    expect(askedFor(r, nonce(1), B)).toBeNull();
    expect(askedFor(r, undefined, A)).toBeNull();
    expect(parsePeople(JSON.stringify(r)).asked).toEqual(r.asked);
    for (let i = 3; i < 30; i++) r = noteAsked(r, { nonce: nonce(i), id: A, at: i });
    expect(r.asked).toHaveLength(20);
    // The 20 questions left are numbers 10 to 29, all put to A, so pruning to B alone removes them
    // all.
    expect(prune(r, [B]).asked).toEqual([]);
  });
});

describe('prune', () => {
  // Shared by the tests below, which is possible because it is frozen: A and B are pinned and in
  // Work, A has one sent entry, and one ask is answered.
  const full = frozen(
    noteAnswered(
      toggleGroup(toggleGroup(noteSent(togglePin(togglePin(record(), A), B), A, 'email', 1), A, 'Work'), B, 'Work'),
      's',
    ),
  );

  it('with an empty ring empties pins, recent, sent and memberships but keeps group names and answers', () => {
    const out = prune(full, []);
    // Answered asks carry no member id here, so `prune` cannot tie them to the ring and leaves
    // them.
    expect(out).toEqual({ ...full, pinned: [], recent: [], sent: [], groupOf: {} });
    expect(out.groups).toEqual(DEFAULT_GROUPS);
    expect(out.answered).toEqual(['s']);
  });

  it('keeps the members still in the ring', () => {
    const out = prune(full, [B]);
    expect(out.pinned).toEqual([B]);
    expect(out.groupOf).toEqual({ [B]: ['Work'] });
    expect(out.sent).toEqual([]);
    // Comparing the JSON text is stricter than `toEqual`: the order of keys and members must
    // survive as well.
    expect(JSON.stringify(prune(full, [A, B]))).toBe(JSON.stringify(full));
  });
});
