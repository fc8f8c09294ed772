// The part of the app's surroundings that is the same everywhere: whether the app is in front.
import { AppState } from 'react-native';
import type { ForegroundSource } from './environmentTypes';

/** React Native's app state ("active" in front); on the web it follows the page's visibility. */
export function createForeground(): ForegroundSource {
  return {
    isForeground: () => AppState.currentState === 'active' || AppState.currentState === undefined,
    subscribe(listener) {
      let last = AppState.currentState;
      const subscription = AppState.addEventListener('change', (next) => {
        if (next === last) return;
        last = next;
        listener(next === 'active');
      });
      return () => subscription.remove();
    },
  };
}
