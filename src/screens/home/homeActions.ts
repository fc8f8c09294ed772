// What Home's callbacks do, over the shell's actions and the tools it passes through. Plain TypeScript, so the
// confirm path can be tested without drawing anything.
import { learnEmail, noteSent } from '../../store/index';
import type { ShellActions, ShellState, ShellTools } from '../shell/types';
import type { ConfirmKindName, SendKindName } from '../steps/kinds';
import type { HelperReq } from '../steps/steps';
import type { HomeMember } from './items';

export interface HomeCallbacks {
  onShowCode(): void;
  onScan(): void;
  onInvite(): void;
  onLinkComputer(): void;
  onYou(): void;
  onOpenWaiting(): void;
  onCheckWords(deviceId: string): void;
  onDecline(req: HelperReq): void;
  /** Sends the member an ask; fails when it did not go out. */
  onAskIsThisYou(member: HomeMember): Promise<void>;
  /** Sends the seal; gives the line copied, or null when a helper adds it. Fails when nothing was confirmed. */
  onConfirm(member: HomeMember, kind: ConfirmKindName, req: HelperReq | null): Promise<string | null>;
  onSend(kind: SendKindName, memberId: string, deskId: string | null): void;
}

export interface HomeWiring {
  /** The shell's state as it is now (not as it was when the screen last drew). */
  state(): ShellState;
  actions: ShellActions;
  tools: Pick<ShellTools, 'ring' | 'api' | 'clipboard'>;
}

function identityOf(state: ShellState) {
  if (state.identity.status !== 'present') throw new Error('not set up');
  return state.identity.identity;
}

export function homeCallbacks({ state, actions, tools }: HomeWiring): HomeCallbacks {
  return {
    onShowCode: () => void actions.showMyCode(),
    onScan: () => actions.navigate('scan'),
    onInvite: () => void actions.sendInvite(),
    onLinkComputer: () => void actions.openMyDesks(),
    onYou: () => actions.navigate('you'),
    onOpenWaiting: () => actions.navigate('waiting'),
    onCheckWords: (deviceId) => actions.navigate('person', { id: deviceId }),
    onDecline: (req) =>
      void actions.run(async () => {
        await actions.signIn();
        await tools.api.helperDecline(req.id);
        await actions.refresh();
      }),
    async onAskIsThisYou(member) {
      const identity = identityOf(state());
      await actions.signIn();
      await tools.ring.sendSeal(identity, member.deviceId, 'ask');
    },
    async onConfirm(member, kind, req) {
      const identity = identityOf(state());
      await actions.signIn();
      const sent = await tools.ring.sendSeal(identity, member.deviceId, 'seal', { topic: kind });
      let line: string | null = null;
      if (req !== null) {
        await tools.api.helperDone(req.id, sent.sealId);
        actions.setEmailBook(learnEmail(state().emailBook, req.to, member.deviceId));
      } else {
        line = tools.ring.sealLine(sent.word, sent.code);
        // The seal is out either way; the done view still offers the line to share when the clipboard refuses it.
        await tools.clipboard.setText(line).catch(() => undefined);
      }
      actions.setPeople(noteSent(state().people, member.deviceId, kind));
      actions.refresh().catch(() => undefined);
      return line;
    },
    onSend(kind, memberId, deskId) {
      if (kind === 'attachment') {
        actions.navigate('secure-file', { memberId, deskId });
      } else if (deskId !== null) {
        actions.navigate('secure-to-desk', { topic: kind, memberId, deskId });
      } else if (memberId !== 'me') {
        actions.navigate('secure-compose', { topic: kind, memberId });
      }
    },
  };
}
