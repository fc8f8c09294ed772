import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { type Palette, RADIUS, SPACE, themed } from '../theme/core';

export type CardTone = 'good' | 'bad' | 'warn' | 'brand';

export interface CardProps {
  /** "good", "bad" and "warn" take their soft colour; anything else the sunken colour. */
  readonly tone?: CardTone | (string & {});
  /** A card of list rows: no inset and no gap, the rows carry their own. */
  readonly flush?: boolean;
  readonly style?: StyleProp<ViewStyle>;
  readonly children?: ReactNode;
}

const useStyles = themed((C: Palette) =>
  StyleSheet.create({
    card: { borderRadius: RADIUS.m, padding: SPACE.l, gap: SPACE.m, backgroundColor: C.sunken },
    good: { backgroundColor: C.goodSoft },
    bad: { backgroundColor: C.badSoft },
    warn: { backgroundColor: C.warnSoft },
    flush: { padding: 0, gap: 0 },
  }),
);

export function Card({ tone, flush, style, children }: CardProps) {
  const s = useStyles();
  const toned = tone === 'good' ? s.good : tone === 'bad' ? s.bad : tone === 'warn' ? s.warn : null;
  return <View style={[s.card, toned, flush && s.flush, style]}>{children}</View>;
}
