// The words of Home that depend on what it shows: the helper banner, the prints' labels, the waiting chip.

import { printName, type TableItem } from './items';
import { confirmPhrase } from './steps/kinds';
import type { HomeAsk } from './steps/steps';

/**
 * Builds the banner from up to three parts. Only the first address in `req.to` is named, and an
 * empty list drops the " to …" part. The own-address ending is tested first, so it wins even when
 * `memberId` is null; a request already tied to a member gets no ending.
 */
export function bannerText(ask: HomeAsk): string {
  const { req } = ask;
  const to = req.to.length > 0 ? ` to ${req.to[0]}` : '';
  let tail = '';
  if (ask.own) tail = " That's your own address, so there's nothing to confirm. Tap ✕ to dismiss.";
  else if (ask.memberId === null) tail = " Tap who it's for below.";
  return `${req.label} asks you to confirm ${confirmPhrase(req.topic)}${to}.${tail}`;
}

export function declineLabel(ask: HomeAsk): string {
  return `Not me: decline ${ask.req.label}'s request`;
}

/**
 * Asks for a recipient only while a request is open with no member chosen, the same null test that
 * `bannerText` uses.
 */
export function searchPlaceholder(ask: HomeAsk | null): string {
  return ask !== null && ask.memberId === null ? 'Who is the email for?' : 'Search your ring';
}

/**
 * While arranging, the word "Arranging" takes the place of the detail line.
 */
export function printLabel(item: TableItem, arranging: boolean): string {
  return arranging ? `${item.name}. Arranging` : `${item.name}. ${item.detail}`;
}

export const PRINT_HINT = 'Choose how to send';

export function turnLabel(item: TableItem): string {
  return `Turn ${printName(item)}`;
}

export function waitingLabel(count: number): string {
  return `${count} waiting for you to check`;
}

export const ARRANGE_HINT =
  'Drag a photo anywhere. Tap its arrow to turn it. Hold one to change its photo. The last one you move sits on top.';
