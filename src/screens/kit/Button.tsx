import { createContext, useContext, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { type Palette, RADIUS, SPACE, TOUCH, themed, useTheme, useType } from '../theme/core';
import { Icon, type IconProps } from './Icon';

/** Set by `Row`: buttons standing in a row share its width. */
export const InRow = createContext(false);

export type ButtonKind = 'solid' | 'outline' | 'text';

export interface ButtonProps {
  readonly label: string;
  readonly onPress: () => void;
  readonly kind?: ButtonKind;
  /** Draws the button in the bad colour. */
  readonly danger?: boolean;
  /** No action; drawn at 0.45 opacity. */
  readonly disabled?: boolean;
  /** Drawn at 20 before the label in the text colour. */
  readonly icon?: IconProps['name'];
  readonly accessibilityLabel?: string;
  /** When given, the button is announced as a radio button with this selected state. */
  readonly selected?: boolean;
  /** Other labels the button may take ("Copy", then "Copied"): it keeps the width of the widest, so nothing moves. */
  readonly widthOf?: readonly string[];
}

const useStyles = themed((C: Palette) =>
  StyleSheet.create({
    base: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: SPACE.s },
    solid: {
      minHeight: TOUCH.primary,
      borderRadius: RADIUS.m,
      paddingHorizontal: SPACE.l,
      backgroundColor: C.ink,
      alignSelf: 'stretch',
    },
    solidDanger: { backgroundColor: C.bad },
    outline: {
      minHeight: TOUCH.min,
      borderRadius: RADIUS.m,
      paddingHorizontal: SPACE.l,
      borderWidth: 1,
      borderColor: C.line,
      alignSelf: 'stretch',
    },
    outlineDanger: { borderColor: C.bad },
    text: { minHeight: TOUCH.min, paddingHorizontal: SPACE.s, alignSelf: 'center' },
    grow: { flexGrow: 1, flexBasis: 'auto' },
    label: { textAlign: 'center', flexShrink: 1 },
    underline: { textDecorationLine: 'underline' },
    // Lays the labels out once, unseen and out of the flow, to learn the widest; then it is gone from the page.
    measure: { position: 'absolute', left: 0, top: 0, opacity: 0 },
  }),
);

interface KeyEvent {
  readonly key: string;
  preventDefault(): void;
}

// The web presses a button on Enter and Space, but a radio button only on Enter: Space chooses it too.
function spaceChooses(disabled: boolean, onPress: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: KeyEvent) => {
      if (event.key !== ' ' || disabled) return;
      event.preventDefault();
      onPress();
    },
  };
}

export function Button({
  label,
  onPress,
  kind = 'solid',
  danger = false,
  disabled = false,
  icon,
  accessibilityLabel,
  selected,
  widthOf,
}: ButtonProps) {
  const { C } = useTheme();
  const type = useType();
  const s = useStyles();
  const inRow = useContext(InRow);
  const textColor = kind === 'solid' ? C.onInk : danger ? C.bad : C.ink;
  const frame =
    kind === 'solid'
      ? [s.solid, danger && s.solidDanger]
      : kind === 'outline'
        ? [s.outline, danger && s.outlineDanger]
        : [s.text];
  const radio = selected !== undefined;
  // The widest of `widthOf`, once measured: the label keeps at least that width whichever it shows.
  const [reserved, setReserved] = useState<number | null>(null);
  const textStyle = [
    kind === 'solid' ? type.buttonPrimary : type.button,
    { color: textColor },
    kind === 'text' && s.underline,
  ];
  return (
    <Pressable
      role={radio ? 'radio' : 'button'}
      aria-label={accessibilityLabel ?? label}
      aria-disabled={disabled}
      aria-checked={radio ? selected : undefined}
      disabled={disabled}
      onPress={onPress}
      {...(radio ? spaceChooses(disabled, onPress) : {})}
      style={({ pressed }) => [
        s.base,
        ...frame,
        inRow && kind !== 'text' && s.grow,
        { opacity: disabled ? 0.45 : pressed ? 0.75 : 1 },
      ]}
    >
      {icon ? <Icon name={icon} size={20} color={textColor} /> : null}
      <View style={[s.label, reserved !== null && { minWidth: reserved }]}>
        <Text style={textStyle}>{label}</Text>
        {widthOf !== undefined && reserved === null ? (
          <View
            style={s.measure}
            aria-hidden
            pointerEvents="none"
            onLayout={(e) => setReserved(Math.ceil(e.nativeEvent.layout.width))}
          >
            {widthOf.map((other) => (
              <Text key={other} style={textStyle} numberOfLines={1}>
                {other}
              </Text>
            ))}
          </View>
        ) : null}
      </View>
    </Pressable>
  );
}
