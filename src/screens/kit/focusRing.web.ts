import { useEffect } from 'react';
import { focusRingCss, type UseFocusRing } from './focusRing.shared';

export { FOCUS_FRAME } from './focusRing.shared';

const ID = 'pellacove-focus-ring';

/** Keeps the page's focus rule in the look's inks; the app root calls it once. */
export const useFocusRing: UseFocusRing = (lightInk, darkInk) => {
  useEffect(() => {
    let style = document.getElementById(ID);
    if (style === null) {
      style = document.createElement('style');
      style.id = ID;
      document.head.appendChild(style);
    }
    style.textContent = focusRingCss(lightInk, darkInk);
  }, [lightInk, darkInk]);
};
