// A group chip: a pill that is drawn inverted (ink ground, on-ink text) while it is on.
import { Pressable, StyleSheet, Text } from 'react-native';
import { Icon } from '../kit';
import { type Palette, RADIUS, SPACE, TOUCH, themed, useTheme, useType } from '../theme';

export interface ChipProps {
  readonly label: string;
  readonly on: boolean;
  /** "checkbox" in a group picker (with a check mark while on), "tab" among the list's filters. */
  readonly role: 'checkbox' | 'tab';
  readonly onPress: () => void;
}

const useStyles = themed((C: Palette) =>
  StyleSheet.create({
    chip: {
      minHeight: TOUCH.min,
      flexDirection: 'row',
      alignItems: 'center',
      gap: SPACE.xs,
      paddingHorizontal: SPACE.l,
      borderRadius: RADIUS.round,
      borderWidth: 1,
      borderColor: C.line,
      backgroundColor: C.sheet,
    },
    on: { backgroundColor: C.ink, borderColor: C.ink },
  }),
);

export function Chip({ label, on, role, onPress }: ChipProps) {
  const s = useStyles();
  const type = useType();
  const { C } = useTheme();
  // Said outright, so that an unchecked box is announced as unchecked and not as a plain button.
  const state = role === 'checkbox' ? { 'aria-checked': on } : { 'aria-selected': on };
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={label}
      {...state}
      onPress={onPress}
      style={({ pressed }) => [s.chip, on && s.on, pressed && { opacity: 0.75 }]}
    >
      {on && role === 'checkbox' ? <Icon name="check" size={16} color={C.onInk} /> : null}
      <Text style={[type.bodyMedium, { color: on ? C.onInk : C.ink }]}>{label}</Text>
    </Pressable>
  );
}
