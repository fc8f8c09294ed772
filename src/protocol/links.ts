// What every link form shares: the part after "{webBase}/{letter}#", read as parameters, and the app's own scheme
// ("pellacove://{letter}#..."), which stands for the same link under the web base URL.
import { linkParams } from './encoding';

/** Link letters of the app's own scheme: seal, invite, email helper, computer pickup, computer, company join. */
export const LINK_LETTERS = ['s', 'i', 'h', 'g', 'd', 'j'] as const;
export const MAX_INCOMING_CHARS = 300;

export type LinkLetter = (typeof LINK_LETTERS)[number];

const OWN_SCHEME = /^pellacove:\/{2,3}([a-z])(#.*)$/;

/** The text after "{webBase}/{letter}#", or undefined when the text does not begin so. */
export function linkTail(text: string, letter: LinkLetter, webBase: string): string | undefined {
  const prefix = `${webBase}/${letter}#`;
  return text.startsWith(prefix) ? text.slice(prefix.length) : undefined;
}

/**
 * The parameters of a link that must carry each of its parameters once and nothing else: undefined when a name
 * repeats, a piece has no name, or a name is not one of `allowed`.
 */
export function exactLinkParams(tail: string, allowed: readonly string[]): Map<string, string> | undefined {
  const pieces = tail.split('&');
  const params = linkParams(tail);
  if (params.size !== pieces.length) return undefined;
  for (const piece of pieces) if (piece.indexOf('=') < 1) return undefined;
  for (const name of params.keys()) if (!allowed.includes(name)) return undefined;
  return params;
}

/** A web link under the web base URL, the app's own scheme rewritten to one, or undefined. */
export function normalizeIncoming(text: unknown, webBase: string): string | undefined {
  if (typeof text !== 'string' || text.length > MAX_INCOMING_CHARS) return undefined;
  if (text.startsWith(`${webBase}/`)) return text;
  const m = OWN_SCHEME.exec(text);
  if (m === null || !(LINK_LETTERS as readonly string[]).includes(m[1])) return undefined;
  return `${webBase}/${m[1]}${m[2]}`;
}
