// The screens of this group by route name; the route table merges every group's map.
import type { ScreenMap } from '../shell/routeTypes';
import { HelperLink } from './HelperLink';
import { Alerts, Always, Helpers } from './Helpers';

export const screens: ScreenMap = {
  'helper-link': HelperLink,
  helpers: Helpers,
  always: Always,
  alerts: Alerts,
};
