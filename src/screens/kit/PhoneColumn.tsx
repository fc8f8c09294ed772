import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { COLUMN_WIDTH, useTheme } from '../theme/core';

const styles = StyleSheet.create({
  column: { flex: 1, width: '100%', maxWidth: COLUMN_WIDTH, alignSelf: 'center' },
  edged: { borderLeftWidth: 1, borderRightWidth: 1 },
});

/**
 * The app's frame: the whole window on a phone; on a wider window a phone-width column, centred, with a rule at
 * either side so it reads as one surface. Touch sizes stay as they are.
 */
export function PhoneColumn({ children }: { readonly children?: ReactNode }) {
  const { width } = useWindowDimensions();
  const { C } = useTheme();
  return (
    <View style={[styles.column, width > COLUMN_WIDTH && [styles.edged, { borderColor: C.line }]]}>{children}</View>
  );
}

/** Keeps a sheet or panel that the window positions (a modal) inside the same column. */
export const IN_COLUMN = { width: '100%', maxWidth: COLUMN_WIDTH, alignSelf: 'center' } as const;
