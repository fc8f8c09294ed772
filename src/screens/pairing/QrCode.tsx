// The QR code view: black cells on a white square with the code's own margin of two cells, at most `size` wide.
import { useMemo } from 'react';
import { View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';
import { CAMERA } from '../theme';
import { QR_DEFAULT_SIZE, qrGrid, qrPath } from './qrGrid';

export interface QrCodeProps {
  readonly text: string;
  readonly size?: number;
}

export const QR_LABEL = 'Your Pellacove code';

export function QrCode({ text, size = QR_DEFAULT_SIZE }: QrCodeProps) {
  const grid = useMemo(() => qrGrid(text, size), [text, size]);
  const path = useMemo(() => qrPath(grid), [grid]);
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={QR_LABEL}
      // The box hugs the whole cells drawn, so the card around it keeps an even margin.
      style={{ width: grid.side, height: grid.side, alignSelf: 'center' }}
      testID="qr-code"
    >
      <Svg width={grid.side} height={grid.side} viewBox={`0 0 ${grid.side} ${grid.side}`}>
        <Rect x={0} y={0} width={grid.side} height={grid.side} fill={CAMERA.ink} />
        <Path d={path} fill={CAMERA.ground} />
      </Svg>
    </View>
  );
}
