// The screens of this group by route name; the route table merges every group's map.
import type { ScreenMap } from '../shell/routeTypes';
import { You } from './You';

export const screens: ScreenMap = {
  you: You,
};
