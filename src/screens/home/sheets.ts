// The rows of Home's pop-up sheets.
import type { TableRecord } from '../../records/index';
import { type HomeMember, KIND_ORDER, memberComputers, type TableItem } from './items';

/**
 * One shape serves all the sheets, and `id` is what tells rows apart: a fixed word, a table key in
 * `deviceRows`, or `kind:` followed by a device kind. A row that is not a choice leaves `selected`
 * out, which differs from false.
 */
export interface SheetRow {
  readonly id: string;
  readonly label: string;
  readonly detail?: string;
  readonly icon?: string;
  readonly selected?: boolean;
}

export function plusRows(webHost: string, ring: readonly HomeMember[]): SheetRow[] {
  const rows: SheetRow[] = [
    { id: 'code', label: 'Show my code', detail: 'Someone next to you scans it to join your ring', icon: 'ring' },
    {
      id: 'scan',
      label: 'Scan their code',
      detail: 'Add someone next to you, or link a computer or tablet',
      icon: 'scan',
    },
    {
      id: 'invite',
      label: 'Send an invite link',
      detail: "When you can't meet; check safety words later",
      icon: 'share',
    },
    {
      id: 'link',
      label: 'Link a computer or tablet',
      detail: `Open ${webHost}/desk on it, then scan its code`,
      icon: 'computer',
    },
  ];
  // One member with a computer is enough. Without any, `deviceRows` would return an empty list, so
  // the row leading to it is left out.
  if (ring.some((m) => m.desks.length > 0)) {
    rows.push({
      id: 'devices',
      label: "Put someone's device on the table",
      detail: 'Send straight to their laptop or tablet',
      icon: 'computer',
    });
  }
  return rows;
}

/**
 * Row ids are the same keys that `shown` holds, so an id can go straight to `toggleShown`.
 */
export function deviceRows(ring: readonly HomeMember[], shown: readonly string[]): SheetRow[] {
  return memberComputers(ring).map((c) => {
    const on = shown.includes(c.key);
    return {
      id: c.key,
      label: c.label,
      detail: on ? 'On your table · tap to take it off' : 'Tap to put it on your table',
      icon: 'computer',
      selected: on,
    };
  });
}

/** Adds the key at the end of `shown`, or takes it off. */
export function toggleShown(table: TableRecord, key: string): TableRecord {
  // Returns a new list in both cases and leaves the given table unchanged. Taking a key off and
  // adding it again moves it to the end.
  const shown = table.shown.includes(key) ? table.shown.filter((k) => k !== key) : [...table.shown, key];
  return { ...table, shown };
}

/**
 * Row order is fixed: photo rows first, then for a device one row per kind in `KIND_ORDER`. A
 * person gets the photo rows only.
 */
export function optionRows(item: TableItem, hasPhoto: boolean): SheetRow[] {
  const rows: SheetRow[] = [
    {
      id: 'photo',
      label: hasPhoto ? 'Change photo' : 'Choose a photo',
      detail: 'From your photos. It stays on this phone.',
      icon: 'edit',
    },
  ];
  if (hasPhoto)
    rows.push({ id: 'remove', label: 'Remove photo', detail: 'Show initials or a drawing instead', icon: 'trash' });
  if (item.type === 'device') {
    for (const kind of KIND_ORDER)
      rows.push({ id: `kind:${kind}`, label: `Show as a ${kind}`, selected: item.kind === kind });
    // Own computers are on the table regardless of `shown`, so only a member's computer can be
    // taken off.
    if (item.owner !== null) {
      rows.push({ id: 'off', label: 'Take off the table', detail: 'You can put it back with +', icon: 'cross' });
    }
  }
  return rows;
}
