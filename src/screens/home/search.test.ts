/*
 * Runs `searchItems` over one fixed table of eight people and one own computer, then reads dimming
 * through `printOpacity`. The cases separate the two outputs of a search: the listed rows, cut at
 * five, and the full set of matching keys that decides which prints stay bright.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_TABLE } from '../../records/index';
import { id, member } from './fixtures';
import { buildItems } from './items';
import { noMatchLine, printOpacity, searchItems } from './search';

const names = ['Ann', 'Anna', 'Andy', 'Anton', 'Anya', 'Annika', 'Ansel', 'Bob'];
const ring = names.map((n, i) => member(n, 'abcdefgh'[i]));
/**
 * The computer is shown as "My Annex PC" and comes after the people, so "an" matches eight of the
 * nine items: all but Bob.
 */
const items = buildItems(ring, [{ id: id('z'), name: 'Annex PC' }], EMPTY_TABLE);

describe('Home search', () => {
  it('lists 5 of 8 matches in item order and dims only the one that does not match', () => {
    const found = searchItems('an', items, {});
    expect(found.rows.map((i) => i.name)).toEqual(['Ann', 'Anna', 'Andy', 'Anton', 'Anya']);
    expect(found.matched.size).toBe(8);
    expect(items.filter((i) => printOpacity(found, i.key) === 1).map((i) => i.name)).toEqual(
      items.filter((i) => i.name !== 'Bob').map((i) => i.name),
    );
    expect(printOpacity(found, `p:${id('h')}`)).toBe(0.25);
  });

  it('with 7 matches lists 5 rows and leaves all 7 undimmed', () => {
    // The slice leaves out Bob and the computer, so all seven items match while only five are
    // listed.
    const seven = searchItems('an', items.slice(0, 7), {});
    expect(seven.rows).toHaveLength(5);
    expect(items.slice(0, 7).every((i) => printOpacity(seven, i.key) === 1)).toBe(true);
  });

  it('finds people by their groups and devices by their own name', () => {
    // Bob's group entry is written first, yet Ann is expected first: rows follow item order, not
    // the order of the group record.
    const family = searchItems('fam', items, { [id('h')]: ['Family'], [id('a')]: ['Work', 'Family'] });
    expect(family.rows.map((i) => i.name)).toEqual(['Ann', 'Bob']);
    expect(searchItems('annex', items, {}).rows.map((i) => i.name)).toEqual(['My Annex PC']);
  });

  // An inactive search must be told apart from one without matches: both have no rows, but only
  // the latter dims prints.
  it('a query of only spaces shows no panel and dims nothing', () => {
    const blank = searchItems('   ', items, {});
    expect(blank.active).toBe(false);
    expect(items.every((i) => printOpacity(blank, i.key) === 1)).toBe(true);
  });

  it('says who matched nothing, with the trimmed query', () => {
    // Here the search is active with an empty match set, so every print gets 0.25.
    const none = searchItems('  zed ', items, {});
    expect([none.active, none.rows.length, none.query]).toEqual([true, 0, 'zed']);
    expect(noMatchLine(none.query)).toBe('No one in your ring matches "zed".');
    expect(items.every((i) => printOpacity(none, i.key) === 0.25)).toBe(true);
  });
});
