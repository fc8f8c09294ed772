// A one-line text field in the theme's colours, for the group fields and the pasted code.
import { forwardRef } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';
import { FONTS, type Palette, RADIUS, SIZES, SPACE, TOUCH, themed } from '../theme';

const useStyles = themed((C: Palette) =>
  StyleSheet.create({
    field: {
      minHeight: TOUCH.min,
      borderWidth: 1,
      borderColor: C.line,
      borderRadius: RADIUS.s,
      paddingHorizontal: SPACE.m,
      color: C.ink,
      backgroundColor: C.sheet,
      fontFamily: FONTS.text,
      fontSize: SIZES.body,
    },
  }),
);

export const TextField = forwardRef<TextInput, TextInputProps>(function TextField(props, ref) {
  const s = useStyles();
  return <TextInput ref={ref} {...props} style={[s.field, props.style]} />;
});

/** The placeholder colour goes with the field. */
export function placeholderColor(C: Palette): string {
  return C.ink2;
}
