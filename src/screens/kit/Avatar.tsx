import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';
import { FONTS, useTheme } from '../theme/core';
import { HIDDEN } from './hidden';
import { initials } from './initials';

export interface AvatarProps {
  readonly name: string;
  readonly size?: number;
  /** "confirmed" draws a solid ring in the good colour; any other value a dashed one in the secondary ink. */
  readonly ring?: 'confirmed' | (string & {});
  /** "card" when drawn on a card's sunken colour: the disc then takes the raised colour and a border to show. */
  readonly on?: 'page' | 'card';
}

const RING_WIDTH = 2;

const styles = StyleSheet.create({
  frame: { alignItems: 'center', justifyContent: 'center' },
  ring: { position: 'absolute', left: 0, top: 0 },
  disc: { alignItems: 'center', justifyContent: 'center' },
  initials: { fontFamily: FONTS.textBold, textAlign: 'center' },
});

/** A round badge with a person's initials; hidden from screen readers, as the control holding it has the label. */
export function Avatar({ name, size = 44, ring, on = 'page' }: AvatarProps) {
  const { C } = useTheme();
  const disc = ring === undefined ? size : size - 8;
  const fontSize = Math.round(disc * 0.38 * 10) / 10;
  return (
    <View style={[styles.frame, { width: size, height: size }]} {...HIDDEN}>
      {ring !== undefined ? (
        <Svg width={size} height={size} style={styles.ring}>
          <Circle
            cx={size / 2}
            cy={size / 2}
            r={(size - RING_WIDTH) / 2}
            stroke={ring === 'confirmed' ? C.good : C.ink2}
            strokeWidth={RING_WIDTH}
            strokeDasharray={ring === 'confirmed' ? undefined : [4, 3]}
            fill="none"
          />
        </Svg>
      ) : null}
      <View
        testID="avatar-disc"
        style={[
          styles.disc,
          { width: disc, height: disc, borderRadius: disc / 2, backgroundColor: C.sunken },
          on === 'card' && { backgroundColor: C.sheet, borderWidth: 1, borderColor: C.line },
        ]}
      >
        <Text
          maxFontSizeMultiplier={1.4}
          numberOfLines={1}
          style={[styles.initials, { fontSize, lineHeight: Math.round(fontSize * 1.25), color: C.ink }]}
        >
          {initials(name)}
        </Text>
      </View>
    </View>
  );
}
