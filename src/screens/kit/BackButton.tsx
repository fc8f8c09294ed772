/*
 * Draws a back arrow with its label beside it as one button, dimmed to 0.6 opacity while pressed;
 * where it leads is left to the caller's onPress.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { SPACE, TOUCH, useTheme, useType } from '../theme/core';
import { Icon } from './Icon';

export interface BackButtonProps {
  readonly onPress: () => void;
  readonly label?: string;
}

const styles = StyleSheet.create({
  button: {
    minHeight: TOUCH.min,
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: SPACE.xs,
    paddingRight: SPACE.s,
  },
});

/**
 * Extends the touch area by 8 on each side without taking up room in the layout.
 */
const SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

export function BackButton({ onPress, label = 'Back' }: BackButtonProps) {
  const { C } = useTheme();
  const type = useType();
  return (
    <Pressable
      role="button"
      aria-label={label}
      onPress={onPress}
      hitSlop={SLOP}
      style={({ pressed }) => [styles.button, { opacity: pressed ? 0.6 : 1 }]}
    >
      <Icon name="back" size={22} color={C.ink} />
      <Text style={type.bodyMedium}>{label}</Text>
    </Pressable>
  );
}
