// The screens of this group by route name; the route table merges every group's map.
import type { ScreenMap } from '../shell/routeTypes';
import { Naming } from './Naming';

export const screens: ScreenMap = { 'your-name': Naming };
