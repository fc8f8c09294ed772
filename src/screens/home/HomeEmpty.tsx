// Home while the ring has nobody: the engraved background, the header and the first-run invitation.
import { useState } from 'react';
import { type LayoutChangeEvent, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Engraving, Icon, useInsets, useTheme, useType } from '../kit';
import { useShell } from '../shell/useShell';
import { SPACE } from '../theme';
import { HomeHeader } from './HomeHeader';

/**
 * Exported apart from the component, so the words can be read without rendering it.
 */
export const EMPTY_HOME = {
  heading: 'Add the first person you send files to.',
  text: "Stand next to them and scan each other's code. It takes about 20 seconds, once per person. After that they appear here as a photo you tap to confirm or send.",
  showCode: 'Show my code',
  scan: 'Scan their code',
  invite: 'Not together? Send an invite link',
};

/**
 * `flexGrow` lets the column fill the screen and centre its content when that is short, yet grow
 * past the screen and scroll when it isn't.
 */
const s = StyleSheet.create({
  root: { flex: 1 },
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  column: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: SPACE.xxl, gap: SPACE.l },
  icon: { alignItems: 'center' },
  invite: { alignItems: 'center' },
});

export function HomeEmpty() {
  const { state, actions } = useShell();
  const theme = useTheme();
  const type = useType();
  const insets = useInsets();
  // Zero until the first layout event, so the engraving gets its real size one render later.
  const [size, setSize] = useState({ width: 0, height: 0 });
  const measure = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // A new object with the same numbers would still cause a render, so state is set only on a
    // real change.
    if (width !== size.width || height !== size.height) setSize({ width, height });
  };
  // The engraving is drawn first, so the rest paints over it, and its layer lets touches through.
  // Its centre lies 42% down: at a height of 800, `cy` is 336. The code and invite buttons are
  // disabled while busy; scanning only navigates and stays available.
  return (
    <View style={[s.root, { backgroundColor: theme.C.bg }]} onLayout={measure}>
      <View style={s.layer} pointerEvents="none">
        <Engraving width={size.width} height={size.height} cx={size.width / 2} cy={size.height * 0.42} />
      </View>
      <HomeHeader />
      <ScrollView contentContainerStyle={[s.column, { paddingBottom: insets.bottom + SPACE.xxl }]}>
        <View style={s.icon}>
          <Icon name="ring-open" size={72} color={theme.C.ink2} />
        </View>
        <Text role="heading" style={type.h1}>
          {EMPTY_HOME.heading}
        </Text>
        <Text style={type.lead}>{EMPTY_HOME.text}</Text>
        <Button label={EMPTY_HOME.showCode} onPress={actions.showMyCode} disabled={state.busy} />
        <Button label={EMPTY_HOME.scan} kind="outline" onPress={() => actions.navigate('scan')} />
        <View style={s.invite}>
          <Button label={EMPTY_HOME.invite} kind="text" onPress={actions.sendInvite} disabled={state.busy} />
        </View>
      </ScrollView>
    </View>
  );
}
