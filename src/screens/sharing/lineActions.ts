// What happens to a line or link that went out: copying it, and handing it to the share sheet where there is one.
// Where there is none (most desktop browsers), sharing copies it instead and says so: no button does nothing.
import type { Clipboard, Share } from '../../platform/types';

export type LineStatus = 'copied' | 'not-copied' | 'shared-by-copy' | 'not-shared' | null;

export const COPIED_TEXT = 'Copied. Paste it in your email or text.';
export const NOT_COPIED_TEXT = "This browser didn't let Pellacove copy it. Select it above and copy it yourself.";
export const SHARED_BY_COPY_TEXT =
  'This browser has no share sheet, so Pellacove copied it. Paste it in your email or text.';
export const NOT_SHARED_TEXT =
  "This browser has no share sheet and didn't let Pellacove copy it. Select it above and copy it yourself.";

export function lineStatusText(status: LineStatus): string | null {
  switch (status) {
    case 'copied':
      return COPIED_TEXT;
    case 'not-copied':
      return NOT_COPIED_TEXT;
    case 'shared-by-copy':
      return SHARED_BY_COPY_TEXT;
    case 'not-shared':
      return NOT_SHARED_TEXT;
    default:
      return null;
  }
}

/** Copies the text; never fails, it says whether the clipboard took it. */
export async function copyLine(clipboard: Clipboard, text: string): Promise<'copied' | 'not-copied'> {
  try {
    await clipboard.setText(text);
    return 'copied';
  } catch {
    return 'not-copied';
  }
}

/**
 * The share sheet with the text; without one, the clipboard. Gives null when the sheet took it (or the user closed
 * it), else what the fallback did. A share sheet that fails is a failure of its own, passed on.
 */
export async function shareLine(share: Share, clipboard: Clipboard, text: string): Promise<LineStatus> {
  if (share.canShareText()) {
    await share.shareText(text);
    return null;
  }
  return (await copyLine(clipboard, text)) === 'copied' ? 'shared-by-copy' : 'not-shared';
}
