// What the shell gives the screens: its actions (navigation, the busy wrapper, the setters that save, the flows)
// and its tools (the ring, the shell's records for the ring's bookkeeping, Home's files and the platform pieces).
import type { Phone } from '../../phone';
import { STORE_KEYS } from '../../records/index';
import { HOME, ignore, type ShellCore } from './core';
import type { Flows } from './flows';
import type { HandledRequests } from './handledRequests';
import type { Interrupter } from './interruptions';
import { usedAgo } from './labels';
import type { Refreshing } from './refresh';
import { setUpPhone } from './setUpPhone';
import type { Startup } from './startup';
import type { ShellActions, ShellTools } from './types';

/**
 * The opens and sends keep separate handled sets, so an id handled in one list does not hide a
 * request with the same id in the other.
 */
export interface ActionParts {
  refreshing: Pick<Refreshing, 'refresh'>;
  flows: Flows;
  interrupter: Interrupter;
  startup: Pick<Startup, 'checkForUpdate' | 'loadIdentity'>;
  handled: { opens: HandledRequests; sends: HandledRequests };
}

/**
 * Builds the one object of actions that screens call. Several methods are handed on detached from
 * core, flows and interrupter; that works because those objects close over their state and never
 * read `this`, a property to keep when changing them. Actions wrapped in core.run turn a failure
 * into an alert, while setUp, rename and startOver reject to their caller instead.
 */
export function createActions(core: ShellCore, phone: Phone, parts: ActionParts): ShellActions {
  const { ring, store, platform } = phone;
  const { links, clock } = platform;
  const { set, env } = core;
  const { flows, interrupter, handled } = parts;
  // Read afresh on each call: core.set replaces the state object, so a snapshot taken here would
  // go stale after the first change.
  const state = () => core.state();

  return {
    navigate: core.navigate,
    goHome: core.goHome,
    back: core.goHome,
    run: core.run,
    refresh: parts.refreshing.refresh,
    // The state changes first, so listeners see the new record without waiting for storage. A
    // failed save is swallowed and the state is not rolled back.
    setPeople(record) {
      set({ people: record });
      store.savePeople(record).catch(ignore);
    },
    setEmailBook(book) {
      set({ emailBook: book });
      store.saveEmailBook(book).catch(ignore);
    },
    markAnswered: flows.markAnswered,
    setShowOlder: (on) => set({ showOlder: on }),
    setSearchQuery: (text) => set({ searchQuery: text }),
    setGroupFilter: (group) => set({ groupFilter: group }),
    setNewGroupName: (text) => set({ newGroupName: text }),
    setMyAlways: (record) => set({ myAlways: record }),
    // The state gets its own copy, so a caller that later changes its array does not alter the
    // state behind the listeners' backs.
    setMyEmails(list) {
      set({ myEmails: [...list] });
      store.saveMyEmails(list).catch(ignore);
    },
    resetLastSheet: () => set({ lastSheet: null }),
    // The theme and the save run even for an unchanged look; only the state change is skipped,
    // which spares the listeners a pointless round.
    setLook(look) {
      env.applyLook(look);
      if (look !== state().look) set({ look });
      store.saveLook(look).catch(ignore);
    },
    setDesks: (list) => set({ desks: [...list] }),
    setCompany: (company) => set({ company }),
    setUpdate: (release) => set({ update: release }),
    // The id is noted as handled before the state changes, because set runs the listeners and the
    // follow-up work at once. From then on pending() drops the id from a complete list that still
    // names it: with a handled, a fetched list of a and b yields only b.
    removeDeskOpen(id) {
      handled.opens.add(id);
      set({ deskOpens: state().deskOpens.filter((open) => open.id !== id) });
    },
    removeDeskSend(id) {
      handled.sends.add(id);
      set({ deskSends: state().deskSends.filter((send) => send.id !== id) });
    },
    holdInterruptions: interrupter.hold,
    returnFromInterruption: interrupter.returnFromInterruption,
    // Identity and route go in one patch, so no listener sees the new identity with the old route.
    // If the set-up fails, neither changes.
    async setUp(name) {
      const identity = await setUpPhone(phone, name);
      set({ identity: { status: 'present', identity }, route: HOME });
    },
    async rename(name) {
      const identity = await ring.rename(core.requireMe(), name);
      set({ identity: { status: 'present', identity }, route: HOME });
    },
    acceptInvite: flows.acceptInvite,
    // requireMe is called inside the callback, so a missing identity shows as run's alert instead
    // of throwing at the button.
    showMyCode: () =>
      core.run(async () => {
        const link = await ring.makeInvite(core.requireMe());
        core.navigate('show-code', { link });
      }),
    sendInvite: () =>
      core.run(async () => {
        const link = await ring.makeInvite(core.requireMe());
        // Without a share sheet the invite screen shows the link to copy, and its code besides.
        if (platform.share.canShareText()) await platform.share.shareText(link);
        else core.navigate('show-code', { link });
      }),
    // The fetched list goes both into the state and into the route's params; a later setDesks
    // changes only the state's copy.
    openMyDesks: () =>
      core.run(async () => {
        const list = await ring.myDesks(core.requireMe());
        set({ desks: list });
        core.navigate('my-desks', { list });
      }),
    joinCompany: flows.joinCompany,
    checkForUpdate: parts.startup.checkForUpdate,
    openRelease: flows.openRelease,
    openUrl: (url) => {
      links.openUrl(url).catch(ignore);
    },
    ask: (dialog) => env.ask(dialog),
    retryIdentity: () => parts.startup.loadIdentity(),
    // The identity must be gone from secure storage before the state says so: if the removal
    // fails, this rejects and the phone stays set up. Forgetting the session is a best effort and
    // cannot stop the reset.
    async startOver() {
      await platform.secureStore.remove(STORE_KEYS.identity, { protection: 'standard' });
      await store.forgetSession().catch(ignore);
      set({ identity: { status: 'none' }, route: HOME });
    },
    usedAgo: (at) => usedAgo(at, clock.now()),
    // A people record may lack its answered list; that counts as nothing answered.
    waitingCount: () => {
      const { people, inbox } = state();
      const answered = people.answered ?? [];
      return inbox.filter((checked) => ring.isWaiting(checked, answered)).length;
    },
    homeAsk: flows.homeAsk,
  };
}

/**
 * The books read through functions and write through the actions, so the ring's bookkeeping sees
 * the current records and its changes are both shown and saved.
 */
export function createTools(core: ShellCore, phone: Phone, actions: ShellActions): ShellTools {
  const { ring, store, platform } = phone;
  return {
    ring,
    books: {
      people: () => core.state().people,
      setPeople: actions.setPeople,
      emailBook: () => core.state().emailBook,
      setEmailBook: actions.setEmailBook,
    },
    table: {
      loadTable: () => store.loadTable(),
      saveTable: (table) => store.saveTable(table),
      keepPhoto: (uri) => store.keepPhoto(uri),
      dropPhoto: (name) => store.dropPhoto(name),
      photoUri: (name) => store.photoUri(name),
    },
    clipboard: platform.clipboard,
    share: platform.share,
    pickers: platform.pickers,
    viewUri: (uri) => platform.files.viewUri(uri),
    screenCapture: platform.screenCapture,
    webBase: phone.config.webBase,
    thisApp: phone.updates.thisApp,
    platformName: platform.name,
    unlockSheet: platform.unlockSheet,
  };
}
