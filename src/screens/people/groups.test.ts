/*
 * Checks the group picker's and the groups editor's decisions straight on people records, with
 * nothing drawn. Most cases start from `EMPTY`, which already holds groups such as Family and Work
 * but puts nobody in them. They read the result back from the record in the returned outcome, or
 * expect null when the text gives no usable group name.
 */
import { describe, expect, it } from 'vitest';
import { addGroup, EMPTY, groupsOf, type PeopleRecord, toggleGroup } from '../../records/index';
import { addInEditor, addToMember, canAdd, countLabel, memberCount } from './groups';

describe('group picker: add', () => {
  it('makes a new group and puts the member in it', () => {
    const out = addToMember(EMPTY, 'a', '  Book club ');
    expect(out?.clear).toBe(true);
    expect(out?.record.groups.at(-1)).toBe('Book club');
    expect(groupsOf(out!.record, 'a')).toEqual(['Book club']);
  });

  it('joins an existing group of that name in any case, creating nothing', () => {
    const out = addToMember(EMPTY, 'a', 'family');
    expect(out?.record.groups).toEqual(EMPTY.groups);
    expect(groupsOf(out!.record, 'a')).toEqual(['Family']);
  });

  // Joining goes through a toggle, so without the membership check ahead of it a second Add would
  // take the member out of the group again.
  it('leaves a member already in the group in it', () => {
    const record = toggleGroup(EMPTY, 'a', 'Family');
    const out = addToMember(record, 'a', 'FAMILY');
    expect(groupsOf(out!.record, 'a')).toEqual(['Family']);
    expect(out?.clear).toBe(true);
  });

  it.each([
    ['only spaces', '   '],
    ['31 characters', 'x'.repeat(31)],
  ])('does nothing for %s', (_name, text) => {
    expect(addToMember(EMPTY, 'a', text)).toBeNull();
  });

  it('does nothing for a 31st group, in the picker and in the editor', () => {
    // The groups `EMPTY` comes with would count towards the limit of 30, so this record starts
    // with none.
    let record: PeopleRecord = { ...EMPTY, groups: [] };
    for (let i = 0; i < 30; i++) record = addGroup(record, `G${i}`).record;
    expect(record.groups.length).toBe(30);
    expect(addToMember(record, 'a', 'One more')).toBeNull();
    expect(addInEditor(record, 'One more')).toBeNull();
    // An existing one is still joined.
    expect(groupsOf(addToMember(record, 'a', 'g3')!.record, 'a')).toEqual(['G3']);
  });

  it('the editor only makes the group', () => {
    const out = addInEditor(EMPTY, 'Neighbours');
    expect(out?.record.groups.at(-1)).toBe('Neighbours');
    expect(out?.record.groupOf).toEqual({});
  });

  it('enables Add only with more than white space', () => {
    expect(canAdd(' \t ')).toBe(false);
    expect(canAdd(' a ')).toBe(true);
  });
});

describe('groups editor counts', () => {
  it('counts ring members in a group and says person or people', () => {
    // The record still has 'gone' in Work, but the count walks the ring, so three entries give 2.
    // Being unconfirmed does not keep b out.
    const record = toggleGroup(toggleGroup(toggleGroup(EMPTY, 'a', 'Work'), 'b', 'Work'), 'gone', 'Work');
    const ring = [
      { deviceId: 'a', name: 'A', confirmed: true },
      { deviceId: 'b', name: 'B', confirmed: false },
    ];
    expect(memberCount(record, ring, 'Work')).toBe(2);
    expect(memberCount(record, ring, 'Family')).toBe(0);
    expect([0, 1, 2].map(countLabel)).toEqual(['0 people', '1 person', '2 people']);
  });
});
