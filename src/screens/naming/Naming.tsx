// Choosing one's name: the first run (set-up) and a rename share this screen.
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { Avatar, Button, Focus, useType } from '../kit';
import type { ScreenProps } from '../shell/routeTypes';
import { useShell } from '../shell/useShell';
import { FONTS, type Palette, RADIUS, SIZES, SPACE, TOUCH, themed, useTheme } from '../theme';
import { avatarName, initialName, isValidName, MAX_NAME, nameCount, namingTexts } from './naming';

/**
 * The count row is pulled up by a negative step to sit close under the field. The automatic left
 * margin keeps the number at the right edge, and tabular figures keep its width steady as the
 * digits change.
 */
const useStyles = themed((C: Palette) =>
  StyleSheet.create({
    avatar: { alignItems: 'center' },
    field: {
      minHeight: TOUCH.primary,
      borderWidth: 1,
      borderColor: C.line,
      borderRadius: RADIUS.m,
      backgroundColor: C.sheet,
      color: C.ink,
      paddingHorizontal: SPACE.l,
      fontFamily: FONTS.text,
      fontSize: SIZES.lead,
    },
    cancel: { alignItems: 'center' },
    count: { flexDirection: 'row', gap: SPACE.m, marginTop: -SPACE.s },
    full: { flex: 1 },
    number: { marginLeft: 'auto', fontVariant: ['tabular-nums'] },
  }),
);

/**
 * params.first decides the wording, the starting text and the action that save calls. The typed
 * text is the only local state; validity, count and avatar are worked out from it on every render.
 */
export function Naming({ params }: ScreenProps<'your-name'>) {
  const { state, actions } = useShell();
  const type = useType();
  const { C } = useTheme();
  const s = useStyles();
  const me = state.identity.status === 'present' ? state.identity.identity : null;
  // The initializer runs on mount only, so a later change of the identity does not overwrite what
  // the user is typing.
  const [text, setText] = useState(() => initialName(params.first, me?.displayName ?? null));
  const texts = namingTexts(params.first);
  const valid = isValidName(text);
  // The count takes the text as typed while validity takes it trimmed: "  Ada " counts as 6 of 60
  // but is judged, and saved, as 3 characters.
  const count = nameCount(text);
  const save = () => {
    // The disabled button covers presses, but the keyboard's done key calls save directly, so the
    // same conditions are needed here to stop an invalid name or a second save while one is
    // running.
    if (!valid || state.busy) return;
    const name = text.trim();
    // The action is handed over as a function so that run starts it and deals with its failure;
    // the text is not cleared, so it is still there to save again.
    void actions.run(() => (params.first ? actions.setUp(name) : actions.rename(name)));
  };
  return (
    <Focus>
      <View style={s.avatar}>
        <Avatar name={avatarName(text)} size={72} />
      </View>
      <Text role="heading" style={type.h1}>
        {texts.title}
      </Text>
      <Text style={[type.muted, { textAlign: 'center' }]}>{texts.lead}</Text>
      <TextInput
        style={s.field}
        value={text}
        onChangeText={setText}
        placeholder="First and last name"
        placeholderTextColor={C.ink2}
        autoFocus
        autoCapitalize="words"
        autoComplete="name"
        textContentType="name"
        maxLength={MAX_NAME}
        accessibilityLabel="Your name"
        returnKeyType="done"
        onSubmitEditing={save}
      />
      <View style={s.count}>
        {/* Announced when the limit is reached; the count itself is not live, or it would talk over every key. */}
        <Text style={[type.muted, s.full, { color: C.warn }]} aria-live="polite" accessibilityLiveRegion="polite">
          {count.full ?? ''}
        </Text>
        <Text style={[type.muted, s.number]}>{count.count}</Text>
      </View>
      <Button label={texts.save} onPress={save} disabled={!valid || state.busy} />
      <View style={s.cancel}>
        <Button label="Cancel" kind="text" onPress={actions.goHome} />
      </View>
    </Focus>
  );
}
