// Failures in the app's own words: a lost connection, a troubled service or a lost session never reach the user as
// the transport's text ("Failed to fetch", "HTTP 502", "not signed in").
import { DOWNLOAD_STALLED, UPLOAD_STALLED } from '../../ring/index';

export const UNREACHABLE = "Pellacove can't reach its service. Check your connection, then try again.";
export const SERVICE_TROUBLE = "Pellacove's service had a problem. Nothing was lost: try again in a moment.";
export const SIGN_IN_AGAIN = "Pellacove couldn't sign this phone in. Try again.";
export const CLIPBOARD_REFUSED = "This browser didn't let Pellacove use the clipboard.";

/** The notice kept up while the service is out of reach (the silent triggers try again by themselves). */
export const UNREACHABLE_TITLE = "Pellacove can't reach its service";
export const UNREACHABLE_DETAIL = 'Check your connection. Pellacove tries again by itself.';

/** The user cancelled the unlock prompt (the key store's own code): nothing to say, it may be tried again. */
export function cancelledSignIn(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ERR_PROMPT_CANCELLED';
}

/** A failure the API client raises: an Error named "ApiError" with the HTTP status (0: no answer). */
export function statusOf(error: unknown): number | null {
  if (!(error instanceof Error) || error.name !== 'ApiError') return null;
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' ? status : null;
}

// What fetch and the platforms say when no answer came: no connection, refused, reset, aborted, timed out.
const TRANSPORT =
  /^(failed to fetch|fetch failed|load failed|network ?error|network request failed|the network connection was lost|the operation was aborted|the user aborted a request|signal is aborted)/i;

/** Whether no answer came at all (the service is unreachable from here). */
export function isUnreachable(error: unknown): boolean {
  if (statusOf(error) === 0) return true;
  if (error instanceof TypeError) return true;
  if (!(error instanceof Error)) return false;
  return error.name === 'AbortError' || error.name === 'TimeoutError' || TRANSPORT.test(error.message);
}

// The client's own texts for a refusal with no reason given.
const RAW_STATUS = /^((upload|download) failed \()?HTTP \d{3}\)?$/;

/** The service is out of reach (no answer came), not an answer that refused nor a stalled transfer. */
export function unreachableFailure(error: unknown): boolean {
  return isUnreachable(error) && userMessage(error) === UNREACHABLE;
}

/** The failure as the user reads it; null when it carries no words of its own. */
export function userMessage(error: unknown): string | null {
  const status = statusOf(error);
  if (status === 0) {
    const message = (error as Error).message;
    return message === UPLOAD_STALLED || message === DOWNLOAD_STALLED ? message : UNREACHABLE;
  }
  if (isUnreachable(error)) return UNREACHABLE;
  if (status === 401) return SIGN_IN_AGAIN;
  if (!(error instanceof Error) || error.message === '') return null;
  if (status !== null && (status >= 500 || RAW_STATUS.test(error.message))) return SERVICE_TROUBLE;
  if (error.name === 'NotAllowedError' && /clipboard|focus/i.test(error.message)) return CLIPBOARD_REFUSED;
  return error.message;
}
