// What a read QR code (or a pasted one) is, tried in a fixed order; the first form that fits is taken.
import {
  type DeskLink,
  type HelperPair,
  type Invite,
  type PickupLink,
  parseConsoleLink,
  parseDeskLink,
  parseHelperPairLink,
  parseInvite,
  parseJoinLink,
  parsePickupLink,
} from '../../protocol/index';
import { webHostOf } from '../shell/labels';

export type ScannedCode =
  | { readonly kind: 'invite'; readonly invite: Invite }
  | { readonly kind: 'helper-link'; readonly pair: HelperPair }
  | { readonly kind: 'pickup'; readonly ref: PickupLink }
  | { readonly kind: 'desk-link'; readonly ref: DeskLink }
  | { readonly kind: 'join'; readonly token: string }
  /** A company console on a computer, waiting for its admin's phone. */
  | { readonly kind: 'console'; readonly code: string }
  /** `outOfDate`: the text looks like a computer link of an older computer page. */
  | { readonly kind: 'refused'; readonly outOfDate: boolean };

export function readScannedCode(text: string, webBase: string): ScannedCode {
  const invite = parseInvite(text, webBase);
  if (invite !== undefined) return { kind: 'invite', invite };
  const pair = parseHelperPairLink(text, webBase);
  if (pair !== undefined) return { kind: 'helper-link', pair };
  const pickup = parsePickupLink(text, webBase);
  if (pickup !== undefined) return { kind: 'pickup', ref: pickup };
  const desk = parseDeskLink(text, webBase);
  if (desk !== undefined) return { kind: 'desk-link', ref: desk };
  const token = parseJoinLink(text, webBase);
  if (token !== undefined) return { kind: 'join', token };
  const code = parseConsoleLink(text, webBase);
  if (code !== undefined) return { kind: 'console', code };
  return { kind: 'refused', outOfDate: text.trim().startsWith(`${webBase}/d#`) };
}

export const SCAN_HINT = 'Point at the Pellacove code on their phone or your computer';

export function notOursText(webBase: string): string {
  return `That isn't a Pellacove code. Point at the code on their phone or on ${webHostOf(webBase)}/desk.`;
}

/** What the scanner remembers while it is open: one code taken leads to one action, however often it is read. */
export interface ScannerState {
  readonly taken: boolean;
  readonly line: string;
}

export const SCANNER_START: ScannerState = Object.freeze({ taken: false, line: SCAN_HINT });

export interface ScanStep {
  readonly state: ScannerState;
  /** The code to act on; absent when the read is ignored or refused. */
  readonly take?: Exclude<ScannedCode, { kind: 'refused' }>;
}

export interface RefusalTexts {
  readonly webBase: string;
  /** The shell's message for a computer page that is out of date. */
  readonly outOfDate: string;
}

export function scanRead(state: ScannerState, text: string, texts: RefusalTexts): ScanStep {
  if (state.taken) return { state };
  const code = readScannedCode(text, texts.webBase);
  if (code.kind === 'refused') {
    const line = code.outOfDate ? texts.outOfDate : notOursText(texts.webBase);
    return { state: line === state.line ? state : { ...state, line } };
  }
  return { state: { ...state, taken: true }, take: code };
}

/** After the action of a taken code failed: the scanner reads again, from its first line. */
export function scanFreed(state: ScannerState): ScannerState {
  return state.taken || state.line !== SCAN_HINT ? SCANNER_START : state;
}

/** The refusal to show under a pasted code; the hint is not a refusal. */
export function pasteRefusal(state: ScannerState): string | null {
  return state.line === SCAN_HINT ? null : state.line;
}

export interface CameraWords {
  readonly heading: string;
  readonly lead: string;
  /** The button that asks for the camera again; null where asking can do nothing. */
  readonly button: string | null;
}

const CAMERA_USE = "Pellacove uses the camera only to scan Pellacove codes: another person's phone, or your computer.";

/** What the scanner says while it has no camera: it can be asked for, it is blocked, or there is none. */
export function cameraWords(status: 'checking' | 'needed' | 'blocked' | 'absent', platform: string): CameraWords {
  if (status === 'blocked') {
    const where =
      platform === 'web'
        ? "Allow it in this site's settings (the icon at the left of the address bar), then try again."
        : 'Allow it for Pellacove in your phone’s settings, then try again.';
    return {
      heading: 'Camera blocked',
      lead: `The camera is blocked for Pellacove. ${where} Or paste the code instead.`,
      button: 'Try the camera again',
    };
  }
  if (status === 'absent') {
    return {
      heading: 'No camera here',
      lead: 'Pellacove can’t find a camera to use here. Paste the code instead: an invite link, or the link under the code on your computer.',
      button: null,
    };
  }
  return { heading: 'Camera needed', lead: CAMERA_USE, button: 'Allow camera' };
}
