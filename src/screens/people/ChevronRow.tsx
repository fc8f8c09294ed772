// A settings row: a label taking the free width, a muted detail, a chevron.
import { Pressable, StyleSheet, Text } from 'react-native';
import { Icon } from '../kit';
import { type Palette, SPACE, TOUCH, themed, useTheme, useType } from '../theme';

export interface ChevronRowProps {
  readonly label: string;
  readonly detail?: string;
  readonly onPress: () => void;
  /** A top border in the line colour. */
  readonly border?: boolean;
  readonly accessibilityLabel?: string;
}

const useStyles = themed((C: Palette) =>
  StyleSheet.create({
    row: {
      minHeight: TOUCH.min + SPACE.s,
      flexDirection: 'row',
      alignItems: 'center',
      gap: SPACE.m,
      paddingHorizontal: SPACE.l,
      paddingVertical: SPACE.m,
    },
    border: { borderTopWidth: StyleSheet.hairlineWidth * 2, borderTopColor: C.line },
    label: { flex: 1 },
    detail: { flexShrink: 1, maxWidth: '50%' },
  }),
);

export function ChevronRow({ label, detail, onPress, border = false, accessibilityLabel }: ChevronRowProps) {
  const s = useStyles();
  const type = useType();
  const { C } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      // Without a label of its own the row is named by what it shows: the label, then the detail.
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={({ pressed }) => [s.row, border && s.border, pressed && { opacity: 0.6 }]}
    >
      <Text style={[type.body, s.label]}>{label}</Text>
      {detail ? (
        <Text style={[type.muted, s.detail]} numberOfLines={1}>
          {detail}
        </Text>
      ) : null}
      <Icon name="chevron" size={20} color={C.ink2} />
    </Pressable>
  );
}
