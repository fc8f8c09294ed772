// The route table: every group's screens by route name. A route without its screen shows Home.
import type { ComponentType } from 'react';
import { screens as computers } from './computers/index';
import { screens as helpers } from './helpers/index';
import { Home } from './home/Home';
import { screens as naming } from './naming/index';
import { screens as pairing } from './pairing/index';
import { screens as people } from './people/index';
import { screens as person } from './person/index';
import { screens as secure } from './secure/index';
import { screens as settings } from './settings/index';
import type { Route, RouteName, ScreenMap, ScreenProps } from './shell/routeTypes';

export const SCREENS: ScreenMap = {
  ...naming,
  ...pairing,
  ...person,
  ...people,
  ...secure,
  ...computers,
  ...helpers,
  ...settings,
};

/** The component that draws a route: its group's screen, else Home. */
export function screenFor(route: Route, table: ScreenMap = SCREENS): ComponentType<ScreenProps<RouteName>> | null {
  if (route.name === 'home') return null;
  const screen = table[route.name] as ComponentType<ScreenProps<RouteName>> | undefined;
  return screen ?? null;
}

/** Draws the current route. */
export function RouteView({ route, table = SCREENS }: { route: Route; table?: ScreenMap }) {
  const Screen = screenFor(route, table);
  if (Screen === null) return <Home />;
  return <Screen params={route.params} />;
}
