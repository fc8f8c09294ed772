// The screens of this group by route name; the route table merges every group's map.
import type { ScreenMap } from '../shell/routeTypes';
import { GroupsEditor } from './GroupsEditor';

export { GroupPicker } from './GroupPicker';
export { PersonRow, type PersonRowProps } from './PersonRow';
export { SearchList, type SearchListProps, useSearchList } from './SearchList';

export const screens: ScreenMap = { groups: GroupsEditor };
