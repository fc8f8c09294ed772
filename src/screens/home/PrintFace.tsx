// A print's paper card: the photo area (photo, device drawing or initials on its tone) and the name line.
// It takes the engraving tokens from its caller, so a table of many prints reads the theme once.
import { Image, StyleSheet, Text, View } from 'react-native';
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
}

const MARGIN = 6;

// The print's control carries its label; what the card shows is not read out again.
const HIDDEN = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;
const MARK = 14;

export function PrintFace({ item, width, photo, drawingSize, initialsSize, engraving }: PrintFaceProps) {
  const side = width - 2 * MARGIN;
  const tone = engraving.tones[toneIndex(item.key, engraving.tones.length)];
  const ink = engraving.paperInk;
  let face: React.ReactNode;
  if (photo !== null) {
    face = <Image source={{ uri: photo }} style={{ width: side, height: side }} />;
  } else if (item.type === 'device') {
    face = <DeviceDrawing kind={item.kind} size={drawingSize} color={ink} />;
  } else {
    face = (
      <Text maxFontSizeMultiplier={1.2} style={{ fontFamily: FONTS.statement, fontSize: initialsSize, color: ink }}>
        {initials(item.name)}
      </Text>
    );
  }
  return (
    <View style={[styles.card, { width, backgroundColor: engraving.paper, shadowColor: ink }]} {...HIDDEN}>
      <View style={[styles.photo, { width: side, height: side, backgroundColor: tone }]}>
        {face}
        {item.type === 'person' ? (
          // The ring mark: closed when checked, dashed while not.
          <View style={[styles.mark, { borderColor: ink, borderStyle: item.member.confirmed ? 'solid' : 'dashed' }]} />
        ) : null}
      </View>
      <Text numberOfLines={1} maxFontSizeMultiplier={1.3} style={[styles.name, { color: ink }]}>
        {printName(item)}
      </Text>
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
  mark: {
    position: 'absolute',
    right: 5,
    bottom: 5,
    width: MARK,
    height: MARK,
    borderRadius: MARK / 2,
    borderWidth: 2.5,
  },
  name: { height: 34, lineHeight: 34, fontSize: 13, textAlign: 'center', fontFamily: FONTS.textMedium },
});
