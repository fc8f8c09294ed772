// The rows of a list card: one frame (insets, the rule above every row but the first, drawn lighter while pressed)
// and the rows built on it, so every list in the app lines up the same way.
import type { ReactNode } from 'react';
import { Pressable, type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { type Palette, RADIUS, SPACE, TOUCH, themed, useTheme, useType } from '../theme/core';
import { Icon } from './Icon';

export interface ListRowProps {
  /** The first row of its card has no rule above it. */
  readonly first?: boolean;
  /** Two lines of text (a name and its detail) need the taller row. */
  readonly tall?: boolean;
  /** A row ending in a button of its own: the button brings its touch room, so the row's end inset is smaller. */
  readonly endsInButton?: boolean;
  /** Makes the whole row one control. */
  readonly onPress?: () => void;
  /** No action; drawn faded. */
  readonly disabled?: boolean;
  readonly accessibilityRole?: 'button' | 'switch';
  readonly accessibilityLabel?: string;
  readonly accessibilityHint?: string;
  /** For a switch: whether it is on. */
  readonly checked?: boolean;
  /** Added to the row's own look, for a row that draws its part of the card itself. */
  readonly style?: StyleProp<ViewStyle>;
  readonly children?: ReactNode;
}

const useStyles = themed((C: Palette) =>
  StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: SPACE.m,
      minHeight: TOUCH.primary,
      paddingHorizontal: SPACE.l,
      paddingVertical: SPACE.s,
    },
    tall: { minHeight: TOUCH.min + SPACE.l, paddingVertical: SPACE.m },
    endsInButton: { paddingRight: SPACE.s, paddingVertical: SPACE.s },
    rule: { borderTopWidth: 1, borderTopColor: C.line },
    pressed: { opacity: 0.6 },
    disabled: { opacity: 0.45 },
    texts: { flex: 1, gap: SPACE.xxs },
    label: { flex: 1 },
    detail: { flexShrink: 1, maxWidth: '55%', textAlign: 'right' },
    track: {
      width: TOUCH.min,
      height: 28,
      borderRadius: RADIUS.round,
      padding: 3,
      backgroundColor: C.line,
      alignItems: 'flex-start',
    },
    on: { backgroundColor: C.good, alignItems: 'flex-end' },
    knob: { width: 22, height: 22, borderRadius: RADIUS.round, backgroundColor: C.sheet },
  }),
);

export function ListRow({
  first,
  tall,
  endsInButton,
  onPress,
  disabled,
  accessibilityRole,
  accessibilityLabel,
  accessibilityHint,
  checked,
  style,
  children,
}: ListRowProps) {
  const s = useStyles();
  const frame = [s.row, tall && s.tall, endsInButton && s.endsInButton, !first && s.rule];
  if (onPress === undefined) return <View style={[frame, style]}>{children}</View>;
  const isSwitch = accessibilityRole === 'switch';
  return (
    <Pressable
      accessibilityRole={accessibilityRole ?? 'button'}
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      accessibilityState={isSwitch ? { checked, disabled: disabled === true } : { disabled: disabled === true }}
      aria-checked={isSwitch ? checked : undefined}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [frame, style, disabled ? s.disabled : pressed && s.pressed]}
    >
      {children}
    </Pressable>
  );
}

/** A row's texts: they take the free width, a name above its detail. */
export function ListRowTexts({ children }: { readonly children?: ReactNode }) {
  const s = useStyles();
  return <View style={s.texts}>{children}</View>;
}

export interface ChevronRowProps {
  readonly label: string;
  readonly detail?: string;
  readonly first?: boolean;
  readonly onPress: () => void;
  readonly disabled?: boolean;
}

/**
 * A label taking the free width, a muted one-line detail, a chevron. Named by what it shows, label then detail.
 */
export function ChevronRow({ label, detail, first, onPress, disabled }: ChevronRowProps) {
  const s = useStyles();
  const { C } = useTheme();
  const type = useType();
  return (
    <ListRow first={first} onPress={onPress} disabled={disabled}>
      <Text style={[type.body, s.label]}>{label}</Text>
      {detail ? (
        <Text numberOfLines={1} style={[type.muted, s.detail]}>
          {detail}
        </Text>
      ) : null}
      <Icon name="chevron" size={18} color={C.ink2} />
    </ListRow>
  );
}

export interface SwitchRowProps {
  readonly label: string;
  readonly icon: string;
  readonly value: boolean;
  readonly accessibilityLabel: string;
  readonly first?: boolean;
  readonly disabled?: boolean;
  readonly onChange: (on: boolean) => void;
}

/** An icon, a label and a switch at the end; the whole row is the switch, so it is easy to hit. */
export function SwitchRow({ label, icon, value, accessibilityLabel, first, disabled, onChange }: SwitchRowProps) {
  const s = useStyles();
  const { C } = useTheme();
  const type = useType();
  return (
    <ListRow
      first={first}
      accessibilityRole="switch"
      accessibilityLabel={accessibilityLabel}
      checked={value}
      disabled={disabled}
      onPress={() => onChange(!value)}
    >
      <Icon name={icon} size={22} color={C.ink} />
      <Text style={[type.body, s.label]}>{label}</Text>
      <View style={[s.track, value && s.on]}>
        <View style={s.knob} />
      </View>
    </ListRow>
  );
}
