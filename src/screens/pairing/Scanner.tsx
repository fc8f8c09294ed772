// "scan": the back camera reading Pellacove codes, or a pasted code where there is no camera.
import { StatusBar } from 'expo-status-bar';
import { useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button, Focus, Icon, Sheet, TextField, useInsets, useTheme, useType } from '../kit';
import { CameraButton } from '../kit/camera/CameraButton';
import { QrCamera, useCameraAccess } from '../kit/camera/QrCamera';
import { HIDDEN } from '../kit/hidden';
import { approveConsole } from '../settings/console';
import { outOfDateMessage } from '../shell/labels';
import type { ShellView } from '../shell/types';
import { useShell } from '../shell/useShell';
import { CAMERA, FONTS, SIZES, SPACE } from '../theme';
import {
  cameraWords,
  pasteRefusal,
  SCANNER_START,
  type ScannedCode,
  type ScannerState,
  scanFreed,
  scanRead,
} from './scanCode';
import { FRAME } from './scanFrame';

/**
 * With the refused kind taken out, the switch in act can cover every kind without a default, and
 * strict type checking reports a new kind that has no case.
 */
type Taken = Exclude<ScannedCode, { kind: 'refused' }>;

/**
 * Acts on a taken code; resolves false when its action failed (the busy wrapper has said why). Only a code read by
 * the camera was met in person: a pasted one came by some other channel, so it pairs as a link does.
 */
async function act(code: Taken, view: ShellView, inPerson: boolean): Promise<boolean> {
  const { actions } = view;
  switch (code.kind) {
    case 'invite':
      // The one case that waits for its outcome: null from acceptInvite becomes false, which lets
      // the scanner read again. The other cases hand over to another screen and count as done
      // straight away.
      return (await actions.acceptInvite(code.invite, inPerson)) !== null;
    case 'helper-link':
      actions.navigate('helper-link', { pair: code.pair });
      return true;
    case 'pickup':
      actions.navigate('pickup', { ref: code.ref });
      return true;
    case 'desk-link':
      // A pasted code passes here too, so fromLink is false for it as well as for one read by the
      // camera.
      actions.navigate('desk-link', { ref: code.ref, fromLink: false });
      return true;
    case 'join':
      // The scanner is left before the joining starts and nothing waits for it, so its outcome
      // does not come back to the scanner. The console case works the same way.
      actions.goHome();
      void actions.joinCompany(code.token);
      return true;
    case 'console':
      actions.goHome();
      void approveConsole({ state: () => view.state, actions, tools: view.tools }, code.code);
      return true;
  }
}

/**
 * The frame is placed in percentages of the screen taken from FRAME, so it scales with the camera
 * picture. Its height follows from the width through aspectRatio.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: CAMERA.ground },
  fill: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  needed: {
    width: 88,
    height: 88,
    borderRadius: 44,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
  },
  frame: {
    position: 'absolute',
    left: `${FRAME.left * 100}%`,
    top: `${FRAME.top * 100}%`,
    width: `${FRAME.width * 100}%`,
    aspectRatio: 1,
    borderWidth: 2,
    borderColor: CAMERA.ink,
    borderRadius: 20,
  },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: CAMERA.bar,
    paddingHorizontal: SPACE.xl,
    paddingTop: SPACE.l,
    gap: SPACE.m,
  },
  line: { color: CAMERA.ink, textAlign: 'center', fontFamily: FONTS.text, fontSize: SIZES.body, lineHeight: 22 },
});

/**
 * Camera and paste both go through read: scanRead judges the text against the current state, and
 * act carries out a code that is taken. The access status picks what is drawn: a spinner, the
 * words about the camera, or the live picture with its bar.
 */
export function Scanner() {
  const shell = useShell();
  const { actions, tools } = shell;
  const type = useType();
  const { C } = useTheme();
  const access = useCameraAccess();
  // The state is kept in a ref as well: the camera reports codes faster than React redraws.
  const scanner = useRef<ScannerState>(SCANNER_START);
  // Writing to the ref redraws nothing, so the line is copied into React state whenever the
  // scanner's state changes.
  const [line, setLine] = useState(SCANNER_START.line);
  const [pasting, setPasting] = useState(false);
  const [pasted, setPasted] = useState('');
  const [pasteLine, setPasteLine] = useState<string | null>(null);

  // Tells whether the code was taken, not whether its action worked. That is known only later,
  // when act resolves.
  const read = (text: string, inPerson: boolean): boolean => {
    const step = scanRead(scanner.current, text, {
      webBase: tools.webBase,
      outOfDate: outOfDateMessage(tools.webBase),
    });
    // Stored before act starts, so the next code the camera reports is judged against the new
    // state and not the one before this read.
    scanner.current = step.state;
    setLine(step.state.line);
    if (step.take === undefined) return false;
    void act(step.take, shell, inPerson).then((done) => {
      if (done) return;
      // Takes the ref afresh and not step.state, because the camera may have reported more codes
      // while the action ran.
      scanner.current = scanFreed(scanner.current);
      setLine(scanner.current.line);
    });
    return true;
  };

  // Copied text often brings spaces or a line break along, hence the trim. The sheet closes as
  // soon as the code is taken, without waiting for its action. A refusal keeps it open and is
  // written inside it, since the view without a camera has no bar to show the scanner's line.
  const takePasted = () => {
    if (read(pasted.trim(), false)) {
      setPasting(false);
      return;
    }
    // Must come after read, which has just put the refused step's state into the ref.
    setPasteLine(pasteRefusal(scanner.current));
  };

  // One element for two places: the view without a camera and the live picture both include it,
  // and the pasted text is kept here when access changes between them.
  const pasteSheet = (
    <Sheet visible={pasting} title="Paste a code" onClose={() => setPasting(false)}>
      <View style={{ gap: SPACE.m, paddingHorizontal: SPACE.s, paddingBottom: SPACE.xl }}>
        <Text style={type.muted}>Paste the link you were sent: an invite, or a link from your computer.</Text>
        <TextField
          value={pasted}
          onChangeText={(text) => {
            setPasted(text);
            // The old refusal was about the text before this edit.
            setPasteLine(null);
          }}
          placeholder="Pasted code"
          accessibilityLabel="Pasted code"
          autoCapitalize="none"
          autoCorrect={false}
          autoFocus
          returnKeyType="done"
          onSubmitEditing={takePasted}
        />
        {pasteLine !== null ? (
          <Text style={type.bad} accessibilityLiveRegion="polite">
            {pasteLine}
          </Text>
        ) : null}
        <Button label="Use this code" disabled={pasted.trim() === ''} onPress={takePasted} />
      </View>
    </Sheet>
  );

  // Until the access is known, neither the camera nor the request for it is shown, so the wrong
  // one does not flash up first.
  if (access.status === 'checking') {
    return (
      <Focus>
        <ActivityIndicator color={C.ink} accessibilityLabel="Working" />
      </Focus>
    );
  }

  // Any status left here means there is no camera to use for now; cameraWords decides by status
  // and platform whether a button to ask for access makes sense.
  if (access.status !== 'granted') {
    const words = cameraWords(access.status, tools.platformName);
    return (
      <Focus>
        <View style={[styles.needed, { backgroundColor: C.sunken }]} {...HIDDEN}>
          <Icon name="scan" size={40} color={C.ink} />
        </View>
        <Text accessibilityRole="header" style={type.h1}>
          {words.heading}
        </Text>
        <Text style={type.lead}>{words.lead}</Text>
        {words.button !== null ? <Button label={words.button} onPress={access.request} /> : null}
        {/* Without a camera, pasting is the way on: it leads. */}
        <Button
          kind={words.button === null ? 'solid' : 'text'}
          label="Paste a code instead"
          onPress={() => setPasting(true)}
        />
        <Button kind="text" label="Cancel" onPress={actions.goHome} />
        {pasteSheet}
      </Focus>
    );
  }

  // The camera is mounted only once access is granted. Its reads count as in person, unlike pasted
  // ones.
  return (
    <View style={styles.screen}>
      <StatusBar style="light" />
      <QrCamera style={styles.fill} onRead={(text) => read(text, true)} onUnavailable={access.lost} />
      <View style={styles.frame} pointerEvents="none" aria-hidden />
      <Bar line={line} onPaste={() => setPasting(true)} onCancel={actions.goHome} />
      {pasteSheet}
    </View>
  );
}

/**
 * The bottom inset is added to the padding so the buttons stay clear of the system's own bar. The
 * line is a polite live region, so a screen reader speaks each change without cutting off other
 * speech.
 */
function Bar({ line, onPaste, onCancel }: { line: string; onPaste: () => void; onCancel: () => void }) {
  const insets = useInsets();
  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom + SPACE.l }]}>
      <Text style={styles.line} accessibilityLiveRegion="polite" aria-live="polite">
        {line}
      </Text>
      <CameraButton kind="text" label="Paste a code instead" onPress={onPaste} />
      <CameraButton label="Cancel" onPress={onCancel} />
    </View>
  );
}
