import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SPACE } from '../theme/core';

export type SpaceStep = keyof typeof SPACE;

export interface StackProps {
  /** The room between children, a step of the theme's spacing. */
  readonly gap: SpaceStep;
  /** Centres the children across, as the head of a screen: its picture, title and lead. */
  readonly centred?: boolean;
  readonly children?: ReactNode;
}

const styles = StyleSheet.create({ centred: { alignItems: 'center' } });
const gaps = Object.fromEntries(Object.entries(SPACE).map(([step, gap]) => [step, { gap }])) as Record<
  SpaceStep,
  { gap: number }
>;

/** Lays its children one under the other, `gap` apart. */
export function Stack({ gap, centred, children }: StackProps) {
  return <View style={[gaps[gap], centred && styles.centred]}>{children}</View>;
}
