// Home's header, in every state of Home: the brand mark and heading, an optional control (the Arrange button), and
// the user's avatar leading to "you".
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Avatar, BrandMark, useInsets, useType } from '../kit';
import { useShell } from '../shell/useShell';
import { SPACE, TOUCH } from '../theme';

/**
 * The avatar shows whose it is but not where it leads, so a screen reader gets this text for the
 * button.
 */
export const YOU_LABEL = 'You, people and settings';

const s = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: SPACE.xl, gap: SPACE.m },
  brand: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: SPACE.s },
  you: { minHeight: TOUCH.min, minWidth: TOUCH.min, alignItems: 'center', justifyContent: 'center' },
});

/**
 * The children sit between the brand and the avatar. The brand takes the free width, which pushes
 * both to the right edge, with or without children.
 */
export function HomeHeader({ children }: { children?: ReactNode }) {
  const { state, actions } = useShell();
  const type = useType();
  const insets = useInsets();
  // The header is also drawn before an identity is present; the avatar then gets no name.
  const name = state.identity.status === 'present' ? state.identity.identity.displayName : '';
  // The top inset is added to the padding, so the content stays below the status bar or notch.
  return (
    <View style={[s.header, { paddingTop: insets.top + SPACE.l }]}>
      <View style={s.brand}>
        <BrandMark size={26} />
        <Text role="heading" style={type.h2}>
          Pellacove
        </Text>
      </View>
      {children}
      <Pressable
        role="button"
        accessibilityLabel={YOU_LABEL}
        onPress={() => actions.navigate('you')}
        style={({ pressed }) => [s.you, pressed ? { opacity: 0.75 } : null]}
      >
        <Avatar name={name} size={48} ring="confirmed" />
      </Pressable>
    </View>
  );
}
