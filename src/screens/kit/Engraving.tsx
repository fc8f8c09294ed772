/*
 * Paints a decoration that takes no touches from two SVG layers: a wave tile repeated over the
 * area, then one rosette path on top. The theme decides whether it shows and how strongly.
 */
import { useId, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Defs, Path, Pattern, Rect } from 'react-native-svg';
import { useTheme } from '../theme/core';
import { HIDDEN } from './hidden';
import { rosettePath } from './rosette';

export interface EngravingProps {
  readonly width: number;
  readonly height: number;
  /** The centre of the rosette. */
  readonly cx: number;
  readonly cy: number;
  readonly scale?: number;
}

/**
 * T mirrors the control point (15,2) to (45,10), so the tile ends at the height and slope it began
 * with and repeats without a kink.
 */
const WAVE = 'M0 6Q15 2 30 6T60 6';

const styles = StyleSheet.create({
  area: { position: 'absolute', left: 0, top: 0 },
});

/** The engraved background behind Home: waves over the whole area and a rosette; nothing in the minimal look. */
export function Engraving({ width, height, cx, cy, scale = 1 }: EngravingProps) {
  const { C, look, engraving } = useTheme();
  // The shorter side counts: 390 by 844 at scale 1 gives about 177.
  const radius = (Math.min(width, height) / 2.2) * scale;
  const rosette = useMemo(() => rosettePath(cx, cy, radius), [cx, cy, radius]);
  // The fill finds the pattern by this id, so each instance has its own, stripped to letters and
  // digits to fit inside url(#...).
  const pattern = `wave${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  // Stays below the hooks, which must run on every render; the negated tests also turn away NaN.
  if (look !== 'engraved' || !(width > 0) || !(height > 0)) return null;
  return (
    <View style={[styles.area, { width, height }]} pointerEvents="none" {...HIDDEN}>
      <Svg width={width} height={height}>
        <Defs>
          <Pattern id={pattern} patternUnits="userSpaceOnUse" width={60} height={12}>
            <Path d={WAVE} stroke={C.ink} strokeWidth={0.7} strokeOpacity={engraving.waveOpacity} fill="none" />
          </Pattern>
        </Defs>
        <Rect width={width} height={height} fill={`url(#${pattern})`} />
        <Path d={rosette} stroke={C.ink} strokeWidth={0.6} strokeOpacity={engraving.lineOpacity} fill="none" />
      </Svg>
    </View>
  );
}
