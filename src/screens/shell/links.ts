// Incoming links: normalised into the state, then acted on once an identity exists, one at a time; the link stays
// where it came from until its action is done or the user let it go.
import type { Phone } from '../../phone';
import { type ParsedSealLink, parseFileMeta } from '../../protocol/index';
import type { Identity } from '../../records/index';
import { ignore, type ShellCore } from './core';
import type { Flows } from './flows';
import { type IncomingAction, incomingAction } from './incoming';
import { outOfDateMessage, topicPresentation } from './labels';
import { keepUntilDone } from './linkKeeper';
import type { Refreshing } from './refresh';

export const RELOAD_PAGE_TITLE = 'Reload that page';

export interface Links {
  /** A link that opened the app (or arrived while open); anything the app does not take is dropped. */
  receive(url: string | null): void;
  /** Acts on the link in the state when one waits, an identity exists and no other link is being handled. */
  handleIfDue(): void;
}

export function createLinks(
  core: ShellCore,
  phone: Pick<Phone, 'ring' | 'config'>,
  refreshing: Pick<Refreshing, 'refresh'>,
  flows: Pick<Flows, 'inviteSteps' | 'joinSteps'>,
): Links {
  const { ring } = phone;
  const webBase = phone.config.webBase;
  const { env } = core;
  let handling = false;

  function handle(link: string, identity: Identity): void {
    handling = true;
    void keepUntilDone(() => act(incomingAction(link, webBase), identity), env.ask).finally(() => {
      handling = false;
      const waiting = core.state().incomingLink;
      if (waiting === link) {
        env.clearIncoming();
        core.set({ incomingLink: null });
      } else if (waiting !== null) {
        const now = core.me();
        if (now !== null) handle(waiting, now);
      }
    });
  }

  /** Acts on a link; service-bound actions run busy and give their failure (null when done). */
  async function act(action: IncomingAction, identity: Identity): Promise<{ error: unknown } | null> {
    switch (action.kind) {
      case 'desk-link':
        core.navigate('desk-link', { ref: action.ref, fromLink: true });
        return null;
      case 'reload-desk':
        env.ask({ title: RELOAD_PAGE_TITLE, message: outOfDateMessage(webBase) }).catch(ignore);
        return null;
      case 'pickup':
        core.navigate('pickup', { ref: action.ref });
        return null;
      case 'helper-link':
        core.navigate('helper-link', { pair: action.pair });
        return null;
      case 'invite':
        return core.attempt(() => flows.inviteSteps(action.invite, false));
      case 'seal-link':
        return core.attempt(() => sealLinkSteps(action.link, identity));
      case 'join':
        return core.attempt(() => flows.joinSteps(action.token));
      default:
        return null;
    }
  }

  async function sealLinkSteps(link: ParsedSealLink, identity: Identity): Promise<void> {
    const inbox = await refreshing.refresh();
    const result = await ring.findSealLink(link, inbox, identity.deviceId);
    if (link.k !== undefined) {
      if (result.status !== 'verified' && result.status !== 'already-used') {
        core.navigate('link-check', { result });
        return;
      }
      const checked = result.item;
      const text = await ring.openSecurely(identity, checked, link.k);
      if (result.status === 'verified') await ring.setVerdict(checked.item.sealId, 'matched').catch(ignore);
      const from = checked.name;
      if (checked.seal.topic === 'attachment') {
        core.navigate('file-received', { from, meta: parseFileMeta(text), sealId: checked.item.sealId });
      } else {
        core.navigate('secret', { from, what: topicPresentation(checked.seal.topic)?.a ?? 'a secret', text });
      }
      await refreshing.refresh();
      return;
    }
    if (result.status === 'verified') await ring.setVerdict(result.item.item.sealId, 'matched').catch(ignore);
    core.navigate('link-check', { result });
    await refreshing.refresh();
  }

  return {
    receive(url) {
      if (url === null) return;
      const link = ring.normalizeIncoming(url);
      if (link !== undefined) core.set({ incomingLink: link });
    },
    handleIfDue() {
      const link = core.state().incomingLink;
      const identity = core.me();
      if (link !== null && identity !== null && !handling) handle(link, identity);
    },
  };
}
