// The screens of this group by route name; the route table merges every group's map.
import type { ScreenMap } from '../shell/routeTypes';
import { Desk, DeskSent } from './Desk';
import { DeskLink } from './DeskLink';
import { MyDesks } from './MyDesks';
import { DeskOpen, DeskSendScreen } from './Requests';

export const screens: ScreenMap = {
  'desk-link': DeskLink,
  'my-desks': MyDesks,
  desk: Desk,
  'desk-sent': DeskSent,
  'desk-open': DeskOpen,
  'desk-send': DeskSendScreen,
};
