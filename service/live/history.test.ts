/*
 * Checks the memory of device moves on its own, with no hub or stream around it. Most cases go
 * through one table: each feeds its notes to a fresh history, in the order written, and asks for
 * the lists moved over one span. Null is expected wherever the notes do not join up from the first
 * point to the last. Two further tests cover the size bounds and clearing.
 */
import { describe, expect, it } from 'vitest';
import { createMoveHistory } from './history';

const D = 'device-a';

describe('what a copy remembers of the moves', () => {
  type Note = [from: number, to: number, lists: string[] | null];
  const cases: Array<[string, Note[], number, number, string[] | null]> = [
    ['one move', [[4, 5, ['inbox']]], 4, 5, ['inbox']],
    [
      'an unbroken run',
      [
        [4, 5, ['inbox']],
        [5, 7, ['ring']],
        [7, 8, ['inbox']],
      ],
      4,
      8,
      ['inbox', 'ring'],
    ],
    [
      'moves heard out of order',
      [
        [5, 6, ['ring']],
        [4, 5, ['inbox']],
      ],
      4,
      6,
      ['ring', 'inbox'],
    ],
    [
      'only the moves after the point',
      [
        [1, 2, ['company']],
        [2, 3, ['inbox']],
      ],
      2,
      3,
      ['inbox'],
    ],
    [
      'a gap in the run',
      [
        [4, 5, ['inbox']],
        [6, 7, ['ring']],
      ],
      4,
      7,
      null,
    ],
    ['a move whose lists are not known', [[4, 5, null]], 4, 5, null],
    ['a point before anything heard', [[4, 5, ['inbox']]], 2, 5, null],
    ['nothing heard of the device', [], 4, 5, null],
    ['a run that ends short of the counter', [[4, 5, ['inbox']]], 4, 6, null],
  ];
  it.each(cases)('%s', (_what, notes, since, now, expected) => {
    const history = createMoveHistory();
    for (const [from, to, lists] of notes) history.note(D, from, to, lists);
    const got = history.listsBetween(D, since, now);
    // The answer lists names in the order the run meets them, which these cases do not test, so
    // sorted copies are compared. Null is kept apart, since it means not known rather than no
    // lists.
    expect(got === null ? null : [...got].sort()).toEqual(expected === null ? null : [...expected].sort());
  });

  it('forgets the least recently moved device past its bound, and the oldest moves of one device', () => {
    const history = createMoveHistory({ devices: 2, movesPerDevice: 2 });
    history.note('a', 0, 1, ['inbox']);
    history.note('b', 0, 1, ['inbox']);
    history.note('a', 1, 2, ['ring']);
    history.note('c', 0, 1, ['inbox']);
    // The second move of `a` put it behind `b`, so the order was b, a, c when `c` came in and `b`
    // was the one over the bound of two.
    expect(history.listsBetween('b', 0, 1)).toBeNull();
    expect(history.listsBetween('a', 0, 2)).toEqual(['inbox', 'ring']);
    history.note('a', 2, 3, ['opens']);
    // Only the moves 1 to 2 and 2 to 3 are left. From 0 the first kept move starts past the point,
    // which is a gap; from 1 the run is still whole.
    expect(history.listsBetween('a', 0, 3)).toBeNull();
    expect(history.listsBetween('a', 1, 3)).toEqual(['ring', 'opens']);
  });

  it('forgets everything when told moves went unheard', () => {
    const history = createMoveHistory();
    history.note(D, 0, 1, ['inbox']);
    history.clear();
    expect(history.listsBetween(D, 0, 1)).toBeNull();
  });
});
