// Android's surroundings: the hardware back button; links cannot be taken back once the system delivered them.
import { BackHandler } from 'react-native';
import type { BackButtonSource } from './environmentTypes';

export { createForeground } from './surroundings.shared';

export function createBackButton(): BackButtonSource {
  return {
    subscribe(handler) {
      const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
      return () => subscription.remove();
    },
    routeChanged: () => {},
  };
}

export function clearIncoming(): void {}
