import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useTheme } from '../theme/core';
import { useInsets } from './insets';

// In the corner above every header (each starts 16 down), so it never covers what a header shows there, such as
// Home's avatar with its ring.
const SIZE = 16;
const styles = StyleSheet.create({
  busy: { position: 'absolute', right: 2, width: SIZE, height: SIZE },
});

/** While `on`, a small spinner in the top right corner, announced politely as "Working"; nothing otherwise. */
export function Busy({ on }: { readonly on: boolean }) {
  const { C } = useTheme();
  const insets = useInsets();
  // The live region stays in place, empty while idle, so that the spinner appearing in it is announced.
  return (
    <View
      style={[styles.busy, { top: insets.top }]}
      pointerEvents="none"
      aria-live="polite"
      accessibilityLiveRegion="polite"
    >
      {on ? <ActivityIndicator size={SIZE} color={C.ink} aria-label="Working" accessibilityLabel="Working" /> : null}
    </View>
  );
}
