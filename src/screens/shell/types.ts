// What the shell holds and what it gives to the screens. Screens read `ShellState` and change it only through
// `ShellActions`; they reach the service only through the ring's flows, and the platform pieces only through it.
import type { Clipboard, Pickers, Platform, ScreenCapture, Share } from '../../platform/types';
import type { AlwaysRecord, Invite, Release, Sheet } from '../../protocol/index';
import type { EmailBook, Identity, Look, PeopleRecord, TableRecord } from '../../records/index';
import type { LinkedDesk } from '../../ring/computers';
import type { AcceptedInvite, CheckedItem, Ring, RingMember, SentBooks } from '../../ring/index';
import type { AppRecord, CompanyState, DeskOpen, DeskSend, HelperRequest, UnlockWords } from '../../server/index';
import type { NavigateArgs, Route, RouteName } from './routeTypes';

// ---------------------------------------------------------------------------------------------------------------
// State

/**
 * The identity gate: "loading" until the stored identity has been read; "none" before set-up; "unreadable" when a
 * stored identity exists but does not read (the gate offers to try again or to set the phone up again).
 */
export type IdentityState =
  | { status: 'loading' }
  | { status: 'none' }
  | { status: 'unreadable'; message: string }
  | { status: 'present'; identity: Identity };

/** The user's company as the refresh last saw it (`company` null when in none). */
export type Company = CompanyState;

export const NO_COMPANY: Company = Object.freeze({ company: null, role: 'staff', active: false }) as Company;

export interface ShellState {
  identity: IdentityState;
  route: Route;
  busy: boolean;
  /** Why notifications do not work, or null. */
  notificationProblem: string | null;
  /** Whether the waiting list shows items that are not recent. */
  showOlder: boolean;
  /** Identifiers of notification responses already acted on. */
  handled: ReadonlySet<string>;
  ring: readonly RingMember[];
  /** Checked inbox items, in the server's order. */
  inbox: readonly CheckedItem[];
  /** The latest link that opened the app, normalised; null when none or after it was handled. */
  incomingLink: string | null;
  people: PeopleRecord;
  helperRequests: readonly HelperRequest[];
  desks: readonly LinkedDesk[];
  deskOpens: readonly DeskOpen[];
  deskSends: readonly DeskSend[];
  /** A newer release found by the update check, or null. */
  update: Release | null;
  myAlways: AlwaysRecord | null;
  company: Company;
  emailBook: EmailBook;
  /** The sheet last shared with the email helpers. */
  lastSheet: Sheet | null;
  myEmails: readonly string[];
  searchQuery: string;
  groupFilter: string | null;
  newGroupName: string;
  /** Where to go back to after a linked computer's interruption. */
  returnRoute: Route | null;
  look: Look;
  /** The phone's unlock method, once known (its `name` is {unlockName}). */
  unlock: UnlockWords;
  /** Whether the app is in front. */
  foreground: boolean;
  /** The last refresh (or action) could not reach the service at all; cleared by the next refresh that does. */
  unreachable: boolean;
}

// ---------------------------------------------------------------------------------------------------------------
// Dialogs

export type DialogButtonStyle = 'default' | 'cancel' | 'destructive';

export interface DialogButton {
  label: string;
  style?: DialogButtonStyle;
}

export interface DialogRequest {
  title: string;
  message?: string;
  /** When absent, one "OK" button. */
  buttons?: readonly DialogButton[];
}

/**
 * Shows a dialog and resolves with the label of the button chosen; a dismissal counts as the cancel button (or
 * resolves null when there is none).
 */
export type AskDialog = (dialog: DialogRequest) => Promise<string | null>;

// ---------------------------------------------------------------------------------------------------------------
// Actions

/** Topic presentation: the label, the phrase used inside sentences (`a`) and the icon of a topic. */
export interface TopicPresentation {
  label: string;
  a: string;
  icon: string;
}

/** The first pending email-helper request as Home shows it. */
export interface HomeAsk {
  req: HelperRequest;
  /** Every address in `to` is one of the user's own. */
  own: boolean;
  /** The member suggested for it, or null. */
  memberId: string | null;
}

export interface ShellActions {
  /** Replaces the route. */
  navigate<K extends RouteName>(...args: NavigateArgs<K>): void;
  goHome(): void;
  /** The back action of page headers: the same as going home. */
  back(): void;
  /**
   * Runs a screen action with the busy overlay; a failure shows the alert "Pellacove" with its message (or
   * "Something went wrong."). Never fails, so code chained after it always runs.
   */
  run(action: () => unknown): Promise<void>;
  /** The refresh routine for the current identity; resolves to the new inbox (fails as the routine says). */
  refresh(): Promise<CheckedItem[]>;

  /** Replaces the people record and saves it without waiting. */
  setPeople(record: PeopleRecord): void;
  /** Replaces the email book and saves it without waiting. */
  setEmailBook(book: EmailBook): void;
  /** Notes an answered ask (and what was answered) in the people record and saves it. */
  markAnswered(sealId: string, answer?: 'yes' | 'no'): void;
  setShowOlder(on: boolean): void;
  setSearchQuery(text: string): void;
  setGroupFilter(group: string | null): void;
  setNewGroupName(text: string): void;
  /** Replaces my always statement in the shell (the ring's `publishAlways` has saved it). */
  setMyAlways(record: AlwaysRecord | null): void;
  /** Replaces my emails and saves them without waiting. */
  setMyEmails(list: readonly string[]): void;
  /** Forgets the last shared sheet, so the next refresh shares again (after a new email helper is linked). */
  resetLastSheet(): void;
  /** Switches the look at once and saves it without waiting. */
  setLook(look: Look): void;
  setDesks(list: readonly LinkedDesk[]): void;
  setCompany(company: Company): void;
  setUpdate(release: Release | null): void;
  /** Drops a handled open request from the pending list. */
  removeDeskOpen(id: string): void;
  /** Drops a handled send request from the pending list. */
  removeDeskSend(id: string): void;
  /**
   * Holds off interruptions by linked computers while on (a step sheet with an action in flight or a result not yet
   * seen); each on is matched by one off, and the last off lets a waiting request in.
   */
  holdInterruptions(on: boolean): void;
  /** Back to the route saved by an interruption (home when none, or when it was a desk request screen). */
  returnFromInterruption(): void;

  /** First run: `setUp` with the name, then home. Fails as `setUp` does. */
  setUp(name: string): Promise<void>;
  /** `rename` with the name, then home. Fails as `rename` does. */
  rename(name: string): Promise<void>;
  /** Busy: accept the invite, go to "paired", refresh. */
  acceptInvite(invite: Invite, confirmed: boolean): Promise<AcceptedInvite | null>;
  /** Busy: make an invite link, go to "show-code" with it. */
  showMyCode(): Promise<void>;
  /** Busy: make an invite link and hand it to the share sheet. */
  sendInvite(): Promise<void>;
  /** Busy: get the linked computers and go to "my-desks" with them. */
  openMyDesks(): Promise<void>;
  /** Busy, with an identity: the company join flow with its dialog. */
  joinCompany(token: string): Promise<void>;
  /** The update check (forced from settings); sets the shell's update and posts the one-time notice. */
  checkForUpdate(force: boolean): Promise<Release | null>;
  /** Opens a release file address, only when it has the release form. */
  openRelease(url: string): void;
  /** Opens an address in the browser. */
  openUrl(url: string): void;
  /** Asks with a dialog (the kit's: the system dialog on Android, an in-app one on the web). */
  ask: AskDialog;
  /** The identity gate's way on when the stored identity does not read: read it again. */
  retryIdentity(): Promise<void>;
  /** The identity gate's other way on: forget the unreadable identity and show the welcome. */
  startOver(): Promise<void>;

  /**
   * "used just now", "used {m} min ago", ...; null when there is no time. An action, unlike the other labels of
   * shell/labels.ts, because it reads the phone's clock.
   */
  usedAgo(at: number | null | undefined): string | null;
  /** The number of inbox items waiting for the user. */
  waitingCount(): number;
  /** The first helper request with `own` and the suggested member, or null. */
  homeAsk(): HomeAsk | null;
}

/** Home's table file and the photos on its prints. */
export interface TableFiles {
  loadTable(): Promise<TableRecord>;
  /** Written whole; a failed write is the caller's to ignore. */
  saveTable(table: TableRecord): Promise<void>;
  /** Copies a picked image into the phone's photos and gives its file name. */
  keepPhoto(uri: string): Promise<string>;
  dropPhoto(name: string): Promise<void>;
  photoUri(name: string): string;
}

/** The pieces of the phone that screens may use, passed through the shell. */
export interface ShellTools {
  /** The ring's flows (createRing's result): the only way to the service. */
  ring: Ring;
  /** The shell's people record and email book, for the ring's flows that note what was sent. */
  books: SentBooks;
  table: TableFiles;
  clipboard: Clipboard;
  share: Share;
  pickers: Pickers;
  /** An address an image view can show for a file of ours (the web cannot show its stored files directly). */
  viewUri?: (uri: string) => Promise<string>;
  screenCapture: ScreenCapture;
  /** The web base URL (scheme and host, no trailing slash). */
  webBase: string;
  /** The installed app (version label, commit, build time). */
  thisApp: AppRecord;
  /** Where the platform is: "web", "android" or "memory". */
  platformName: Platform['name'];
  /** The in-app unlock sheet source (web), or null. */
  unlockSheet: Platform['unlockSheet'];
}

/** What `useShell` gives a screen. */
export interface ShellView {
  state: ShellState;
  actions: ShellActions;
  tools: ShellTools;
}

/** The shell as the app root holds it: a store of state that React reads with `useSyncExternalStore`. */
export interface Shell {
  getState(): ShellState;
  /** Calls the listener after every change of the state; the result stops it. */
  subscribe(listener: () => void): () => void;
  readonly actions: ShellActions;
  readonly tools: ShellTools;
  /** Loads what is stored and starts the background work; the result stops it all. */
  start(): () => void;
}
