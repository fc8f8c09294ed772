// The screens of this group by route name; the route table merges every group's map.
import type { ScreenMap } from '../shell/routeTypes';
import { CallCheck } from './CallCheck';
import { CallDone } from './CallDone';
import { LinkCheck } from './LinkCheck';
import { Paired } from './Paired';
import { Scanner } from './Scanner';
import { ShowCode } from './ShowCode';

export const screens: ScreenMap = {
  'show-code': ShowCode,
  scan: Scanner,
  'link-check': LinkCheck,
  paired: Paired,
  'call-check': CallCheck,
  'call-done': CallDone,
};
