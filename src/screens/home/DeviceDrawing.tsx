// The four device drawings of the table, on a 24 by 24 grid, stroked with round ends.
import { View } from 'react-native';
import Svg, { Line, Rect } from 'react-native-svg';
import type { DeviceKind } from '../../records/index';

/**
 * Each platform has its own way to hide a view from screen readers: the first is for the web, the
 * second for iOS and the third for Android. Whatever holds the drawing must therefore name the
 * device itself.
 */
const HIDDEN = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

function Parts({ kind, color }: { kind: DeviceKind; color: string }) {
  // The stroke width is in grid units, so lines thicken with the drawing: at size 48 they are 3.2
  // wide.
  const line = { stroke: color, strokeWidth: 1.6, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;
  switch (kind) {
    case 'laptop':
      return (
        <>
          <Rect x={5} y={6.5} width={14} height={9} fill="none" {...line} />
          <Line x1={3} y1={18.5} x2={21} y2={18.5} {...line} />
        </>
      );
    case 'phone':
      return (
        <>
          <Rect x={8} y={3.5} width={8} height={17} fill="none" {...line} />
          <Line x1={11} y1={17.5} x2={13} y2={17.5} {...line} />
        </>
      );
    case 'tablet':
      return (
        <>
          <Rect x={5} y={4} width={14} height={16} fill="none" {...line} />
          <Line x1={11} y1={17} x2={13} y2={17} {...line} />
        </>
      );
    case 'desktop':
      return (
        <>
          <Rect x={3.5} y={4.5} width={17} height={11} fill="none" {...line} />
          <Line x1={12} y1={15.5} x2={12} y2={20} {...line} />
          <Line x1={9} y1={20} x2={15} y2={20} {...line} />
        </>
      );
  }
}

/**
 * The viewBox stretches the grid to `size`, so the shapes need no size of their own; at 48 one
 * unit covers 2.
 */
export function DeviceDrawing({ kind, size, color }: { kind: DeviceKind; size: number; color: string }) {
  return (
    <View style={{ width: size, height: size }} {...HIDDEN}>
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Parts kind={kind} color={color} />
      </Svg>
    </View>
  );
}
