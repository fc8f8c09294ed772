// The group picker's and the groups editor's decisions on the people record.
import { addGroup, groupsOf, type PeopleRecord, type Person, toggleGroup } from '../../records/index';

export interface AddOutcome {
  readonly record: PeopleRecord;
  /** The field is emptied: the name was taken in. */
  readonly clear: boolean;
}

/**
 * "Add" in a member's group picker: a new group is made and joined in one step; an existing group of that name,
 * in any case, is joined. Null when no name results, and the text stays in the field.
 */
export function addToMember(record: PeopleRecord, deviceId: string, text: string): AddOutcome | null {
  const added = addGroup(record, text);
  if (added.name === null) return null;
  if (groupsOf(added.record, deviceId).includes(added.name)) return { record: added.record, clear: true };
  return { record: toggleGroup(added.record, deviceId, added.name), clear: true };
}

/** "Add" in the groups editor only makes the group. */
export function addInEditor(record: PeopleRecord, text: string): AddOutcome | null {
  const added = addGroup(record, text);
  return added.name === null ? null : { record: added.record, clear: true };
}

/** Whether the "Add" button may be pressed. */
export function canAdd(text: string): boolean {
  return text.trim() !== '';
}

export function memberCount(record: PeopleRecord, ring: readonly Person[], group: string): number {
  return ring.filter((p) => groupsOf(record, p.deviceId).includes(group)).length;
}

export function countLabel(n: number): string {
  return n === 1 ? '1 person' : `${n} people`;
}

export const deleteGroupTitle = (name: string) => `Delete "${name}"?`;
export const DELETE_GROUP_MESSAGE = 'The people in it stay in your Pellacove.';
