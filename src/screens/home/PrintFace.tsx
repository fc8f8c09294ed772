// A print's paper card: the photo area (photo, device drawing or initials on its tone) and the name line.
import { Image, StyleSheet, Text, View } from 'react-native';
import { Icon, initials } from '../kit/index';
import { FONTS, useTheme } from '../theme/index';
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
}

const MARGIN = 6;

export function PrintFace({ item, width, photo, drawingSize, initialsSize }: PrintFaceProps) {
  const { engraving } = useTheme();
  const side = width - 2 * MARGIN;
  const tone = engraving.tones[toneIndex(item.key, engraving.tones.length)];
  return (
    <View style={[styles.card, { width, backgroundColor: engraving.paper, shadowColor: engraving.paperInk }]}>
      <View style={[styles.photo, { width: side, height: side, backgroundColor: tone }]}>
        {photo !== null ? (
          <Image source={{ uri: photo }} style={{ width: side, height: side }} accessibilityIgnoresInvertColors />
        ) : item.type === 'device' ? (
          <DeviceDrawing kind={item.kind} size={drawingSize} color={engraving.paperInk} />
        ) : (
          <Text
            maxFontSizeMultiplier={1.2}
            style={{ fontFamily: FONTS.statement, fontSize: initialsSize, color: engraving.paperInk }}
          >
            {initials(item.name)}
          </Text>
        )}
        {item.type === 'person' ? (
          <View style={styles.mark}>
            <Icon name={item.member.confirmed ? 'ring' : 'ring-open'} size={16} color={engraving.paperInk} />
          </View>
        ) : null}
      </View>
      <Text
        numberOfLines={1}
        maxFontSizeMultiplier={1.3}
        style={[styles.name, { color: engraving.paperInk, fontFamily: FONTS.textMedium }]}
      >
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
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  photo: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden', borderRadius: 1 },
  mark: { position: 'absolute', right: 4, bottom: 4 },
  name: { height: 34, lineHeight: 34, fontSize: 13, textAlign: 'center' },
});
