import { View } from 'react-native';
import Svg, { Circle, Path, Rect } from 'react-native-svg';
import { BRAND } from '../theme/core';
import { BRAND_MARK } from './brandMarkShape';
import { HIDDEN } from './hidden';

export interface BrandMarkProps {
  readonly size: number;
  /** Announced as an image with this label; without one the mark is decorative and hidden. */
  readonly label?: string;
  /** Corner radius at this size; the mark's own rounding when absent. */
  readonly radius?: number;
}

/** The app's brand mark: a cream ring with a seal on deep green, as in assets/brand-mark.svg. */
export function BrandMark({ size, label, radius }: BrandMarkProps) {
  const a11y = label ? ({ role: 'img', 'aria-label': label, accessible: true } as const) : HIDDEN;
  const corner = radius === undefined ? BRAND_MARK.radius : (radius * BRAND_MARK.grid) / size;
  return (
    <View style={{ width: size, height: size }} {...a11y}>
      <Svg width={size} height={size} viewBox={`0 0 ${BRAND_MARK.grid} ${BRAND_MARK.grid}`}>
        <Rect width={BRAND_MARK.grid} height={BRAND_MARK.grid} rx={corner} fill={BRAND.ground} />
        <Circle
          cx={BRAND_MARK.centre}
          cy={BRAND_MARK.centre}
          r={BRAND_MARK.ringRadius}
          stroke={BRAND.ring}
          strokeWidth={BRAND_MARK.ringWidth}
          fill="none"
        />
        <Path d={BRAND_MARK.seal} stroke={BRAND.seal} strokeWidth={BRAND_MARK.sealWidth} fill="none" />
        <Path
          d={BRAND_MARK.check}
          stroke={BRAND.ring}
          strokeWidth={BRAND_MARK.checkWidth}
          strokeLinecap="round"
          strokeLinejoin="round"
          fill="none"
        />
      </Svg>
    </View>
  );
}
