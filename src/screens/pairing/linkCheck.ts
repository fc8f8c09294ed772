// The verdict on an opened confirmation link: its mark, title and lead by the link's status.

import type { SealLinkStatus } from '../../ring/index';
import { dateAndTime } from '../shell/times';

export interface LinkCheckView {
  readonly tone: 'good' | 'bad';
  readonly title: string;
  readonly lead: string;
  /** Only for a verified link: the word and code the message should end with. */
  readonly chip?: { readonly word: string; readonly code: string };
}

export interface LinkCheckFormat {
  /** The topic's phrase ("an email"); undefined when the seal has none. */
  readonly phrase: (topic: string | undefined) => string;
  /** A seal's time, as a medium date with a short time. */
  readonly time: (ts: number) => string;
}

export const SAME_WORD_AND_CODE = 'The end of the message should show the same word and code.';

export function linkCheckView(result: SealLinkStatus, format: LinkCheckFormat): LinkCheckView {
  switch (result.status) {
    case 'verified': {
      const { name, seal, word, code } = result.item;
      const what = seal.topic === undefined ? 'this message' : format.phrase(seal.topic);
      return {
        tone: 'good',
        title: `It's really ${name}`,
        lead: `${name} confirmed sending you ${what} at ${format.time(seal.ts)}.`,
        chip: { word, code },
      };
    }
    case 'already-used': {
      const { name, seal } = result.item;
      return {
        tone: 'bad',
        title: 'Already used',
        lead: `This confirmation from ${name} was made on ${format.time(seal.ts)} and has already been checked. If this message is new, it may have been copied from an older one.`,
      };
    }
    case 'not-valid':
      return {
        tone: 'bad',
        title: 'Do not trust this',
        lead: "This confirmation does not check out on your phone. Don't act on the message until you've checked with the sender another way.",
      };
    default:
      return {
        tone: 'bad',
        title: 'Not sent to you',
        lead: 'Nobody in your Pellacove sent you a confirmation like this. Treat the message with suspicion.',
      };
  }
}

/** A medium date with a short time in the phone's locale. */
export function sealDateTime(ts: number, locale?: string): string {
  return dateAndTime(ts, locale);
}
