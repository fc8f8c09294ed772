// What the waiting list and the item page show for each inbox item: titles, right-side marks and detail kinds.

import { firstName } from '../../protocol/index';
import { answerGiven, askedFor, type PeopleRecord } from '../../records/index';
import type { CheckedItem, CheckFailure } from '../../ring/index';
import { clockTime } from '../shell/times';

/** The label and phrase of a topic, as the topic presentation gives them. */
export interface TopicWords {
  readonly label: string;
  readonly a: string;
}

export type TopicLookup = (topic: string) => TopicWords | null;

export const NOT_OK_ROW = "Do not trust: a confirmation that doesn't check out";

export type RowMark = 'answer' | 'check' | 'matched' | 'mismatch' | null;

/** What this phone already said to an ask: the answer, true when answered before answers were kept, else false. */
export type GivenAnswer = 'yes' | 'no' | boolean;

/** What the phone remembers around an item: its own answers, and the questions it sent. */
export interface InboxMemory {
  given(sealId: string): GivenAnswer;
  /** When this phone sent the question an answer names (by its nonce), the time it was asked. */
  askedAt(ref: string | undefined, from: string): number | null;
}

export const NO_MEMORY: InboxMemory = Object.freeze({ given: () => false, askedAt: () => null });

/** The memory the people record holds. */
export function inboxMemory(people: PeopleRecord): InboxMemory {
  return {
    given: (sealId) => answerGiven(people, sealId),
    askedAt: (ref, from) => askedFor(people, ref, from)?.at ?? null,
  };
}

export type InboxRowView =
  | { readonly ok: false }
  | {
      readonly ok: true;
      readonly title: string;
      /** The title is drawn in the bad colour. */
      readonly bad: boolean;
      readonly mark: RowMark;
      /** For an ask already answered here: what was said, instead of the buttons. */
      readonly said: string | null;
      /** For an answer: the question it answers. */
      readonly about: string | null;
    };

export function saidText(given: GivenAnswer): string | null {
  if (given === false) return null;
  return given === 'yes' ? 'You said yes' : given === 'no' ? 'You said no' : 'Answered';
}

export function aboutText(askedAt: number | null, locale?: string): string | null {
  return askedAt === null ? null : `About your question at ${itemTime(askedAt, locale)}`;
}

export function inboxRowView(
  checked: CheckedItem,
  topic: TopicLookup,
  memory: InboxMemory = NO_MEMORY,
  locale?: string,
): InboxRowView {
  if (!checked.ok) return { ok: false };
  const first = firstName(checked.name);
  const { seal, item } = checked;
  const plain = { said: null, about: null };
  if (seal.kind === 'ask') {
    const said = saidText(memory.given(item.sealId));
    return {
      ok: true,
      title: `${first}: was that really you?`,
      bad: false,
      mark: said === null ? 'answer' : null,
      said,
      about: null,
    };
  }
  if (seal.kind === 'answer') {
    const about = aboutText(memory.askedAt(seal.ref, seal.from), locale);
    return seal.answer === 'yes'
      ? { ok: true, title: `${first} confirmed it was them`, bad: false, mark: 'matched', said: null, about }
      : { ok: true, title: `${first} says it was NOT them`, bad: true, mark: 'mismatch', said: null, about };
  }
  const label = seal.topic === undefined ? null : (topic(seal.topic)?.label ?? null);
  const title = item.secure ? `${first} · ${label ?? 'Secret'}, sent securely` : `${first} · ${label ?? 'Message'}`;
  const mark: RowMark = item.verdict === 'open' ? 'check' : item.verdict === 'matched' ? 'matched' : 'mismatch';
  return { ok: true, title, bad: false, mark, ...plain };
}

export const REASONS: Readonly<Record<CheckFailure, string>> = Object.freeze({
  'not-in-ring': "from someone who isn't in your Pellacove",
  'not-confirmed': "from someone you haven't checked yet",
  'bad-signature': "that doesn't check out",
  malformed: 'that is damaged',
  'wrong-recipient': 'meant for someone else',
  'sender-mismatch': "with a sender that doesn't match",
});

export function notOkDetail(why: CheckFailure): string {
  return `Do not trust: a confirmation ${REASONS[why]}.`;
}

export const GONE_TEXT = 'It disappears once opened, or 24 hours after it was sent.';

export type ItemDetail =
  | { readonly kind: 'not-ok'; readonly text: string }
  /** `said`: what this phone answered already, or null while it may still answer. */
  | { readonly kind: 'ask'; readonly heading: string; readonly said: string | null }
  | { readonly kind: 'answer'; readonly yes: boolean; readonly heading: string; readonly about: string | null }
  | { readonly kind: 'secure-desk'; readonly heading: string; readonly text: string }
  | { readonly kind: 'secure'; readonly heading: string; readonly text: string }
  | {
      readonly kind: 'seal';
      readonly heading: string;
      readonly verdict: 'open' | 'matched' | 'mismatch';
      /** The text under the chip for the verdict. */
      readonly text: string | null;
    };

export interface DetailWords {
  readonly topic: TopicLookup;
  readonly webHost: string;
  readonly unlockName: string;
  readonly memory?: InboxMemory;
  readonly locale?: string;
}

function saidDetail(given: GivenAnswer): string | null {
  if (given === false) return null;
  if (given === 'yes') return 'You answered: Yes, it was me.';
  return given === 'no' ? "You answered: No, it wasn't me." : 'You answered this question.';
}

const OPEN_TEXT =
  'Does the end of the message show "Confirmed by Pellacove" with the same word and code? Real confirmations never ask you to click a link.';

export function itemDetail(checked: CheckedItem, words: DetailWords): ItemDetail {
  if (!checked.ok) return { kind: 'not-ok', text: notOkDetail(checked.why) };
  const { name, seal, item } = checked;
  const first = firstName(name);
  const memory = words.memory ?? NO_MEMORY;
  if (seal.kind === 'ask') {
    return { kind: 'ask', heading: `${name} asks: was that really you?`, said: saidDetail(memory.given(item.sealId)) };
  }
  if (seal.kind === 'answer') {
    const yes = seal.answer === 'yes';
    return {
      kind: 'answer',
      yes,
      heading: yes ? `${name} confirmed it was really them` : `${name} says it was NOT them`,
      about: aboutText(memory.askedAt(seal.ref, seal.from), words.locale),
    };
  }
  const phrase = seal.topic === undefined ? null : (words.topic(seal.topic)?.a ?? null);
  if (item.secure && item.deskName !== undefined) {
    const desk = item.deskName;
    return {
      kind: 'secure-desk',
      heading: `${name} sent you ${phrase ?? 'a secret'} on your ${desk}`,
      text: `Open ${words.webHost}/desk on ${desk} and click Open. This phone then asks for your ${words.unlockName}.`,
    };
  }
  if (item.secure) {
    return {
      kind: 'secure',
      heading: `${name} sent you ${phrase ?? 'a secret'} securely`,
      text: `To open it, tap the Pellacove link in ${first}'s email or text on this phone. It takes both: the link and this phone.`,
    };
  }
  const heading = `${name} confirmed sending you ${phrase ?? 'a message'}`;
  switch (item.verdict) {
    case 'open':
      return { kind: 'seal', heading, verdict: 'open', text: OPEN_TEXT };
    case 'matched':
      return { kind: 'seal', heading, verdict: 'matched', text: null };
    default:
      return {
        kind: 'seal',
        heading,
        verdict: 'mismatch',
        text: `Don't act on that message. Check with ${first} another way, on a number you already have, not one from the message.`,
      };
  }
}

export interface WaitingList {
  readonly listed: readonly CheckedItem[];
  /** Inbox items that are not recent. */
  readonly hidden: number;
}

export function waitingList(
  inbox: readonly CheckedItem[],
  showOlder: boolean,
  isRecent: (checked: CheckedItem) => boolean,
): WaitingList {
  const recent = inbox.filter(isRecent);
  return { listed: showOlder ? inbox : recent, hidden: inbox.length - recent.length };
}

/** The text button under the list; null when nothing is hidden. */
export function olderButton(list: WaitingList, showOlder: boolean): string | null {
  if (list.hidden <= 0) return null;
  return showOlder ? 'Hide older' : `Show older (${list.hidden})`;
}

/** Hour and two-digit minute in the phone's locale. */
export function itemTime(ts: number, locale?: string): string {
  return clockTime(ts, locale);
}
