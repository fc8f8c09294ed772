// The step sheet's rules: which step it opens on, what each step says, and how a failed confirmation is told.

import { firstName } from '../../../protocol/index';
import { answersAsk } from '../../../records/index';
import { clockTime } from '../../shell/times';
import { isUnreachable, SERVICE_TROUBLE, statusOf, userMessage } from '../../shell/voice';
import { type HomeMember, memberOf, type TableItem } from '../items';
import { confirmNoun, isConfirmKind } from './kinds';

export { HelperNotTold } from '../../../ring/index';

/** The email-helper request as Home and the sheet use it. */
export interface HelperReq {
  readonly id: string;
  readonly label: string;
  readonly topic: string;
  readonly to: readonly string[];
  readonly subject: string | null;
}

/** The first pending helper request, with whether it is only to the user and the member it suggests. */
export interface HomeAsk {
  readonly req: HelperReq;
  readonly own: boolean;
  readonly memberId: string | null;
}

export type How = 'confirm' | 'send';

/** Where the sheet stands: the print tapped, the way chosen, the kind and the computer. */
export interface Step {
  readonly item: TableItem;
  readonly how: How | null;
  readonly kind: string | null;
  readonly deskId: string | null;
}

/** The request a confirmation to this item's person would answer. */
export function requestFor(ask: HomeAsk | null, item: TableItem): HelperReq | null {
  if (item.type !== 'person') return null;
  return answersAsk(ask, item.member);
}

/** A tapped print's step: a person answering the pending request goes to confirm with its topic; a device to send. */
export function openStep(item: TableItem, ask: HomeAsk | null): Step {
  if (item.type === 'device') return { item, how: 'send', kind: null, deskId: item.desk.id };
  const req = requestFor(ask, item);
  if (req === null) return { item, how: null, kind: null, deskId: null };
  return { item, how: 'confirm', kind: isConfirmKind(req.topic) ? req.topic : null, deskId: null };
}

/**
 * The step drawn with the item as the table has it now: a refresh that confirms or renames the member (or changes
 * the computer) shows at once; a print no longer on the table closes the sheet (null).
 */
export function followStep(step: Step | null, items: readonly TableItem[]): Step | null {
  if (step === null) return null;
  const now = items.find((item) => item.key === step.item.key);
  if (now === undefined) return null;
  return now === step.item ? step : { ...step, item: now };
}

/** Step 3 once a person has a way, or a device a kind; else 2. */
export function stepNumber(step: Step): 2 | 3 {
  if (step.item.type === 'person') return step.how === null ? 2 : 3;
  return step.kind === null ? 2 : 3;
}

/** The step line in its three parts, and which of them is the step the sheet is on. */
export function stepParts(n: 2 | 3): { text: string; current: boolean }[] {
  return stepLine(n)
    .split(' · ')
    .map((text, i) => ({ text, current: i + 1 === n }));
}

export function stepLine(n: 2 | 3): string {
  return n === 2 ? '1 WHO · 2 HOW · 3 what' : '1 WHO · 2 how · 3 WHAT';
}

export function stepLabel(n: 2 | 3): string {
  return `Step ${n} of 3`;
}

/** The answer to the question the sheet sent, once it came back. */
export interface AskedReply {
  readonly answer: 'yes' | 'no';
  readonly at: number;
}

/** The ask row: the question, then that it went out (`askedAt`), then what came back. */
export function askRow(
  first: string,
  askedAt: number | null,
  reply: AskedReply | null = null,
): { label: string; line: string } {
  if (askedAt === null) {
    return { label: 'Ask "Is this you?"', line: `Check that a message or call really came from ${first}` };
  }
  if (reply === null) return { label: 'Asked', line: `${first}'s phone is asking them now` };
  const said = reply.answer === 'yes' ? `${first} said it was them` : `${first} said it wasn't them`;
  return { label: `${said} · ${doneTime(reply.at)}`, line: `About your question at ${doneTime(askedAt)}` };
}

export function confirmButtonLabel(unlockName: string, busy: boolean, failed: boolean): string {
  if (busy) return 'Confirming…';
  return failed ? `Try again with ${unlockName}` : `Confirm with ${unlockName}`;
}

/** Send tiles need a confirmed member, and a box key unless a computer is chosen; own computers always take them. */
export function sendTilesDisabled(member: HomeMember | null, deskId: string | null): boolean {
  if (member === null) return false;
  if (!member.confirmed) return true;
  return member.boxKey === null && deskId === null;
}

export function needsLatestApp(member: HomeMember | null, deskId: string | null): boolean {
  return member?.confirmed === true && member.boxKey === null && deskId === null;
}

/** The computer an item's step has chosen, by id, among the member's computers or the own one. */
export function chosenComputerName(step: Step): string | null {
  if (step.deskId === null) return null;
  const { item } = step;
  if (item.type === 'device' && item.desk.id === step.deskId) return item.desk.name;
  const member = memberOf(item);
  return member?.desks.find((d) => d.id === step.deskId)?.name ?? null;
}

export function sendLine(step: Step): string {
  const member = memberOf(step.item);
  const computer = chosenComputerName(step);
  const first = member === null ? '' : firstName(member.name);
  if (computer !== null) {
    return member === null
      ? `Locked on this phone. It opens once on ${computer} within 10 minutes.`
      : `Locked on this phone. It opens once on ${computer}, after ${first} approves on their phone.`;
  }
  return `Locked on this phone. Only ${first}'s phone can open it, once.`;
}

export function latestAppNote(first: string): string {
  return `${first} needs to open the latest Pellacove once before they can receive secure items.`;
}

export function subjectLine(req: HelperReq): string | null {
  return req.subject === null || req.subject === '' ? null : `"${req.subject}" · from ${req.label}`;
}

export interface FailureNote {
  readonly title: string;
  readonly detail: string;
}

/** Why a confirmation did not go out, as a title and a detail. */
export function whyNotSent(error: unknown, helperLabel: string | null, unlockName: string): FailureNote {
  const detail =
    helperLabel === null
      ? 'Nothing was confirmed.'
      : `Nothing was confirmed and your ${helperLabel} draft is unchanged.`;
  if (isUnreachable(error)) {
    return {
      title: "Not sent: your phone can't reach Pellacove.",
      detail: `${detail} Check your connection, then try again.`,
    };
  }
  const status = statusOf(error);
  if (status === 401) return { title: 'Not sent: Pellacove needs you to sign in again.', detail };
  if (status !== null && userMessage(error) === SERVICE_TROUBLE) {
    return { title: "Not sent: Pellacove's service had a problem.", detail: `${detail} Try again in a moment.` };
  }
  if (status !== null) {
    const message = error instanceof Error ? error.message : '';
    return { title: `Not sent: Pellacove refused it (${message}).`, detail };
  }
  return { title: `Not sent: the ${unlockName} check was cancelled or didn't match.`, detail };
}

/** What a confirmation gives back: the line, and whether the clipboard took it; null when a helper adds it. */
export interface ConfirmOutcome {
  readonly line: string;
  readonly copied: boolean;
}

export function helperNotToldNote(first: string, label: string, cause: unknown): FailureNote {
  const why = isUnreachable(cause) ? " Your phone can't reach Pellacove right now." : '';
  return {
    title: `Sent to ${first}, but ${label} wasn't told.`,
    detail: `${label} did not add the line to your draft.${why} Tell ${label} again, or copy the line and paste it yourself.`,
  };
}

/** What a finished confirmation shows. */
export interface DoneResult {
  readonly memberName: string;
  readonly kind: string;
  readonly at: number;
  readonly helperLabel: string | null;
  readonly line: string | null;
  /** Whether the clipboard took the line (only with a line). */
  readonly copied?: boolean;
}

export function doneTime(at: number, locale?: string): string {
  return clockTime(at, locale);
}

export function doneTexts(done: DoneResult, myName: string): { heading: string; sees: string; how: string } {
  const how =
    done.helperLabel !== null
      ? `${done.helperLabel} added the line to your draft.`
      : done.copied === false
        ? 'The line did not copy: copy it below, then paste it at the end of your message.'
        : 'The line is copied. Paste it at the end of your message.';
  return {
    heading: `Confirmed · ${doneTime(done.at)}`,
    sees: `${firstName(done.memberName)} will see: ${firstName(myName)} confirmed this ${confirmNoun(done.kind)}.`,
    how: `${how} It works once, for this message only.`,
  };
}
