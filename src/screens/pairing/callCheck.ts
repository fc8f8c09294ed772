// The spoken check of the safety words: what the call-check and call-done screens say and decide.
import { firstName } from '../../protocol/index';
import { userMessage } from '../shell/voice';

export const NO_WORDS = 'This phone could not make the words.';
export const NO_LONGER_IN_RING = 'This person is no longer in your Pellacove.';

interface CheckedState {
  readonly confirmed: boolean;
  readonly keyChanged: boolean;
}

/** The muted state under the member's name. */
export function memberState(member: CheckedState): string {
  if (member.keyChanged) return 'New phone or reinstalled Pellacove';
  return member.confirmed ? 'Checked' : 'Not checked yet';
}

/** Two words as they are shown: two spaces, a middle dot, two spaces between them. */
export function shownWords(pair: readonly string[]): string {
  return pair.join('  ·  ');
}

/** Two words as a screen reader says them. */
export function spokenWords(pair: readonly string[]): string {
  return pair.join(', ');
}

export function sameWords(choice: readonly string[], theirs: readonly string[]): boolean {
  return choice.length === theirs.length && choice.every((word, i) => word === theirs[i]);
}

/** What failed while making the words, as the bad card says it. */
export function wordsFailure(error: unknown): string {
  return userMessage(error) ?? NO_WORDS;
}

export interface CallCheckTexts {
  readonly title: string;
  readonly subtitle: string;
  readonly yourTurn: string;
  readonly theirTurn: string;
  readonly note: string;
  readonly newChoices: string;
}

export function callCheckTexts(name: string): CallCheckTexts {
  const first = firstName(name);
  return {
    title: `Check it's really ${first}`,
    subtitle: 'Together, or on a call to a number you already have. Not one from an email or text.',
    yourTurn: `Your turn: read these to ${first}`,
    theirTurn: `${first}'s turn: tap the words ${first} reads to you`,
    note: 'Neither phone shows all four words, so this only works if you really hear each other.',
    newChoices: "I didn't catch it: new choices",
  };
}

export interface CallDoneTexts {
  readonly tone: 'good' | 'bad';
  readonly title: string;
  readonly lead: string;
}

export function callDoneTexts(who: string, ok: boolean): CallDoneTexts {
  const first = firstName(who);
  return ok
    ? {
        tone: 'good',
        title: `${first} is checked`,
        lead: `Your words matched. ${first}'s confirmations now show as checked. ${first}'s phone finishes when they tap the words you read.`,
      }
    : {
        tone: 'bad',
        title: `Those aren't ${first}'s words`,
        lead: `Someone may be between your phones, or a word was misheard. Pellacove removed this link, so nothing from it is trusted. Add ${first} again, in person or by a new link, and check again.`,
      };
}
