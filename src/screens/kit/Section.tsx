/*
 * Stacks a heading line over its children, with an optional action at the far end of that line.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SPACE, useType } from '../theme/core';

export interface SectionProps {
  readonly title: string;
  /** Shown at the right of the title. */
  readonly action?: ReactNode;
  readonly children?: ReactNode;
}

/**
 * The title may shrink, so a long one wraps and leaves the action its room instead of pushing it
 * out of the line.
 */
const styles = StyleSheet.create({
  section: { gap: SPACE.s },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: SPACE.m },
  title: { flexShrink: 1 },
});

/** A titled block inside a page. */
export function Section({ title, action, children }: SectionProps) {
  const type = useType();
  return (
    <View style={styles.section}>
      <View style={styles.head}>
        <Text role="heading" style={[type.label, styles.title]}>
          {title}
        </Text>
        {action ?? null}
      </View>
      {children}
    </View>
  );
}
