import { useState } from 'react';
import { StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';
import { FONTS, type Palette, RADIUS, SIZES, SPACE, TOUCH, themed, useTheme, useType } from '../theme/core';

export interface TextFieldProps {
  /** Shown above the field and announced as its name; a field without one (a search, a field in a row) needs an
   * `accessibilityLabel`. */
  readonly label?: string;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  readonly placeholder?: string;
  /** Masks what is typed (passwords, keys). */
  readonly secure?: boolean;
  /** Shown under the field in the bad colour; the field is then announced as invalid. */
  readonly error?: string;
  /** Announced in place of the label. */
  readonly accessibilityLabel?: string;
  readonly multiline?: boolean;
  readonly maxLength?: number;
  readonly autoFocus?: boolean;
  readonly editable?: boolean;
  readonly autoCapitalize?: TextInputProps['autoCapitalize'];
  readonly autoCorrect?: boolean;
  readonly keyboardType?: TextInputProps['keyboardType'];
  readonly returnKeyType?: TextInputProps['returnKeyType'];
  readonly onSubmitEditing?: () => void;
  /** False keeps the field focused after a submit, to type the next entry at once. */
  readonly blurOnSubmit?: boolean;
}

const useStyles = themed((C: Palette) =>
  StyleSheet.create({
    field: { gap: SPACE.s, alignSelf: 'stretch' },
    input: {
      minHeight: TOUCH.min,
      borderWidth: 1,
      borderColor: C.line,
      borderRadius: RADIUS.s,
      backgroundColor: C.sheet,
      paddingHorizontal: SPACE.l,
      paddingVertical: SPACE.m,
      fontFamily: FONTS.text,
      fontSize: SIZES.body,
      color: C.ink,
    },
    focused: { borderColor: C.ink },
    invalid: { borderColor: C.bad },
    multiline: { minHeight: 120, textAlignVertical: 'top' },
  }),
);

/** A labelled text input, at least 48 high, in the theme's colours. */
export function TextField({
  label,
  value,
  onChangeText,
  placeholder,
  secure = false,
  error,
  accessibilityLabel,
  multiline = false,
  maxLength,
  autoFocus,
  editable = true,
  autoCapitalize,
  autoCorrect,
  keyboardType,
  returnKeyType,
  onSubmitEditing,
  blurOnSubmit,
}: TextFieldProps) {
  const s = useStyles();
  const type = useType();
  const { C } = useTheme();
  const [focused, setFocused] = useState(false);
  return (
    <View style={s.field}>
      {label !== undefined ? (
        <Text style={type.label} aria-hidden>
          {label}
        </Text>
      ) : null}
      <TextInput
        aria-label={accessibilityLabel ?? label}
        aria-invalid={error ? true : undefined}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={C.ink2}
        secureTextEntry={secure}
        multiline={multiline}
        maxLength={maxLength}
        autoFocus={autoFocus}
        editable={editable}
        autoCapitalize={autoCapitalize}
        autoCorrect={secure ? false : autoCorrect}
        keyboardType={keyboardType}
        returnKeyType={returnKeyType}
        onSubmitEditing={onSubmitEditing}
        blurOnSubmit={blurOnSubmit}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        selectionColor={C.ink}
        style={[s.input, multiline && s.multiline, focused && s.focused, error ? s.invalid : null]}
      />
      {error ? (
        <Text style={type.bad} role="alert">
          {error}
        </Text>
      ) : null}
    </View>
  );
}
