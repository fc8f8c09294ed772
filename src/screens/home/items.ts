// The prints on the Home table: every person of the ring, the user's own computers, and the members' computers
// the user put on the table, each with its key, name and detail line.
import { firstName } from '../../protocol/index';
import { type DeviceKind, guessKind, type TableRecord } from '../../records/index';
import type { MemberDesk, RingMember } from '../../ring/index';

/** What Home uses of a ring member. */
export type HomeMember = Pick<RingMember, 'deviceId' | 'name' | 'confirmed' | 'boxKey'> & {
  readonly desks: readonly Pick<MemberDesk, 'id' | 'name'>[];
};

/** What Home uses of one of the user's own computers. */
export interface HomeDesk {
  readonly id: string;
  readonly name: string;
}

export interface PersonItem {
  readonly type: 'person';
  readonly key: string;
  readonly name: string;
  readonly detail: string;
  readonly member: HomeMember;
}

export interface DeviceItem {
  readonly type: 'device';
  readonly key: string;
  readonly name: string;
  readonly detail: string;
  readonly desk: HomeDesk;
  readonly kind: DeviceKind;
  /** The member whose computer it is; null for one of the user's own. */
  readonly owner: HomeMember | null;
}

export type TableItem = PersonItem | DeviceItem;

/** The order the drawings are offered in. */
export const KIND_ORDER: readonly DeviceKind[] = ['laptop', 'tablet', 'desktop', 'phone'];

/** "My {name}", a leading "my " of the computer's own name dropped first. */
export function ownDeskName(name: string): string {
  return `My ${name.replace(/^my /i, '')}`;
}

export const personKey = (deviceId: string) => `p:${deviceId}`;
export const ownDeskKey = (deskId: string) => `d:me:${deskId}`;
export const memberDeskKey = (deviceId: string, deskId: string) => `d:${deviceId}:${deskId}`;

function kindOf(kinds: TableRecord['kinds'], key: string, deskName: string): DeviceKind {
  return Object.hasOwn(kinds, key) ? kinds[key] : guessKind(deskName);
}

/** The items in table order: people, then own computers, then the members' computers that are shown. */
export function buildItems(
  ring: readonly HomeMember[],
  desks: readonly HomeDesk[],
  table: Pick<TableRecord, 'kinds' | 'shown'>,
): TableItem[] {
  const people: TableItem[] = ring.map((member) => ({
    type: 'person',
    key: personKey(member.deviceId),
    name: member.name,
    detail: member.confirmed ? 'Checked' : 'Not checked yet',
    member,
  }));
  const own: TableItem[] = desks.map((desk) => {
    const key = ownDeskKey(desk.id);
    return {
      type: 'device',
      key,
      name: ownDeskName(desk.name),
      detail: 'Your linked device',
      desk: { id: desk.id, name: desk.name },
      kind: kindOf(table.kinds, key, desk.name),
      owner: null,
    };
  });
  const shown = new Set(table.shown);
  const theirs: TableItem[] = [];
  for (const member of ring) {
    const first = firstName(member.name);
    for (const desk of member.desks) {
      const key = memberDeskKey(member.deviceId, desk.id);
      if (!shown.has(key)) continue;
      theirs.push({
        type: 'device',
        key,
        name: `${first}'s ${desk.name}`,
        detail: `Opens after ${first}'s phone approves`,
        desk: { id: desk.id, name: desk.name },
        kind: kindOf(table.kinds, key, desk.name),
        owner: member,
      });
    }
  }
  return [...people, ...own, ...theirs];
}

/** The member an item stands for: the person, or the owner of a member's computer; null for an own computer. */
export function memberOf(item: TableItem): HomeMember | null {
  return item.type === 'person' ? item.member : item.owner;
}

/** The name a print shows under its photo: a person's first name, a device's full name. */
export function printName(item: TableItem): string {
  return item.type === 'person' ? firstName(item.name) : item.name;
}

/** Every computer of every member, in ring order, for the devices sheet. */
export function memberComputers(
  ring: readonly HomeMember[],
): { key: string; label: string; member: HomeMember; desk: HomeDesk }[] {
  return ring.flatMap((member) =>
    member.desks.map((desk) => ({
      key: memberDeskKey(member.deviceId, desk.id),
      label: `${firstName(member.name)}'s ${desk.name}`,
      member,
      desk: { id: desk.id, name: desk.name },
    })),
  );
}
