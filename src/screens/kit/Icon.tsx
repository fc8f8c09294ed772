import { View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';
import { useTheme } from '../theme/core';
import { HIDDEN } from './hidden';
import { ICON_PATHS, type IconName, isIconName } from './icons';

export interface IconProps {
  readonly name: IconName | (string & {});
  readonly size?: number;
  /** Ink when not given. */
  readonly color?: string;
  readonly strokeWidth?: number;
  /** With a label the icon is an image announced with it; without one it is hidden from screen readers. */
  readonly label?: string;
}

function Drawing({ name, color, strokeWidth }: { name: IconName; color: string; strokeWidth: number }) {
  if (name === 'ring' || name === 'ring-open') {
    return (
      <Circle
        cx={12}
        cy={12}
        r={8.5}
        stroke={color}
        strokeWidth={3}
        strokeDasharray={name === 'ring-open' ? [4, 3.5] : undefined}
        // Round ends would fill the gaps of the dashed ring.
        strokeLinecap={name === 'ring-open' ? 'butt' : 'round'}
        fill="none"
      />
    );
  }
  return ICON_PATHS[name].map((d) => (
    <Path
      key={d}
      d={d}
      stroke={color}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      fill="none"
    />
  ));
}

/** A line drawing on a 24 by 24 grid; an unknown name draws nothing. */
export function Icon({ name, size = 24, color, strokeWidth = 1.8, label }: IconProps) {
  const { C } = useTheme();
  if (!isIconName(name)) return null;
  const a11y = label ? ({ role: 'img', 'aria-label': label, accessible: true } as const) : HIDDEN;
  return (
    <View style={{ width: size, height: size }} {...a11y}>
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Drawing name={name} color={color ?? C.ink} strokeWidth={strokeWidth} />
      </Svg>
    </View>
  );
}
