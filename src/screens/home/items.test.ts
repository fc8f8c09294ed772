/*
 * Checks the pure functions that turn ring members, own computers and a table record into the list
 * of items on Home. The main case feeds one mixed ring through `buildItems` and then reads order,
 * keys, names, detail lines, drawing kinds and print names off the same result. The last case
 * shows that `memberComputers` ignores the `shown` list.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_TABLE } from '../../records/index';
import { id, member } from './fixtures';
import { buildItems, memberComputers, ownDeskName, printName } from './items';

describe('Home items', () => {
  // The prefix is dropped only as "my" plus a space, in either case: "MY mac" loses it, while
  // "myriad" has no space after "my" and stays whole.
  it.each([
    ['my Laptop', 'My Laptop'],
    ['Work PC', 'My Work PC'],
    ['MY mac', 'My mac'],
    ['myriad', 'My myriad'],
  ])('shows the own computer %s as %s', (name, shown) => {
    expect(ownDeskName(name)).toBe(shown);
  });

  it('lists people, then own computers, then only the shown computers of members, with their lines', () => {
    const sam = member('Sam Lee', 'a', {
      desks: [
        { id: id('x'), name: 'Work iPad' },
        { id: id('y'), name: 'Tower' },
      ],
    });
    const kim = member('Kim', 'b', { confirmed: false });
    // Only the Tower's key is listed, so Sam's Work iPad must be missing from the result.
    const shownKey = `d:${sam.deviceId}:${id('y')}`;
    const items = buildItems([sam, kim], [{ id: id('m'), name: 'my Laptop' }], {
      ...EMPTY_TABLE,
      shown: [shownKey],
      kinds: { [`d:me:${id('m')}`]: 'desktop' },
    });
    expect(items.map((i) => [i.key, i.name, i.detail])).toEqual([
      [`p:${sam.deviceId}`, 'Sam Lee', 'Checked'],
      [`p:${kim.deviceId}`, 'Kim', 'Not checked yet'],
      [`d:me:${id('m')}`, 'My Laptop', 'Your linked device'],
      [shownKey, "Sam's Tower", "Opens after Sam's phone approves"],
    ]);
    const [, , own, theirs] = items;
    // A stored kind wins over the guess; without one the name is guessed.
    expect(own.type === 'device' && own.kind).toBe('desktop');
    // `kinds` has no entry for this key, so "desktop" here comes from guessing on the name
    // "Tower".
    expect(theirs.type === 'device' && [theirs.kind, theirs.owner?.deviceId]).toEqual(['desktop', sam.deviceId]);
    expect(items.map(printName)).toEqual(['Sam', 'Kim', 'My Laptop', "Sam's Tower"]);
  });

  it('offers every member computer on the devices sheet, shown or not', () => {
    const sam = member('Sam Lee', 'a', { desks: [{ id: id('x'), name: 'iPad' }] });
    expect(memberComputers([sam, member('Kim', 'b')]).map((c) => c.label)).toEqual(["Sam's iPad"]);
  });
});
