// A line or link that went out, drawn so the user sees what they paste, with a "Copy" that only copies and the
// share button where the screen offers one.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Clipboard, Share } from '../../platform/types';
import { Button, useTheme, useType } from '../kit/index';
import { FONTS, RADIUS, SPACE } from '../theme/index';
import { copyLine, type LineStatus, lineStatusText, shareLine } from './lineActions';

export interface LineBoxProps {
  readonly text: string;
  readonly tools: { readonly clipboard: Clipboard; readonly share: Share };
  /** The copy button's label ("Copy", "Copy link"). */
  readonly copyLabel?: string;
  /** The share button's label; none when the screen offers no share. */
  readonly shareLabel?: string;
  /** Where the text already is when drawn: "copied" after a copy that worked, "not-copied" after one that failed. */
  readonly initial?: LineStatus;
  /** What a failing share sheet says (the screen's alert). */
  onShareFailed?(error: unknown): void;
}

export function LineBox({ text, tools, copyLabel = 'Copy', shareLabel, initial = null, onShareFailed }: LineBoxProps) {
  const { C } = useTheme();
  const type = useType();
  const [status, setStatus] = useState<LineStatus>(initial);
  const [working, setWorking] = useState(false);
  const copied = status === 'copied' || status === 'shared-by-copy';
  // What the text was drawn with is the screen's own to say; only what happens here is said here.
  const note = lineStatusText(status === initial ? null : status);

  const copy = async () => {
    if (working) return;
    setWorking(true);
    setStatus(await copyLine(tools.clipboard, text));
    setWorking(false);
  };
  const share = async () => {
    if (working) return;
    setWorking(true);
    try {
      const outcome = await shareLine(tools.share, tools.clipboard, text);
      if (outcome !== null) setStatus(outcome);
    } catch (error) {
      onShareFailed?.(error);
    } finally {
      setWorking(false);
    }
  };

  return (
    <View style={styles.box}>
      <View style={[styles.text, { backgroundColor: C.sunken }]}>
        <Text selectable style={[type.body, styles.mono]} accessibilityLabel={text}>
          {text}
        </Text>
      </View>
      <Button kind="outline" label={copied ? 'Copied' : copyLabel} disabled={working} onPress={() => void copy()} />
      {shareLabel !== undefined ? (
        <Button icon="share" label={shareLabel} disabled={working} onPress={() => void share()} />
      ) : null}
      {note !== null ? (
        <Text style={[type.muted, styles.center]} accessibilityLiveRegion="polite" aria-live="polite">
          {note}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: SPACE.m, alignSelf: 'stretch' },
  text: { borderRadius: RADIUS.m, paddingHorizontal: SPACE.l, paddingVertical: SPACE.m },
  mono: { fontFamily: FONTS.code },
  center: { textAlign: 'center' },
});
