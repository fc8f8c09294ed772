import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useTheme } from '../theme/core';
import { useInsets } from './insets';

const styles = StyleSheet.create({
  busy: { position: 'absolute', right: 20 },
});

/** While `on`, a small spinner near the top right corner, announced politely as "Working"; nothing otherwise. */
export function Busy({ on }: { readonly on: boolean }) {
  const { C } = useTheme();
  const insets = useInsets();
  // The live region stays in place, empty while idle, so that the spinner appearing in it is announced.
  return (
    <View
      style={[styles.busy, { top: insets.top + 16 }]}
      pointerEvents="none"
      aria-live="polite"
      accessibilityLiveRegion="polite"
    >
      {on ? <ActivityIndicator size="small" color={C.ink} aria-label="Working" accessibilityLabel="Working" /> : null}
    </View>
  );
}
