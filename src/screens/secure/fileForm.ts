// The file form's picking rules: the picker opens at once, a second pick while one is open is ignored, a cancelled
// first pick leaves the form, a later cancel keeps the file already chosen, and a file over 25 MB is refused.
import type { PickedFile } from '../../platform/types';
import { fitsToSend } from './labels';

export const PICK_FAILED = "The file couldn't be opened.";
export const TOO_LARGE_TITLE = 'Too large';
export const TOO_LARGE = 'Files up to 25 MB can be sent securely.';
export const OCTET_STREAM = 'application/octet-stream';

/** The file as the form sends it. */
export interface ChosenFile {
  uri: string;
  name: string;
  type: string;
  size: number;
}

export interface FileFormState {
  picking: boolean;
  /** True until the automatic pick on first show has come back. */
  firstPick: boolean;
  file: ChosenFile | null;
}

export const FILE_FORM_START: FileFormState = { picking: false, firstPick: true, file: null };

export type PickResult = { kind: 'picked'; file: PickedFile | null } | { kind: 'failed'; error: unknown };

export type PickEffect =
  | { kind: 'none' }
  | { kind: 'leave' }
  | { kind: 'alert'; title: string; message: string }
  | { kind: 'send'; file: ChosenFile };

/** The state once a pick starts, or null when one is already open (the press is ignored). */
export function startPick(state: FileFormState): FileFormState | null {
  return state.picking ? null : { ...state, picking: true };
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : PICK_FAILED;
}

/** What a finished pick does to the form, and what the screen does next. */
export function finishPick(state: FileFormState, result: PickResult): { state: FileFormState; effect: PickEffect } {
  const first = state.firstPick;
  const next: FileFormState = { ...state, picking: false, firstPick: false };
  if (result.kind === 'failed') {
    return { state: next, effect: { kind: 'alert', title: 'Pellacove', message: messageOf(result.error) } };
  }
  const picked = result.file;
  if (picked === null) return { state: next, effect: first ? { kind: 'leave' } : { kind: 'none' } };
  if (!fitsToSend(picked.size)) {
    // This pick chooses nothing; a file chosen before stays, as after a cancelled "Change".
    return { state: next, effect: { kind: 'alert', title: TOO_LARGE_TITLE, message: TOO_LARGE } };
  }
  const file: ChosenFile = {
    uri: picked.uri,
    name: picked.name,
    type: picked.type === '' ? OCTET_STREAM : picked.type,
    size: picked.size,
  };
  return { state: { ...next, file }, effect: { kind: 'send', file } };
}
