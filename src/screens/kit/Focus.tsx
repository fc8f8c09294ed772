import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { type Palette, SPACE, themed } from '../theme/core';
import { useInsets } from './insets';

const useStyles = themed((C: Palette) =>
  StyleSheet.create({
    scroll: { flex: 1, backgroundColor: C.bg },
    content: {
      flexGrow: 1,
      justifyContent: 'center',
      alignItems: 'stretch',
      paddingHorizontal: SPACE.xxl,
      gap: SPACE.l,
    },
  }),
);

/** The frame of a screen holding one message or one task, its content centred from top to bottom. */
export function Focus({ children }: { readonly children?: ReactNode }) {
  const s = useStyles();
  const insets = useInsets();
  return (
    <ScrollView
      style={s.scroll}
      contentContainerStyle={[
        s.content,
        { paddingTop: insets.top + SPACE.xxl, paddingBottom: insets.bottom + SPACE.xxl },
      ]}
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}
