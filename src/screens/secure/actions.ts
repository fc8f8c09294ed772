// What the secure sending screens do when the user sends, opens or saves: the ring's flows in the order the screens
// need them, then the route that shows the result. Each runs inside the shell's busy wrapper (the screens call them
// through `run`), so a failure becomes the "Pellacove" alert and the screen stays as it was.
import { firstName, type PickupLink, type Topic } from '../../protocol/index';
import type { Identity } from '../../records/index';
import {
  type CheckedItem,
  type LinkedDesk,
  type MemberDesk,
  type RingMember,
  type SecureTopic,
  stopIfCancelled,
  type TypedTopic,
} from '../../ring/index';
import { copyLine } from '../sharing/lineActions';
import { topicPresentation } from '../shell/labels';
import type { ShellActions, ShellState, ShellTools } from '../shell/types';
import type { ChosenFile } from './fileForm';

/** What an action reads and calls: the latest state (read after every wait), the actions and the tools. */
export interface ActionView {
  state: () => ShellState;
  actions: ShellActions;
  tools: ShellTools;
}

/** The phrase of a topic inside sentences ("a password"), or "a secret" for a topic the table does not know. */
export function phraseOf(topic: string | null | undefined): string {
  return (topic ? topicPresentation(topic)?.a : undefined) ?? 'a secret';
}

export function identityOf(state: ShellState): Identity {
  if (state.identity.status !== 'present') throw new Error('Set up Pellacove on this phone first.');
  return state.identity.identity;
}

/** Only passwords, keys and files travel as secure items; the screens never offer anything else. */
export function secureTopic(topic: Topic): SecureTopic {
  if (topic === 'password' || topic === 'key' || topic === 'attachment') return topic;
  throw new Error('Only a password, a key or a file can be sent securely.');
}

function refreshQuietly(actions: ShellActions): void {
  actions.refresh().catch(() => {});
}

/** `secure-compose`: lock the text for the member's phone, copy the line, and show it. */
export async function sendToPhone(view: ActionView, member: RingMember, topic: Topic, text: string): Promise<void> {
  const { actions, tools } = view;
  const identity = identityOf(view.state());
  const parts = await tools.ring.sendSecurelyTo(identity, tools.books, member, secureTopic(topic), text);
  const what = phraseOf(topic);
  const line = tools.ring.secureLine(what, parts);
  const copied = (await copyLine(tools.clipboard, line)) === 'copied';
  actions.navigate('secure-sent', { memberName: member.name, line, what, copied });
  refreshQuietly(actions);
}

/** Where a secure item to a computer goes: one of the user's own, or a member's vouched computer. */
export type DeskTarget = { own: true; desk: LinkedDesk } | { own: false; member: RingMember; desk: MemberDesk };

/** The computer a route names, or null when it is no longer linked (or the member is gone). */
export function findDeskTarget(
  state: Pick<ShellState, 'desks' | 'ring'>,
  memberId: string,
  deskId: string | null,
): DeskTarget | null {
  if (deskId === null) return null;
  if (memberId === 'me') {
    const desk = state.desks.find((d) => d.id === deskId);
    return desk === undefined ? null : { own: true, desk };
  }
  const member = state.ring.find((m) => m.deviceId === memberId);
  const desk = member?.desks.find((d) => d.id === deskId);
  return member === undefined || desk === undefined ? null : { own: false, member, desk };
}

/** "your {computer}" or "{first}'s {computer}". */
export function deskWho(target: DeskTarget): string {
  if (target.own) return `your ${target.desk.name}`;
  return `${firstName(target.member.name)}'s ${target.desk.name}`;
}

async function sendToTarget(view: ActionView, target: DeskTarget, topic: SecureTopic, text: string, fileId?: string) {
  const identity = identityOf(view.state());
  if (target.own) {
    await view.tools.ring.sendToOwnDesk(identity, target.desk, topic, text, fileId);
    return;
  }
  await view.tools.ring.sendToMemberDesk(identity, view.tools.books, target.member, target.desk, topic, text, fileId);
}

function showDeskSent(view: ActionView, target: DeskTarget, what: string): void {
  view.actions.navigate('desk-sent', {
    who: target.own ? 'you' : target.member.name,
    deskName: target.desk.name,
    what,
    own: target.own,
  });
  refreshQuietly(view.actions);
}

/** `secure-to-desk`: lock the text for the computer and show that it waits there. */
export async function sendToComputer(view: ActionView, target: DeskTarget, topic: Topic, text: string): Promise<void> {
  await sendToTarget(view, target, secureTopic(topic), text);
  showDeskSent(view, target, phraseOf(topic));
}

/** Where a file goes: a computer, or a member's phone. */
export type FileTarget = DeskTarget | { own: false; member: RingMember; desk: null };

/** `secure-file`: upload the file locked in chunks, then send its description where it goes. */
export async function sendFile(
  view: ActionView,
  target: FileTarget,
  file: ChosenFile,
  onProgress: (done: number, total: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  const { actions, tools } = view;
  const uploaded = await tools.ring.uploadFile(file, onProgress, signal);
  // A cancel during the upload stops here: nothing is sent and no prompt comes up over another screen.
  stopIfCancelled(signal);
  if (target.desk === null) {
    const identity = identityOf(view.state());
    const { member } = target;
    const parts = await tools.ring.sendSecurelyTo(
      identity,
      tools.books,
      member,
      'attachment',
      uploaded.meta,
      uploaded.fileId,
    );
    const line = tools.ring.secureLine('a file', parts);
    const copied = (await copyLine(tools.clipboard, line)) === 'copied';
    actions.navigate('secure-sent', { memberName: target.member.name, line, what: 'a file', copied });
    refreshQuietly(actions);
    return;
  }
  await sendToTarget(view, target, 'attachment', uploaded.meta, uploaded.fileId);
  showDeskSent(view, target, file.name);
}

/** `pickup`: hand a member's password or key to the computer tab, which opens it there. */
export async function openThere(view: ActionView, ref: PickupLink, item: CheckedItem & { ok: true }): Promise<void> {
  const { actions, tools } = view;
  const identity = identityOf(view.state());
  await tools.ring.openOnComputer(identity, ref, item, item.name);
  const topic = item.seal.topic;
  const what = topic ? (topicPresentation(topic)?.a ?? 'the item') : 'the item';
  actions.navigate('pickup-done', { what, from: item.name });
  refreshQuietly(actions);
}

/** `pickup-compose`: send what the user typed to the computer tab. */
export async function sendTyped(view: ActionView, ref: PickupLink, topic: Topic | null, text: string): Promise<void> {
  const { actions, tools } = view;
  const chosen: TypedTopic = topic === 'key' ? 'key' : 'password';
  await tools.ring.sendTextToComputer(identityOf(view.state()), ref, chosen, text);
  actions.navigate('pickup-done', { what: phraseOf(chosen), from: null });
}
