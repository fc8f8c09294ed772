// The app's routes: each screen's name and its parameters, and what a screen component takes.
import type { ComponentType } from 'react';
import type { AlwaysTopic, DeskLink, FileMeta, HelperPair, PickupLink, Topic } from '../../protocol/index';
import type { LinkedDesk } from '../../ring/computers';
import type { SealLinkStatus } from '../../ring/index';
import type { DeskOpen, DeskSend, HelperEntry } from '../../server/index';

/** The parameters of a route that takes none. */
export type NoParams = Record<never, never>;

/** Parameters of every route, by route name. A route without parameters takes `{}`. */
export interface RouteParams {
  home: NoParams;
  /** `first`: true on the first run (set-up), false for a rename. */
  'your-name': { first: boolean };
  'show-code': { link: string };
  scan: NoParams;
  'link-check': { result: SealLinkStatus };
  paired: { who: string; id: string };
  'call-check': { id: string };
  'call-done': { who: string; ok: boolean };
  person: { id: string };
  'pick-topic': { memberId: string; memberName: string };
  /** `copied`: false when the clipboard refused the line after the seal went out. */
  confirmed: { memberName: string; line: string; word: string; code: string; copied?: boolean };
  waiting: NoParams;
  item: { sealId: string };
  helpers: { list: HelperEntry[] };
  'helper-link': { pair: HelperPair };
  always: { topics: AlwaysTopic[] };
  alerts: { topics: Topic[] };
  'secure-compose': { topic: Topic; memberId: string };
  /** `memberId`: a member's device id, or "me" for the user's own computers. */
  'secure-to-desk': { topic: Topic; memberId: string; deskId: string };
  'secure-file': { memberId: string; deskId: string | null };
  /** `copied`: false when the clipboard refused the line after the item went out. */
  'secure-sent': { memberName: string; line: string; what: string; copied?: boolean };
  secret: { from: string; what: string; text: string };
  'file-received': { from: string; meta: FileMeta; sealId: string };
  pickup: { ref: PickupLink };
  'pickup-compose': { ref: PickupLink };
  'pickup-done': { what: string; from: string | null };
  'desk-link': { ref: DeskLink; fromLink: boolean };
  'my-desks': { list: LinkedDesk[] };
  desk: { desk: LinkedDesk };
  'desk-sent': { who: string; deskName: string; what: string; own: boolean };
  'desk-open': { open: DeskOpen };
  'desk-send': { send: DeskSend };
  groups: NoParams;
  you: NoParams;
}

export type RouteName = keyof RouteParams;

/** The one current screen: a name and its parameters. */
export type Route = { [K in RouteName]: { name: K; params: RouteParams[K] } }[RouteName];

/** The route of this name. */
export type RouteOf<K extends RouteName> = Extract<Route, { name: K }>;

/** Navigation arguments: the name alone for a route without parameters, else the name and the parameters. */
export type NavigateArgs<K extends RouteName> = keyof RouteParams[K] extends never
  ? [name: K, params?: RouteParams[K]]
  : [name: K, params: RouteParams[K]];

/** What every screen component takes: its route's parameters. */
export interface ScreenProps<K extends RouteName> {
  params: RouteParams[K];
}

/** The screens of one group, by route name; a route without a screen shows Home. */
export type ScreenMap = { [K in RouteName]?: ComponentType<ScreenProps<K>> };
