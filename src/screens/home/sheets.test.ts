/*
 * Checks the row lists behind Home's sheets as plain data. Sam has one computer and Kim none,
 * which is enough to switch the devices row on and off. The toggle case passes each returned
 * table's `shown` list back into `deviceRows`, so the stored list and the row text are checked
 * together.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_TABLE } from '../../records/index';
import { id, member } from './fixtures';
import { buildItems, type TableItem } from './items';
import { deviceRows, optionRows, plusRows, toggleShown } from './sheets';

const sam = member('Sam Lee', 'a', { desks: [{ id: id('x'), name: 'Work iPad' }] });
const kim = member('Kim', 'b');
const samsKey = `d:${sam.deviceId}:${id('x')}`;

describe('Home sheets', () => {
  it('offers the devices row only when some member has a computer', () => {
    expect(plusRows('example.com', [kim]).map((r) => r.label)).toEqual([
      'Show my code',
      'Scan their code',
      'Send an invite link',
      'Link a computer or tablet',
    ]);
    const rows = plusRows('example.com', [kim, sam]);
    expect(rows[3].detail).toBe('Open example.com/desk on it, then scan its code');
    expect(rows.at(-1)?.label).toBe("Put someone's device on the table");
  });

  it('puts a member computer on the table at the end of shown, and takes it off again', () => {
    // A key already in the list shows that adding appends after it and that removing leaves it
    // alone.
    const other = `d:${kim.deviceId}:${id('z')}`;
    const on = toggleShown({ ...EMPTY_TABLE, shown: [other] }, samsKey);
    expect(on.shown).toEqual([other, samsKey]);
    expect(deviceRows([sam], on.shown)).toEqual([
      {
        id: samsKey,
        label: "Sam's Work iPad",
        detail: 'On your table · tap to take it off',
        icon: 'computer',
        selected: true,
      },
    ]);
    const off = toggleShown(on, samsKey);
    expect(off.shown).toEqual([other]);
    expect(deviceRows([sam], off.shown)[0]).toMatchObject({ detail: 'Tap to put it on your table', selected: false });
  });

  it('lists the options of a held print', () => {
    const items = buildItems([sam], [{ id: id('m'), name: 'Office PC' }], { ...EMPTY_TABLE, shown: [samsKey] });
    // `find` may return undefined, which the cast hides; the keys looked up below all belong to
    // items built just above.
    const byKey = (key: string) => items.find((i) => i.key === key) as TableItem;
    const labels = (item: TableItem, photo: boolean) => optionRows(item, photo).map((r) => r.label);
    expect(labels(byKey(`p:${sam.deviceId}`), false)).toEqual(['Choose a photo']);
    expect(labels(byKey(`p:${sam.deviceId}`), true)).toEqual(['Change photo', 'Remove photo']);
    // The photo row sets no `selected` at all, hence undefined instead of false. No kind is stored
    // in the empty table, so the desktop choice comes from the guess on "Office PC".
    expect(optionRows(byKey(`d:me:${id('m')}`), false).map((r) => [r.label, r.selected])).toEqual([
      ['Choose a photo', undefined],
      ['Show as a laptop', false],
      ['Show as a tablet', false],
      ['Show as a desktop', true],
      ['Show as a phone', false],
    ]);
    // Only a member's computer ends with this row; the own computer above stops after the four
    // kinds.
    expect(labels(byKey(samsKey), true).slice(-1)).toEqual(['Take off the table']);
  });
});
