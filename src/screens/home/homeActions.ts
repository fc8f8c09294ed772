// What Home's callbacks do, over the shell's actions and the tools it passes through. Plain TypeScript, so the
// confirm path can be tested without drawing anything.
import { type CheckedItem, type Confirmation, HelperNotTold } from '../../ring/index';
import { copyLine } from '../sharing/lineActions';
import type { ShellActions, ShellState, ShellTools } from '../shell/types';
import type { HomeMember } from './items';
import type { ConfirmKindName, SendKindName } from './steps/kinds';
import type { ConfirmOutcome, HelperReq } from './steps/steps';

export interface HomeCallbacks {
  onShowCode(): void;
  onScan(): void;
  onInvite(): void;
  onLinkComputer(): void;
  onYou(): void;
  onOpenWaiting(): void;
  onCheckWords(deviceId: string): void;
  onDecline(req: HelperReq): void;
  /** Sends the member an ask and gives its nonce; fails when it did not go out. */
  onAskIsThisYou(member: HomeMember): Promise<string>;
  /** The answer that came back to a question this phone sent, by the question's nonce. */
  answerOf(member: HomeMember, nonce: string): AskReply | null;
  /**
   * Sends the seal; gives the line and whether it copied, or null when a helper adds it. Fails when nothing was
   * confirmed, or with `HelperNotTold` when the seal went out and only telling the helper failed.
   */
  onConfirm(member: HomeMember, kind: ConfirmKindName, req: HelperReq | null): Promise<ConfirmOutcome | null>;
  /** Tells the helper again about a seal that went out for its request. */
  onTellHelper(member: HomeMember, req: HelperReq, sealId: string): Promise<void>;
  onSend(kind: SendKindName, memberId: string, deskId: string | null): void;
  holdInterruptions(on: boolean): void;
}

/** An answer to a question this phone sent. */
export interface AskReply {
  readonly answer: 'yes' | 'no';
  /** When it was answered. */
  readonly at: number;
}

/** The answer among the checked items from that member to the question with that nonce. */
export function replyTo(inbox: readonly CheckedItem[], from: string, nonce: string): AskReply | null {
  for (const checked of inbox) {
    if (!checked.ok || checked.seal.kind !== 'answer' || checked.seal.from !== from) continue;
    if (checked.seal.ref === nonce && checked.seal.answer !== undefined) {
      return { answer: checked.seal.answer, at: checked.seal.ts };
    }
  }
  return null;
}

export interface HomeWiring {
  /** The shell's state as it is now (not as it was when the screen last drew). */
  state(): ShellState;
  actions: ShellActions;
  tools: Pick<ShellTools, 'ring' | 'books' | 'clipboard'>;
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
        await tools.ring.declineHelperRequest(req.id);
        await actions.refresh();
      }),
    async onAskIsThisYou(member) {
      const sent = await tools.ring.askMember(identityOf(state()), tools.books, member.deviceId);
      actions.refresh().catch(() => undefined);
      return sent.nonce;
    },
    answerOf: (member, nonce) => replyTo(state().inbox, member.deviceId, nonce),
    async onConfirm(member, kind, req) {
      const identity = identityOf(state());
      let done: Confirmation;
      try {
        done = await tools.ring.confirmTo(identity, tools.books, member.deviceId, kind, req);
      } catch (error) {
        if (error instanceof HelperNotTold) actions.refresh().catch(() => undefined);
        throw error;
      }
      const outcome =
        req === null ? { line: done.line, copied: (await copyLine(tools.clipboard, done.line)) === 'copied' } : null;
      actions.refresh().catch(() => undefined);
      return outcome;
    },
    async onTellHelper(member, req, sealId) {
      await tools.ring.tellHelper(tools.books, member.deviceId, req, sealId);
      actions.refresh().catch(() => undefined);
    },
    holdInterruptions: (on) => actions.holdInterruptions(on),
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
