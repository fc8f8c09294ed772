// The browser's surroundings. Its back button plays the hardware one: while away from Home the page keeps one
// history entry of its own, so Back goes home instead of leaving the app. A handled link leaves the address bar, so
// a reload does not act on it twice.
import type { BackButtonSource } from './environmentTypes';

export { createForeground } from './surroundings.shared';

const MARK = { pellacove: 'away' };

export function createBackButton(): BackButtonSource {
  let pushed = false;
  return {
    subscribe(handler) {
      const onPop = () => {
        pushed = false;
        handler();
      };
      window.addEventListener('popstate', onPop);
      return () => window.removeEventListener('popstate', onPop);
    },
    routeChanged(home) {
      if (home || pushed) return;
      // Same address: only the entry is new, so the page's link listener sees no change.
      window.history.pushState(MARK, '', window.location.href);
      pushed = true;
    },
  };
}

export function clearIncoming(): void {
  const { pathname, hash, search } = window.location;
  if (pathname === '/' && hash === '' && search === '') return;
  window.history.replaceState(window.history.state, '', '/');
}
