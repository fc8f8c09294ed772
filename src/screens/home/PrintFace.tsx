// A print's paper card: the photo area (photo, device drawing or initials on its tone) and the name line.
// It takes the engraving tokens from its caller, so a table of many prints reads the theme once; the table's print
// uses the card itself as its frame (its place, its touch handlers and its controls), so each print stays a few
// elements.
import type { ReactNode } from 'react';
import { Image, StyleSheet, Text, View, type ViewProps, type ViewStyle } from 'react-native';
import { initials } from '../kit/index';
import { type Engraving, FONTS } from '../theme/index';
import { DeviceDrawing } from './DeviceDrawing';
import { printName, type TableItem } from './items';
import { toneIndex } from './layout';

export interface PrintFaceProps {
  readonly item: TableItem;
  readonly width: number;
  /** A viewable address of the print's photo, or null. */
  readonly photo: string | null;
  readonly drawingSize: number;
  readonly initialsSize: number;
  readonly engraving: Engraving;
  /** Extra style and props of the card (the table's print places it and gives it its touch handlers). */
  readonly frameStyle?: ViewStyle | readonly ViewStyle[];
  readonly frameProps?: ViewProps;
  /** Drawn over the card: the print's control. */
  readonly children?: ReactNode;
}

const MARGIN = 6;
const NAME_LINE = 34;
const MARK = 14;

// The print's control carries its label; what the card shows is not read out again.
const HIDDEN = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

export function PrintFace(props: PrintFaceProps) {
  const { item, width, photo, drawingSize, initialsSize, engraving, frameStyle, frameProps, children } = props;
  const side = width - 2 * MARGIN;
  const tone = engraving.tones[toneIndex(item.key, engraving.tones.length)];
  const ink = engraving.paperInk;
  let face: ReactNode;
  if (photo === null && item.type === 'person') {
    // Initials are one text on the tone, the size of the photo area.
    face = (
      <Text
        {...HIDDEN}
        maxFontSizeMultiplier={1.2}
        style={[
          styles.initials,
          { width: side, height: side, lineHeight: side, backgroundColor: tone, fontSize: initialsSize, color: ink },
        ]}
      >
        {initials(item.name)}
      </Text>
    );
  } else {
    face = (
      <View {...HIDDEN} style={[styles.photo, { width: side, height: side, backgroundColor: tone }]}>
        {photo !== null ? (
          <Image source={{ uri: photo }} style={{ width: side, height: side }} />
        ) : item.type === 'device' ? (
          <DeviceDrawing kind={item.kind} size={drawingSize} color={ink} />
        ) : null}
      </View>
    );
  }
  return (
    <View
      {...frameProps}
      style={[styles.card, { width, backgroundColor: engraving.paper, shadowColor: ink }, frameStyle]}
    >
      {face}
      {item.type === 'person' ? (
        // The ring mark in the photo's lower right corner: closed when checked, dashed while not.
        <View
          {...HIDDEN}
          testID="print-ring"
          style={[styles.mark, { borderColor: ink, borderStyle: item.member.confirmed ? 'solid' : 'dashed' }]}
        />
      ) : null}
      <Text {...HIDDEN} numberOfLines={1} maxFontSizeMultiplier={1.3} style={[styles.name, { color: ink }]}>
        {printName(item)}
      </Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    padding: MARGIN,
    borderRadius: 3,
    shadowOpacity: 0.22,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  photo: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden', borderRadius: 1 },
  initials: { textAlign: 'center', fontFamily: FONTS.statement, borderRadius: 1, overflow: 'hidden' },
  mark: {
    position: 'absolute',
    right: MARGIN + 5,
    bottom: MARGIN + NAME_LINE + 5,
    width: MARK,
    height: MARK,
    borderRadius: MARK / 2,
    borderWidth: 2.5,
  },
  name: {
    height: NAME_LINE,
    lineHeight: NAME_LINE,
    fontSize: 13,
    textAlign: 'center',
    fontFamily: FONTS.textMedium,
  },
});
