// The screens of this group by route name; the route table merges every group's map.
import type { ScreenMap } from '../shell/routeTypes';
import { Confirmed } from './Confirmed';
import { Item } from './Item';
import { Person } from './Person';
import { PickTopic } from './PickTopic';
import { Waiting } from './Waiting';

export { InboxRow, type InboxRowProps } from './InboxRow';

export const screens: ScreenMap = {
  person: Person,
  'pick-topic': PickTopic,
  confirmed: Confirmed,
  waiting: Waiting,
  item: Item,
};
