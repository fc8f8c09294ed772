// What the person, confirmation and inbox screens do, each inside the shell's busy wrapper.
import type { Topic } from '../../protocol/index';
import type { Identity } from '../../records/index';
import type { RingMember } from '../../ring/index';
import { copyLine } from '../sharing/lineActions';
import type { ShellView } from '../shell/types';
import { askedText, removeMessage, removeTitle, verdictSaid } from './person';

function identityOf(view: ShellView): Identity {
  const gate = view.state.identity;
  if (gate.status !== 'present') throw new Error('not set up');
  return gate.identity;
}

/** "Is this you?": an ask to the member, then the alert that says what happens on their side. */
export function sendAsk(view: ShellView, member: RingMember): Promise<void> {
  const { actions, tools } = view;
  return actions.run(async () => {
    await tools.ring.askMember(identityOf(view), tools.books, member.deviceId);
    void actions.ask({ title: 'Asked', message: askedText(member.name) });
  });
}

/** Asks first; "Remove" takes the member out of the ring and forgets their learned addresses. */
export async function removeFromRing(view: ShellView, member: RingMember): Promise<void> {
  const { actions, tools } = view;
  const chosen = await actions.ask({
    title: removeTitle(member.name),
    message: removeMessage(member.name),
    buttons: [
      { label: 'Cancel', style: 'cancel' },
      { label: 'Remove', style: 'destructive' },
    ],
  });
  if (chosen !== 'Remove') return;
  await actions.run(async () => {
    await tools.ring.removeFromRing(tools.books, member.deviceId);
    actions.goHome();
    await actions.refresh();
  });
}

/** A tile of "pick-topic": the seal with its topic, the line on the clipboard, then "confirmed". */
export function confirmTopic(view: ShellView, memberId: string, memberName: string, topic: Topic): Promise<void> {
  const { actions, tools } = view;
  return actions.run(async () => {
    const { sent, line } = await tools.ring.confirmTo(identityOf(view), tools.books, memberId, topic);
    // The seal is out: a clipboard that refuses the line must not leave the user on the form to send again.
    const copied = (await copyLine(tools.clipboard, line)) === 'copied';
    actions.navigate('confirmed', { memberName, line, word: sent.word, code: sent.code, copied });
    await actions.refresh();
  });
}

/** Yes or No to an ask; `thenHome` for the item page, which goes home after its refresh. */
export function answerAsk(view: ShellView, sealId: string, answer: 'yes' | 'no', thenHome: boolean): Promise<void> {
  const { actions, tools } = view;
  return actions.run(async () => {
    const identity = identityOf(view);
    await tools.ring.answerAsk(identity, view.state.inbox, sealId, answer);
    actions.markAnswered(sealId, answer);
    await actions.refresh();
    if (thenHome) actions.goHome();
  });
}

/** "Yes, it matches" or "No" on a confirmation. */
export function judge(view: ShellView, sealId: string, verdict: 'matched' | 'mismatch'): Promise<void> {
  const { actions, tools } = view;
  return actions.run(async () => {
    await tools.ring.setVerdict(sealId, verdict);
    const checked = view.state.inbox.find((c) => c.item.sealId === sealId);
    await actions.refresh();
    actions.goHome();
    // Home alone would not show that anything happened.
    if (checked?.ok) void actions.ask({ title: 'Pellacove', message: verdictSaid(checked.name, verdict) });
  });
}
