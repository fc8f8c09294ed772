// React Native Web marks every open Modal aria-modal but gives the dialog role only to the one on top: a sheet
// under an unlock sheet would carry aria-modal on a plain element. Only the kit's top-most modal stays modal.
import { useCallback } from 'react';
import { Platform } from 'react-native';

const MARK = 'data-kit-modal';

/** Leaves aria-modal only on the open kit modal on top: the last in the page, as each opens into a new layer. */
function syncModals(): void {
  const open = Array.from(document.querySelectorAll<HTMLElement>(`[${MARK}]`));
  open.forEach((element, i) => {
    if (i === open.length - 1) element.setAttribute('aria-modal', 'true');
    else element.removeAttribute('aria-modal');
  });
}

/** A ref for a kit Modal that keeps its aria-modal in step with the stack on the web; nothing elsewhere. */
export function useModalRole(): (instance: unknown) => void {
  return useCallback((instance: unknown) => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    if (instance instanceof HTMLElement) {
      instance.setAttribute(MARK, '');
      syncModals();
    } else {
      // Closed: the one below may be on top now, once this one has left the page.
      queueMicrotask(syncModals);
    }
  }, []);
}
