import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SPACE } from '../theme/core';
import { InRow } from './Button';

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACE.s, alignItems: 'center' },
});

/** Lays its children side by side, wrapping, 8 apart; solid and outline buttons share its width. */
export function Row({ children }: { readonly children?: ReactNode }) {
  return (
    <InRow.Provider value={true}>
      <View style={styles.row}>{children}</View>
    </InRow.Provider>
  );
}
