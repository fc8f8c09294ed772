import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useTheme } from '../theme';
import { useInsets } from './insets';

const styles = StyleSheet.create({
  busy: { position: 'absolute', right: 20 },
});

/** While `on`, a small spinner near the top right corner, announced politely as "Working". */
export function Busy({ on }: { readonly on: boolean }) {
  const { C } = useTheme();
  const insets = useInsets();
  if (!on) return null;
  return (
    <View style={[styles.busy, { top: insets.top + 16 }]} pointerEvents="none" aria-live="polite">
      <ActivityIndicator size="small" color={C.ink} aria-label="Working" accessibilityLabel="Working" />
    </View>
  );
}
