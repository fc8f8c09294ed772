import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { type Palette, SPACE, themed, useType } from '../theme/core';
import { BackButton } from './BackButton';
import { useInsets } from './insets';

export interface PageProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly onBack?: () => void;
  readonly backLabel?: string;
  /** Shown at the end of the title row. */
  readonly right?: ReactNode;
  readonly children?: ReactNode;
}

const useStyles = themed((C: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: C.bg },
    header: { paddingHorizontal: SPACE.xl, gap: SPACE.s, paddingBottom: SPACE.s },
    titleRow: { flexDirection: 'row', alignItems: 'center', gap: SPACE.m },
    titles: { flex: 1, gap: SPACE.xs },
    scroll: { flex: 1 },
    content: { paddingHorizontal: SPACE.xl, paddingTop: SPACE.s, gap: SPACE.xxl },
  }),
);

/** The frame of an ordinary screen: a header with the title, then content that scrolls. */
export function Page({ title, subtitle, onBack, backLabel = 'Back', right, children }: PageProps) {
  const s = useStyles();
  const type = useType();
  const insets = useInsets();
  return (
    <View style={s.page}>
      <View style={[s.header, { paddingTop: insets.top + SPACE.l }]}>
        {onBack ? <BackButton onPress={onBack} label={backLabel} /> : null}
        <View style={s.titleRow}>
          <View style={s.titles}>
            <Text role="heading" style={type.page}>
              {title}
            </Text>
            {subtitle ? <Text style={type.muted}>{subtitle}</Text> : null}
          </View>
          {right ?? null}
        </View>
      </View>
      <ScrollView
        style={s.scroll}
        contentContainerStyle={[s.content, { paddingBottom: 48 + insets.bottom }]}
        keyboardShouldPersistTaps="handled"
      >
        {children}
      </ScrollView>
    </View>
  );
}
