// The app shell over one phone: all shared state, the refresh routine, navigation, the busy wrapper, and the
// background work (notifications, links, interruptions, timers). Plain TypeScript; React reads it through useShell.
import type { Phone } from '../../phone';
import type { NotificationResponse, Unsubscribe } from '../../platform/types';
import { buildSheet, type Invite, type ParsedSealLink, parseFileMeta, type SheetSlot } from '../../protocol/index';
import type { LinkedDesk } from '../../ring/computers';
import type { CheckedItem } from '../../ring/index';
import {
  ANSWER_NO,
  ANSWER_YES,
  enableNotifications,
  isReleaseUrl,
  presentInForeground,
  type Release,
  unlockWords,
} from '../../server/index';
import {
  type AskAnswer,
  answerGiven,
  EMPTY as EMPTY_PEOPLE,
  type Identity,
  isEmailAddress,
  type Look,
  noteAnswered,
  onlyToMe,
  prune,
  STORE_KEYS,
  suggestMember,
} from '../../store/index';
import { createHandledRequests, type HandledRequests } from './handledRequests';
import { type IncomingAction, incomingAction } from './incoming';
import { interruptionFor, returnTarget } from './interruptions';
import { APP_TITLE, failureText, outOfDateMessage, sizeLabel, topicPresentation, usedAgo, webHostOf } from './labels';
import { keepUntilDone } from './linkKeeper';
import { createLiveLink } from './liveLink';
import { enableWithin, responseId } from './notifications';
import { createRefreshQueue } from './refreshQueue';
import { setUpPhone } from './setUpPhone';
import { cancelledSignIn } from './silent';
import {
  type AskDialog,
  type Company,
  type HomeAsk,
  type NavigateArgs,
  NO_COMPANY,
  type Route,
  type RouteName,
  type Shell,
  type ShellActions,
  type ShellState,
  type ShellTools,
} from './types';
import { unreachableFailure } from './voice';

export const FOREGROUND_REFRESH_MS = 15_000;
export const RELOAD_PAGE_TITLE = 'Reload that page';
export const IDENTITY_UNREADABLE = "Pellacove couldn't read this phone's saved details.";

/** Whether the app is in front, and its changes. */
export interface ForegroundSource {
  isForeground(): boolean;
  subscribe(listener: (foreground: boolean) => void): Unsubscribe;
}

/** The phone's back button (on the web, the browser's): a handler that says whether it consumed the press. */
export interface BackButtonSource {
  subscribe(handler: () => boolean): Unsubscribe;
  /** Told after every route change (the web keeps one history entry while away from Home). */
  routeChanged(home: boolean): void;
}

/** What the shell needs beyond the phone: the app's surroundings, each replaceable in tests. */
export interface ShellEnvironment {
  foreground: ForegroundSource;
  backButton: BackButtonSource;
  /** Clears a handled link from where it came (on the web, the address bar), so a reload does not act twice. */
  clearIncoming(): void;
  ask: AskDialog;
  /** Applies a look to the theme. */
  applyLook(look: Look): void;
}

const HOME: Route = { name: 'home', params: {} };

export function initialState(): ShellState {
  return {
    identity: { status: 'loading' },
    route: HOME,
    busy: false,
    notificationProblem: null,
    showOlder: false,
    handled: new Set(),
    ring: [],
    inbox: [],
    incomingLink: null,
    people: EMPTY_PEOPLE,
    helperRequests: [],
    desks: [],
    deskOpens: [],
    deskSends: [],
    update: null,
    myAlways: null,
    company: NO_COMPANY,
    emailBook: {},
    lastSheet: null,
    myEmails: [],
    searchQuery: '',
    groupFilter: null,
    newGroupName: '',
    returnRoute: null,
    look: 'engraved',
    unlock: unlockWords('fingerprint', 'android'),
    foreground: true,
    unreachable: false,
  };
}

const ignore = () => undefined;

export function createShell(phone: Phone, env: ShellEnvironment): Shell {
  const { ring, api, store, updates, platform, config, keys } = phone;
  const { push, links, clock } = platform;
  const webBase = config.webBase;

  let state = initialState();
  const listeners = new Set<() => void>();
  let busyCount = 0;
  /** The device id whose start-up work (first refresh, notifications, box key) has been started. */
  let startedFor: string | null = null;
  let timer: Unsubscribe | null = null;
  let handlingLink = false;
  const waitingResponses: NotificationResponse[] = [];
  /** The user cancelled the sign-in prompt: silent triggers wait for the user's next action. */
  let signInWaits = false;
  let running = false;
  const handledOpens = createHandledRequests();
  const handledSends = createHandledRequests();
  /** Screens in the middle of something that a computer's request must not take over (Home's step sheet). */
  let holds = 0;

  function me(): Identity | null {
    return state.identity.status === 'present' ? state.identity.identity : null;
  }

  function requireMe(): Identity {
    const identity = me();
    if (identity === null) throw new Error('Set up Pellacove on this phone first.');
    return identity;
  }

  // -------------------------------------------------------------------------------------------------------------
  // State and what follows each change

  function set(patch: Partial<ShellState>): void {
    const before = state;
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
    afterChange(before);
  }

  function afterChange(before: ShellState): void {
    if (state.route !== before.route) env.backButton.routeChanged(state.route.name === 'home');
    const identity = me();
    if (identity !== null && identity.deviceId !== startedFor) startWith(identity);
    if (identity !== null && waitingResponses.length > 0) {
      for (const response of waitingResponses.splice(0)) handleResponse(response);
    }
    if (state.incomingLink !== null && identity !== null && !handlingLink) handleIncoming(state.incomingLink, identity);
    if (
      state.route !== before.route ||
      state.deskOpens !== before.deskOpens ||
      state.deskSends !== before.deskSends ||
      state.identity !== before.identity
    ) {
      interruptIfDue();
    }
    if (
      state.foreground !== before.foreground ||
      state.desks.length !== before.desks.length ||
      state.identity !== before.identity
    ) {
      syncTimer();
      liveLink.sync(running && identity !== null && state.foreground);
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Navigation and the busy wrapper

  function go(route: Route): void {
    if (route.name === state.route.name && route.params === state.route.params) return;
    set({ route });
  }

  function navigate<K extends RouteName>(...args: NavigateArgs<K>): void {
    const [name, params] = args;
    go({ name, params: params ?? {} } as Route);
  }

  const goHome = () => go(HOME);

  function alert(message: string): void {
    try {
      env.ask({ title: APP_TITLE, message }).catch(ignore);
    } catch {
      // A dialog that cannot be shown must not break the action that asked for it.
    }
  }

  /** The busy wrapper without its alert: gives the failure, or null. */
  async function attempt(action: () => unknown): Promise<{ error: unknown } | null> {
    // The user acts: a sign-in they cancelled before may be asked for again.
    signInWaits = false;
    busyCount += 1;
    if (!state.busy) set({ busy: true });
    try {
      await action();
      return null;
    } catch (error) {
      return { error };
    } finally {
      busyCount -= 1;
      if (busyCount === 0) set({ busy: false });
    }
  }

  async function run(action: () => unknown): Promise<void> {
    const failed = await attempt(action);
    if (failed === null) return;
    // The notice stays until the service answers again.
    if (unreachableFailure(failed.error)) set({ unreachable: true });
    alert(failureText(failed.error));
  }

  // -------------------------------------------------------------------------------------------------------------
  // The refresh routine

  // Every refresh, busy or silent, goes through one queue: one at a time, at most one more waiting.
  const queue = createRefreshQueue(async (silentOnly) => {
    const identity = requireMe();
    // Asked for by silent triggers only: never raise the unlock prompt again after the user cancelled it.
    if (silentOnly && signInWaits && api.sessionToken() === null) return [...state.inbox];
    try {
      const inbox = await refreshSteps(identity);
      signInWaits = false;
      if (state.unreachable) set({ unreachable: false });
      return inbox;
    } catch (error) {
      if (cancelledSignIn(error)) signInWaits = true;
      if (unreachableFailure(error)) set({ unreachable: true });
      throw error;
    }
  });

  const refreshFor = (_identity: Identity) => queue.request();

  async function refreshSteps(identity: Identity): Promise<CheckedItem[]> {
    // 1 to 4: any failure ends the refresh.
    await api.signIn(identity.deviceId);
    liveLink.signedIn();
    const members = await ring.syncRing();
    set({ ring: members });
    const pruned = prune(
      state.people,
      members.map((m) => m.deviceId),
    );
    if (JSON.stringify(pruned) !== JSON.stringify(state.people)) {
      set({ people: pruned });
      store.savePeople(pruned).catch(ignore);
    }
    const inbox = await ring.checkInbox(identity.deviceId);
    set({ inbox });
    // 5 to 11: each falls back and never fails the refresh.
    set({ helperRequests: await api.getHelperRequests().catch(() => []) });
    set({ desks: await ring.myDesks(identity).catch((): LinkedDesk[] => []) });
    set({ deskOpens: await fetchPending(() => api.getDeskOpens(), handledOpens) });
    set({ deskSends: await fetchPending(() => api.getDeskSends(), handledSends) });
    set({ company: await api.getCompany().catch(() => NO_COMPANY) });
    await ring.flushPendingDeletes().catch(ignore);
    await shareSheet(inbox);
    return inbox;
  }

  async function fetchPending<T extends { id: string }>(fetch: () => Promise<T[]>, handled: HandledRequests) {
    try {
      return handled.pending(await fetch(), true);
    } catch {
      return handled.pending([], false);
    }
  }

  async function shareSheet(inbox: readonly CheckedItem[]): Promise<void> {
    try {
      const sheet = buildSheet(state.ring, inbox, state.emailBook, clock.now());
      const slot: SheetSlot = { current: state.lastSheet };
      // The ring drops a gone helper's key in the same queue that linking a helper adds keys in.
      await ring.shareSheets(sheet, slot);
      set({ lastSheet: slot.current });
    } catch {
      // The next refresh shares again.
    }
  }

  const refresh = () => refreshFor(requireMe());
  const quietRefresh = () => {
    if (me() !== null) queue.request(true).catch(ignore);
  };
  const liveLink = createLiveLink(phone.live, quietRefresh);

  // -------------------------------------------------------------------------------------------------------------
  // Start-up with an identity, the update check and the foreground timer

  function startWith(identity: Identity): void {
    startedFor = identity.deviceId;
    void (async () => {
      const failed = await attempt(() => refreshFor(identity));
      // A service out of reach at start is the notice's to say (it tries again by itself); anything else is alerted.
      if (failed !== null && unreachableFailure(failed.error)) set({ unreachable: true });
      else if (failed !== null) alert(failureText(failed.error));
      const problem = await enableWithin(
        () =>
          enableNotifications({
            push,
            setPushToken: (token) => api.setPushToken(token),
            webPushKey: () => api.getWebPushKey(),
          }),
        clock,
      );
      set({ notificationProblem: problem });
      await ring.ensureBoxKey(identity).catch(ignore);
    })();
    void checkForUpdate(false).catch(ignore);
  }

  async function checkForUpdate(force: boolean): Promise<Release | null> {
    // Releases are Android packages; the web build is always the one the service serves.
    if (platform.name === 'web') return null;
    const release = await updates.checkForUpdate(force);
    set({ update: release });
    if (release !== null) updates.notifyUpdateOnce(release).catch(ignore);
    return release;
  }

  function syncTimer(): void {
    const due = me() !== null && state.foreground && state.desks.length > 0;
    if (!due) {
      timer?.();
      timer = null;
      return;
    }
    if (timer !== null) return;
    const tick = () => {
      timer = clock.after(FOREGROUND_REFRESH_MS, () => {
        timer = null;
        quietRefresh();
        if (me() !== null && state.foreground && state.desks.length > 0) tick();
      });
    };
    tick();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Interruptions by linked computers

  function interruptIfDue(): void {
    if (me() === null || holds > 0) return;
    const next = interruptionFor(state.route, state.deskOpens, state.deskSends);
    if (next === null) return;
    set({ returnRoute: state.route, route: next });
  }

  function returnFromInterruption(): void {
    const target = returnTarget(state.returnRoute);
    set({ returnRoute: null, route: target });
  }

  // -------------------------------------------------------------------------------------------------------------
  // Tapped notifications

  function handleResponse(response: NotificationResponse): void {
    const identity = me();
    if (identity === null) {
      waitingResponses.push(response);
      return;
    }
    const id = responseId(response);
    if (state.handled.has(id)) return;
    set({ handled: new Set([...state.handled, id]) });
    const data = response.notification.data;
    if (data.kind === 'update') {
      openRelease(data.url ?? '');
      return;
    }
    void run(async () => {
      const inbox = await refreshFor(identity);
      const sealId = data.sealId;
      if (data.kind === 'ask' && (response.actionId === ANSWER_YES || response.actionId === ANSWER_NO)) {
        // Without a seal id there is no question to check; the ring says so in its own words.
        const answer = response.actionId === ANSWER_YES ? 'yes' : 'no';
        // Answered already (this very notification before a relaunch, or in the app): nothing more to do.
        if (sealId !== undefined && answerGiven(state.people, sealId) !== false) return;
        await ring.answerAsk(identity, inbox, sealId ?? '', answer);
        markAnswered(sealId ?? '', answer);
        await refreshFor(identity);
        return;
      }
      if (sealId === undefined) return;
      if (data.kind === 'seal' && response.actionId === push.defaultActionId) {
        const found = inbox.find((checked) => checked.item.sealId === sealId);
        if (found !== undefined && (!found.ok || !found.item.secure)) navigate('item', { sealId });
      }
    });
  }

  // -------------------------------------------------------------------------------------------------------------
  // Incoming links

  function receiveLink(url: string | null): void {
    if (url === null) return;
    const link = ring.normalizeIncoming(url);
    if (link !== undefined) set({ incomingLink: link });
  }

  function handleIncoming(link: string, identity: Identity): void {
    handlingLink = true;
    // The link stays (in the state and where it came from) until its action is done or the user let it go.
    void keepUntilDone(() => act(incomingAction(link, webBase), identity), env.ask).finally(() => {
      handlingLink = false;
      if (state.incomingLink === link) {
        env.clearIncoming();
        set({ incomingLink: null });
      } else if (state.incomingLink !== null) {
        const now = me();
        if (now !== null) handleIncoming(state.incomingLink, now);
      }
    });
  }

  /** Acts on a link; service-bound actions run busy and give their failure (null when done). */
  async function act(action: IncomingAction, identity: Identity): Promise<{ error: unknown } | null> {
    switch (action.kind) {
      case 'desk-link':
        navigate('desk-link', { ref: action.ref, fromLink: true });
        return null;
      case 'reload-desk':
        env.ask({ title: RELOAD_PAGE_TITLE, message: outOfDateMessage(webBase) }).catch(ignore);
        return null;
      case 'pickup':
        navigate('pickup', { ref: action.ref });
        return null;
      case 'helper-link':
        navigate('helper-link', { pair: action.pair });
        return null;
      case 'invite':
        return attempt(() => inviteSteps(action.invite, false));
      case 'seal-link':
        return attempt(() => sealLinkSteps(action.link, identity));
      case 'join':
        return attempt(() => joinSteps(action.token));
      default:
        return null;
    }
  }

  function sealLinkSteps(link: ParsedSealLink, identity: Identity): Promise<void> {
    return (async () => {
      const inbox = await refreshFor(identity);
      const result = await ring.findSealLink(link, inbox, identity.deviceId);
      if (link.k !== undefined) {
        if (result.status !== 'verified' && result.status !== 'already-used') {
          navigate('link-check', { result });
          return;
        }
        const checked = result.item;
        const text = await ring.openSecurely(identity, checked, link.k);
        if (result.status === 'verified') await api.setVerdict(checked.item.sealId, 'matched').catch(ignore);
        const from = checked.name;
        if (checked.seal.topic === 'attachment') {
          navigate('file-received', { from, meta: parseFileMeta(text), sealId: checked.item.sealId });
        } else {
          navigate('secret', { from, what: topicPresentation(checked.seal.topic)?.a ?? 'a secret', text });
        }
        await refreshFor(identity);
        return;
      }
      if (result.status === 'verified') await api.setVerdict(result.item.item.sealId, 'matched').catch(ignore);
      navigate('link-check', { result });
      await refreshFor(identity);
    })();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Flows the screens start

  async function inviteSteps(invite: Invite, confirmed: boolean) {
    const identity = requireMe();
    await api.signIn(identity.deviceId);
    const accepted = await ring.acceptInvite(invite, confirmed);
    navigate('paired', { who: accepted.name, id: invite.deviceId });
    await refreshFor(identity);
    return accepted;
  }

  async function acceptInvite(invite: Invite, confirmed: boolean) {
    let accepted: Awaited<ReturnType<typeof ring.acceptInvite>> | null = null;
    await run(async () => {
      accepted = await inviteSteps(invite, confirmed);
    });
    return accepted;
  }

  const joinCompany = (token: string): Promise<void> => run(() => joinSteps(token));

  function joinSteps(token: string): Promise<void> {
    return (async () => {
      const identity = me();
      if (identity === null) return;
      await api.signIn(identity.deviceId);
      const { company, current } = await api.peekCompany(token);
      const leave = current !== '' ? ` You'll leave ${current} first.` : '';
      const choice = await env.ask({
        title: `Join ${company}?`,
        message: `${company} invited you. People in your Pellacove will see you're verified staff of ${company}, and its admins can see your name in its directory, when you confirm, and what kind of thing you confirmed. Never what you sent.${leave}`,
        buttons: [{ label: 'Not now', style: 'cancel' }, { label: 'Join' }],
      });
      if (choice !== 'Join') return;
      if (current !== '') await api.leaveCompany();
      const joined = await api.joinCompany(token);
      set({ company: { company: joined, role: 'staff', active: true } });
      alert(`You're in ${joined}'s directory.`);
    })();
  }

  function openRelease(url: string): void {
    if (isReleaseUrl(url, webBase)) links.openUrl(url).catch(ignore);
  }

  function markAnswered(sealId: string, answer?: AskAnswer): void {
    const people = noteAnswered(state.people, sealId, answer);
    set({ people });
    store.savePeople(people).catch(ignore);
  }

  function homeAsk(): HomeAsk | null {
    const req = state.helperRequests[0];
    if (req === undefined) return null;
    const mine = [...state.myEmails, ...(state.myAlways?.emails ?? [])].filter(isEmailAddress);
    const confirmed = state.ring.filter((m) => m.confirmed).map((m) => m.deviceId);
    return { req, own: onlyToMe(req.to, mine), memberId: suggestMember(req.to, state.emailBook, confirmed) ?? null };
  }

  const actions: ShellActions = {
    navigate,
    goHome,
    back: goHome,
    run,
    refresh,
    signIn: async () => api.signIn(requireMe().deviceId),
    setPeople(record) {
      set({ people: record });
      store.savePeople(record).catch(ignore);
    },
    setEmailBook(book) {
      set({ emailBook: book });
      store.saveEmailBook(book).catch(ignore);
    },
    markAnswered,
    setShowOlder: (on) => set({ showOlder: on }),
    setSearchQuery: (text) => set({ searchQuery: text }),
    setGroupFilter: (group) => set({ groupFilter: group }),
    setNewGroupName: (text) => set({ newGroupName: text }),
    setMyAlways: (record) => set({ myAlways: record }),
    setMyEmails(list) {
      set({ myEmails: [...list] });
      store.saveMyEmails(list).catch(ignore);
    },
    resetLastSheet: () => set({ lastSheet: null }),
    setLook(look) {
      env.applyLook(look);
      if (look !== state.look) set({ look });
      store.saveLook(look).catch(ignore);
    },
    setDesks: (list) => set({ desks: [...list] }),
    setCompany: (company: Company) => set({ company }),
    setUpdate: (release) => set({ update: release }),
    removeDeskOpen(id) {
      handledOpens.add(id);
      set({ deskOpens: state.deskOpens.filter((open) => open.id !== id) });
    },
    removeDeskSend(id) {
      handledSends.add(id);
      set({ deskSends: state.deskSends.filter((send) => send.id !== id) });
    },
    holdInterruptions(on) {
      holds += on ? 1 : -1;
      if (holds < 0) holds = 0;
      if (holds === 0) interruptIfDue();
    },
    returnFromInterruption,
    async setUp(name) {
      const identity = await setUpPhone(phone, name);
      set({ identity: { status: 'present', identity }, route: HOME });
    },
    async rename(name) {
      const identity = await ring.rename(requireMe(), name);
      set({ identity: { status: 'present', identity }, route: HOME });
    },
    acceptInvite,
    showMyCode: () =>
      run(async () => {
        const identity = requireMe();
        await api.signIn(identity.deviceId);
        const link = await ring.makeInvite(identity);
        navigate('show-code', { link });
      }),
    sendInvite: () =>
      run(async () => {
        const identity = requireMe();
        await api.signIn(identity.deviceId);
        const link = await ring.makeInvite(identity);
        // Without a share sheet the invite screen shows the link to copy, and its code besides.
        if (platform.share.canShareText()) await platform.share.shareText(link);
        else navigate('show-code', { link });
      }),
    openMyDesks: () =>
      run(async () => {
        const list = await ring.myDesks(requireMe());
        set({ desks: list });
        navigate('my-desks', { list });
      }),
    joinCompany,
    checkForUpdate,
    openRelease,
    openUrl: (url) => {
      links.openUrl(url).catch(ignore);
    },
    ask: (dialog) => env.ask(dialog),
    retryIdentity: () => loadIdentity(),
    async startOver() {
      await platform.secureStore.remove(STORE_KEYS.identity, { protection: 'standard' });
      await store.forgetSession().catch(ignore);
      set({ identity: { status: 'none' }, route: HOME });
    },
    usedAgo: (at) => usedAgo(at, clock.now()),
    sizeLabel,
    outOfDateMessage: () => outOfDateMessage(webBase),
    webHost: () => webHostOf(webBase),
    topic: topicPresentation,
    waitingCount: () => {
      const answered = state.people.answered ?? [];
      return state.inbox.filter((checked) => ring.isWaiting(checked, answered)).length;
    },
    homeAsk,
  };

  const tools: ShellTools = {
    ring,
    api,
    store,
    clipboard: platform.clipboard,
    share: platform.share,
    pickers: platform.pickers,
    viewUri: (uri) => platform.files.viewUri(uri),
    screenCapture: platform.screenCapture,
    webBase,
    thisApp: updates.thisApp,
    platformName: platform.name,
    unlockSheet: platform.unlockSheet,
  };

  async function loadIdentity(before: Promise<void> = Promise.resolve()): Promise<void> {
    const [read] = await Promise.allSettled([store.loadIdentity(), before]);
    if (read.status === 'rejected') {
      set({ identity: { status: 'unreadable', message: IDENTITY_UNREADABLE } });
      return;
    }
    const identity = read.value;
    set({ identity: identity === null ? { status: 'none' } : { status: 'present', identity } });
  }

  function loadStored(): void {
    store.loadMyAlways().then((myAlways) => set({ myAlways }), ignore);
    store.loadEmailBook().then((emailBook) => set({ emailBook }), ignore);
    store.loadMyEmails().then((myEmails) => set({ myEmails }), ignore);
    store.loadPeople().then((people) => set({ people }), ignore);
  }

  function start(): () => void {
    const stops: Unsubscribe[] = [];
    running = true;
    try {
      presentInForeground(push);
    } catch {
      // Notifications in front are a nicety.
    }
    set({ foreground: env.foreground.isForeground() });
    loadStored();
    // Read side by side; the identity shows only once the look is applied and the unlock method known, so no screen
    // flashes in the other look or names another unlock method.
    const look = store.loadLook().then((stored) => {
      env.applyLook(stored);
      set({ look: stored });
    }, ignore);
    const unlock = keys.UNLOCK().then((words) => set({ unlock: words }), ignore);
    void loadIdentity(Promise.all([look, unlock]).then(ignore));
    stops.push(push.onResponse(handleResponse));
    push.lastResponse().then((response) => {
      if (response !== null) handleResponse(response);
    }, ignore);
    stops.push(
      push.onReceived(() => {
        quietRefresh();
      }),
    );
    links.initialUrl().then(receiveLink, ignore);
    stops.push(links.onUrl(receiveLink));
    stops.push(
      env.foreground.subscribe((foreground) => {
        const wasForeground = state.foreground;
        set({ foreground });
        if (foreground && !wasForeground && me() !== null) {
          quietRefresh();
          void checkForUpdate(false).catch(ignore);
        }
      }),
    );
    stops.push(
      env.backButton.subscribe(() => {
        if (state.route.name === 'home') return false;
        goHome();
        return true;
      }),
    );
    liveLink.sync(me() !== null && state.foreground);
    return () => {
      running = false;
      for (const stop of stops.splice(0)) stop();
      timer?.();
      timer = null;
      liveLink.sync(false);
    };
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    actions,
    tools,
    start,
  };
}
