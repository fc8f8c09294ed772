// What an incoming link asks for, tested against the link forms in their order; the first that fits decides.
import {
  type DeskLink,
  type HelperPair,
  type Invite,
  type ParsedSealLink,
  type PickupLink,
  parseDeskLink,
  parseHelperPairLink,
  parseInvite,
  parseJoinLink,
  parsePickupLink,
  parseSealLink,
} from '../../protocol/index';

/**
 * The kind tells which payload is present, so a switch on it narrows the type.
 */
export type IncomingAction =
  | { kind: 'desk-link'; ref: DeskLink }
  | { kind: 'reload-desk' }
  | { kind: 'pickup'; ref: PickupLink }
  | { kind: 'helper-link'; pair: HelperPair }
  | { kind: 'invite'; invite: Invite }
  | { kind: 'seal-link'; link: ParsedSealLink }
  | { kind: 'join'; token: string }
  | { kind: 'ignore' };

/** Reads a normalised incoming link. */
export function incomingAction(link: string, webBase: string): IncomingAction {
  const desk = parseDeskLink(link, webBase);
  if (desk !== undefined) return { kind: 'desk-link', ref: desk };
  if (link.trim().startsWith(`${webBase}/d#`)) return { kind: 'reload-desk' };
  const pickup = parsePickupLink(link, webBase);
  if (pickup !== undefined) return { kind: 'pickup', ref: pickup };
  const pair = parseHelperPairLink(link, webBase);
  if (pair !== undefined) return { kind: 'helper-link', pair };
  const invite = parseInvite(link, webBase);
  if (invite !== undefined) return { kind: 'invite', invite };
  const seal = parseSealLink(link, webBase);
  if (seal !== undefined) return { kind: 'seal-link', link: seal };
  const token = parseJoinLink(link, webBase);
  if (token !== undefined) return { kind: 'join', token };
  // Link handling treats this as done, so the link is cleared without a message.
  return { kind: 'ignore' };
}
