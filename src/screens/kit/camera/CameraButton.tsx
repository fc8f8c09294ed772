// An outline button for the camera's dark bar, where the theme's ink may be dark: white on black in every look.
import { Pressable, StyleSheet, Text } from 'react-native';
import { CAMERA, FONTS, RADIUS, SIZES, SPACE, TOUCH } from '../../theme';

export interface CameraButtonProps {
  readonly label: string;
  readonly onPress: () => void;
  /** "outline" (default) or "text" (underlined, no border). */
  readonly kind?: 'outline' | 'text';
}

const styles = StyleSheet.create({
  base: { minHeight: TOUCH.min, alignItems: 'center', justifyContent: 'center', paddingHorizontal: SPACE.l },
  outline: { borderWidth: 1, borderColor: CAMERA.ink, borderRadius: RADIUS.m, alignSelf: 'stretch' },
  text: { alignSelf: 'center' },
  label: { color: CAMERA.ink, fontFamily: FONTS.textMedium, fontSize: SIZES.body, lineHeight: 22 },
  underline: { textDecorationLine: 'underline' },
});

export function CameraButton({ label, onPress, kind = 'outline' }: CameraButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.base,
        kind === 'outline' ? styles.outline : styles.text,
        pressed && { opacity: 0.75 },
      ]}
    >
      <Text style={[styles.label, kind === 'text' && styles.underline]}>{label}</Text>
    </Pressable>
  );
}
