// Flows that the screens, links and notifications start through the shell: accepting an invite, joining a company,
// opening a release, noting an answer, and the helper request that Home shows.
import type { Phone } from '../../phone';
import type { Invite } from '../../protocol/index';
import { isReleaseUrl } from '../../protocol/index';
import { type AskAnswer, isEmailAddress, noteAnswered, onlyToMe, suggestMember } from '../../records/index';
import type { AcceptedInvite } from '../../ring/index';
import { ignore, type ShellCore } from './core';
import type { Refreshing } from './refresh';
import type { HomeAsk } from './types';

/**
 * inviteSteps and joinSteps let failures through, while acceptInvite and joinCompany wrap them in
 * core.run, which alerts. Link handling takes the bare steps, since it needs the failure itself to
 * decide whether to offer another try.
 */
export function createFlows(
  core: ShellCore,
  phone: Pick<Phone, 'ring' | 'store' | 'platform' | 'config'>,
  refreshing: Pick<Refreshing, 'refresh'>,
) {
  const { ring, store } = phone;
  const { links } = phone.platform;
  const webBase = phone.config.webBase;

  /** Accepts the invite, shows who was paired, refreshes; fails as those steps do. */
  async function inviteSteps(invite: Invite, confirmed: boolean): Promise<AcceptedInvite> {
    // Called only for its throw: without an identity nothing is sent to the ring.
    core.requireMe();
    const accepted = await ring.acceptInvite(invite, confirmed);
    // The paired screen opens before the refresh, so a failing refresh still leaves it showing.
    core.navigate('paired', { who: accepted.name, id: invite.deviceId });
    await refreshing.refresh();
    return accepted;
  }

  /** The company join flow with its dialog; nothing without an identity. */
  async function joinSteps(token: string): Promise<void> {
    if (core.me() === null) return;
    const { company, current } = await ring.peekCompany(token);
    // An empty current means no company to leave, so the sentence is left out.
    const leave = current !== '' ? ` You'll leave ${current} first.` : '';
    const choice = await core.env.ask({
      title: `Join ${company}?`,
      message: `${company} invited you. People in your Pellacove will see you're verified staff of ${company}, and its admins can see your name in its directory, when you confirm, and what kind of thing you confirmed. Never what you sent.${leave}`,
      buttons: [{ label: 'Not now', style: 'cancel' }, { label: 'Join' }],
    });
    // "Not now" and a dismissed dialog (null) both end here without a failure, so a link that
    // started this counts as done.
    if (choice !== 'Join') return;
    // Leaving waits for the Join answer, so declining keeps the present membership.
    if (current !== '') await ring.leaveCompany();
    const joined = await ring.joinCompany(token);
    core.set({ company: { company: joined, role: 'staff', active: true } });
    core.alert(`You're in ${joined}'s directory.`);
  }

  return {
    inviteSteps,
    joinSteps,
    // Gives null when any step failed, the refresh included, because the result is assigned only
    // once inviteSteps has finished; run has already alerted by then.
    async acceptInvite(invite: Invite, confirmed: boolean): Promise<AcceptedInvite | null> {
      let accepted: AcceptedInvite | null = null;
      await core.run(async () => {
        accepted = await inviteSteps(invite, confirmed);
      });
      return accepted;
    },
    joinCompany: (token: string): Promise<void> => core.run(() => joinSteps(token)),
    openRelease(url: string): void {
      // Any other address is dropped silently, without an alert.
      if (isReleaseUrl(url, webBase)) links.openUrl(url).catch(ignore);
    },
    markAnswered(sealId: string, answer?: AskAnswer): void {
      const people = noteAnswered(core.state().people, sealId, answer);
      core.set({ people });
      store.savePeople(people).catch(ignore);
    },
    // Describes only the first helper request. The user's own addresses come from two records, of
    // which myAlways may be null, and entries that are not email addresses are dropped before the
    // comparison. Only confirmed members can be suggested.
    homeAsk(): HomeAsk | null {
      const state = core.state();
      const req = state.helperRequests[0];
      if (req === undefined) return null;
      const mine = [...state.myEmails, ...(state.myAlways?.emails ?? [])].filter(isEmailAddress);
      const confirmed = state.ring.filter((m) => m.confirmed).map((m) => m.deviceId);
      return { req, own: onlyToMe(req.to, mine), memberId: suggestMember(req.to, state.emailBook, confirmed) ?? null };
    },
  };
}

/**
 * Derived from the returned object, so a method added there joins the type by itself.
 */
export type Flows = ReturnType<typeof createFlows>;
