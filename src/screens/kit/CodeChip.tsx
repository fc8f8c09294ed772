import { Platform, StyleSheet, Text, View } from 'react-native';
import { type Palette, RADIUS, SPACE, themed, useType } from '../theme/core';

export interface CodeChipProps {
  readonly word: string;
  readonly code: string;
  /** "card" when drawn on a card's sunken colour: the chip then takes the raised colour and a border to show. */
  readonly on?: 'page' | 'card';
}

const useStyles = themed((C: Palette) =>
  StyleSheet.create({
    chip: {
      flexDirection: 'row',
      alignItems: 'center',
      alignSelf: 'center',
      gap: SPACE.m,
      backgroundColor: C.sunken,
      borderRadius: RADIUS.s,
      paddingHorizontal: SPACE.l,
      paddingVertical: SPACE.s,
    },
    onCard: { backgroundColor: C.sheet, borderWidth: 1, borderColor: C.line },
  }),
);

/** What a screen reader says for a chip: the word, then the code's characters one by one. */
export function codeChipLabel(word: string, code: string): string {
  return `${word} ${Array.from(code).join(' ')}`;
}

// The web has no plain "text" role that carries a label; an image with a label is read out whole.
const ROLE = Platform.OS === 'web' ? ({ role: 'img' } as const) : ({ accessibilityRole: 'text' } as const);

/** A seal's word and code side by side, read out as one element that spells the code. */
export function CodeChip({ word, code, on = 'page' }: CodeChipProps) {
  const s = useStyles();
  const type = useType();
  return (
    <View style={[s.chip, on === 'card' && s.onCard]} accessible {...ROLE} aria-label={codeChipLabel(word, code)}>
      <Text style={type.code}>{word}</Text>
      <Text style={type.code}>{code}</Text>
    </View>
  );
}
