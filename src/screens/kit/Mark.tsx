/*
 * Picks one of three drawings by tone: the brand mark, an alert on a soft disc, or a ring that
 * gains a check when the tone is "good". All share one square size, so changing tone does not move
 * what lies below.
 */
import { StyleSheet, View } from 'react-native';
import { useTheme } from '../theme/core';
import { BrandMark } from './BrandMark';
import { HIDDEN } from './hidden';
import { Icon } from './Icon';

export type MarkTone = 'brand' | 'good' | 'bad';

export interface MarkProps {
  readonly tone?: MarkTone | (string & {});
  /** Announced by screen readers; the brand mark is "Pellacove" without one. */
  readonly label?: string;
}

const SIZE = 88;

/**
 * The check is positioned absolutely so that it lies over the ring instead of beside it; the
 * centring of the outer box still applies to it.
 */
const styles = StyleSheet.create({
  mark: { width: SIZE, height: SIZE, alignSelf: 'center', alignItems: 'center', justifyContent: 'center' },
  inside: { position: 'absolute' },
});

/** The large status mark at the top of a result screen. */
export function Mark({ tone, label }: MarkProps) {
  const { C } = useTheme();
  if (tone === 'brand') {
    return (
      <View style={styles.mark}>
        <BrandMark size={SIZE} radius={20} label={label ?? 'Pellacove'} />
      </View>
    );
  }
  // The label goes on the outer box and the icons inside get none, so the mark is announced once.
  // An empty label counts as no label.
  const a11y = label ? ({ role: 'img', 'aria-label': label, accessible: true } as const) : HIDDEN;
  if (tone === 'bad') {
    return (
      <View style={[styles.mark, { borderRadius: SIZE / 2, backgroundColor: C.badSoft }]} {...a11y}>
        <Icon name="alert" size={44} color={C.bad} />
      </View>
    );
  }
  // A missing or unknown tone also ends up here and shows a plain ink ring.
  const good = tone === 'good';
  return (
    <View style={styles.mark} {...a11y}>
      <Icon name="ring" size={SIZE} color={good ? C.good : C.ink} />
      {good ? (
        <View style={styles.inside}>
          <Icon name="check" size={40} color={C.good} strokeWidth={2.6} />
        </View>
      ) : null}
    </View>
  );
}
