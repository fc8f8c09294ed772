// What the computer screens do: link, rename and unlink a computer, and answer what a linked computer asks. Each runs
// inside the shell's busy wrapper (the screens call them through `run`), except the declines, which never fail.
import type { DeskLink, DeskSend as DeskSendContent } from '../../protocol/index';
import { type DeskSendPlan, deskSendPlan, isSecureSeal, type LinkedDesk } from '../../ring/index';
import type { DeskOpen, DeskSend } from '../../server/index';
import { ownWordsSentence } from '../helpers/labels';
import type { ActionView } from '../secure/actions';
import { identityOf } from '../secure/actions';

async function reloadDesks(view: ActionView): Promise<LinkedDesk[]> {
  const list = await view.tools.ring.myDesks(identityOf(view.state()));
  view.actions.setDesks(list);
  return list;
}

/** `desk-link`: link the computer under the name, then list the computers. */
export async function linkComputer(view: ActionView, ref: DeskLink, name: string): Promise<void> {
  const trimmed = name.trim();
  await view.tools.ring.linkDesk(identityOf(view.state()), ref, trimmed);
  const list = await reloadDesks(view);
  view.actions.navigate('my-desks', { list });
  // The computer now waits for the user to say this phone is theirs, by its words: scanned or opened, the phone
  // shows them.
  const words = await view.tools.ring.ownKeyWords().catch(() => []);
  const message = `${trimmed} is linked. Go back to your browser: it carries on by itself in a moment.`;
  void view.actions.ask({ title: 'Linked', message: message + ownWordsSentence(words) });
}

export async function renameComputer(view: ActionView, desk: LinkedDesk, name: string): Promise<void> {
  await view.tools.ring.renameDesk(identityOf(view.state()), desk, name.trim());
  view.actions.navigate('my-desks', { list: await reloadDesks(view) });
}

export async function unlinkComputer(view: ActionView, desk: LinkedDesk): Promise<void> {
  await view.tools.ring.unlinkDesk(desk.id);
  view.actions.navigate('my-desks', { list: await reloadDesks(view) });
}

/** The back action of `desk`: the list as the server has it now. */
export async function backToDesks(view: ActionView): Promise<void> {
  view.actions.navigate('my-desks', { list: await reloadDesks(view) });
}

/** What `desk-open` asks about: the item and the computer, each as this phone knows it. */
export function openRequestParts(view: Pick<ActionView, 'state'>, open: DeskOpen) {
  const state = view.state();
  const checked = state.inbox.find((c) => c.item.sealId === open.sealId) ?? null;
  const item = checked !== null && isSecureSeal(checked) ? checked : null;
  const desk = state.desks.find((d) => d.id === open.deskId) ?? null;
  return { checked, item, desk };
}

function finishOpen(view: ActionView, open: DeskOpen): void {
  view.actions.removeDeskOpen(open.id);
  view.actions.returnFromInterruption();
}

function finishSend(view: ActionView, send: DeskSend): void {
  view.actions.removeDeskSend(send.id);
  view.actions.returnFromInterruption();
}

export async function approveOpenRequest(view: ActionView, open: DeskOpen): Promise<void> {
  const { item, desk } = openRequestParts(view, open);
  if (item === null || desk === null) throw new Error('This is not the item your computer asked for.');
  await view.tools.ring.approveOpen(identityOf(view.state()), open, item, desk);
  finishOpen(view, open);
  view.actions.refresh().catch(() => {});
}

export async function declineOpenRequest(view: ActionView, open: DeskOpen): Promise<void> {
  await view.tools.ring.declineOpen(open).catch(() => {});
  finishOpen(view, open);
}

/** Reads what the computer wants to send, with the phone's own box key. */
export async function readSendRequest(view: ActionView, send: DeskSend): Promise<DeskSendContent> {
  return view.tools.ring.readDeskSend(send);
}

/** Where the read request goes and what, if anything, holds it back, as the ring judges it now. */
export function planFor(view: Pick<ActionView, 'state'>, send: DeskSend, content: DeskSendContent): DeskSendPlan {
  const state = view.state();
  return deskSendPlan(send, content, state.ring, state.desks);
}

export async function approveSendRequest(
  view: ActionView,
  send: DeskSend,
  content: DeskSendContent,
  plan: DeskSendPlan,
): Promise<void> {
  await view.tools.ring.approveDeskSend(identityOf(view.state()), send, content, plan.member, plan.desk);
}

/** "Done" after a send: note the file sent to the member, finish the request, refresh. */
export function doneSendRequest(view: ActionView, send: DeskSend, plan: DeskSendPlan): void {
  if (plan.member !== null) {
    view.tools.ring.noteSentTo(view.tools.books, plan.member.deviceId, 'attachment');
  }
  finishSend(view, send);
  view.actions.refresh().catch(() => {});
}

export async function declineSendRequest(view: ActionView, send: DeskSend): Promise<void> {
  await view.tools.ring.declineSend(send).catch(() => {});
  finishSend(view, send);
}
