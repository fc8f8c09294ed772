// React Native Web marks every open Modal aria-modal but gives the dialog role only to the one on top, so a sheet
// under an unlock sheet would carry aria-modal on a plain element. Only the top one is modal: the rest lose it.
import { useCallback, useRef } from 'react';
import { Platform } from 'react-native';

function keepModalOnlyWithRole(element: HTMLElement): void {
  if (element.getAttribute('role') === 'dialog') element.setAttribute('aria-modal', 'true');
  else element.removeAttribute('aria-modal');
}

/** A ref for a kit Modal that keeps its aria-modal in step with its dialog role on the web; nothing elsewhere. */
export function useModalRole(): (instance: unknown) => void {
  const observer = useRef<MutationObserver | null>(null);
  return useCallback((instance: unknown) => {
    observer.current?.disconnect();
    observer.current = null;
    if (Platform.OS !== 'web' || !(instance instanceof HTMLElement)) return;
    keepModalOnlyWithRole(instance);
    const watch = new MutationObserver(() => keepModalOnlyWithRole(instance));
    watch.observe(instance, { attributes: true, attributeFilter: ['role'] });
    observer.current = watch;
  }, []);
}
