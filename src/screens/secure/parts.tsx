// Pieces the sending and computer screens share beside the kit: text fields, the progress bar, the polite status
// line, and the screen-capture block while a secret is on screen.
import { useEffect } from 'react';
import { Text, TextInput, type TextInputProps, View } from 'react-native';
import type { ScreenCapture } from '../../platform/types';
import { useTheme, useType } from '../kit/index';
import { RADIUS, SPACE, TOUCH } from '../theme/index';
import { percentOf } from './labels';

export interface FieldProps {
  value: string;
  onChangeText: (text: string) => void;
  accessibilityLabel: string;
  placeholder?: string;
  maxLength?: number;
  /** Masked (dots instead of the characters). */
  masked?: boolean;
  /** No capitalisation, correction, autofill or suggestions: for secrets, shown or not. */
  secret?: boolean;
  autoCapitalize?: TextInputProps['autoCapitalize'];
  multiline?: boolean;
  onSubmitEditing?: () => void;
}

/** A text field in the theme: a sunken box with a line border, at least 48 high. */
export function Field(props: FieldProps) {
  const { C } = useTheme();
  const type = useType();
  const secret = props.secret === true;
  return (
    <TextInput
      value={props.value}
      onChangeText={props.onChangeText}
      accessibilityLabel={props.accessibilityLabel}
      placeholder={props.placeholder}
      placeholderTextColor={C.ink2}
      maxLength={props.maxLength}
      secureTextEntry={props.masked === true}
      autoCapitalize={secret ? 'none' : (props.autoCapitalize ?? 'sentences')}
      autoCorrect={!secret}
      autoComplete={secret ? 'off' : undefined}
      spellCheck={!secret}
      importantForAutofill={secret ? 'no' : undefined}
      textContentType={secret ? 'none' : undefined}
      multiline={props.multiline}
      onSubmitEditing={props.onSubmitEditing}
      style={[
        type.body,
        {
          minHeight: TOUCH.min + SPACE.xs,
          paddingHorizontal: SPACE.l,
          paddingVertical: SPACE.m,
          borderRadius: RADIUS.m,
          borderWidth: 1,
          borderColor: C.line,
          backgroundColor: C.sheet,
          color: C.ink,
        },
      ]}
    />
  );
}

export interface ProgressBarProps {
  done: number;
  total: number;
  /** What is moving, for screen readers ("Upload", "Download"). */
  label: string;
}

/** A real progress bar: role progressbar with its value from 0 to 100. */
export function ProgressBar({ done, total, label }: ProgressBarProps) {
  const { C } = useTheme();
  const percent = percentOf(done, total);
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: percent }}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      style={{ height: 8, borderRadius: 999, backgroundColor: C.sunken, overflow: 'hidden' }}
    >
      <View style={{ width: `${percent}%`, height: 8, borderRadius: 999, backgroundColor: C.ink }} />
    </View>
  );
}

/** A line that screen readers announce politely when it changes; nothing is drawn while it is empty. */
export function StatusText({ text }: { text: string }) {
  const type = useType();
  return (
    <Text accessibilityLiveRegion="polite" aria-live="polite" style={[type.muted, { textAlign: 'center' }]}>
      {text}
    </Text>
  );
}

/** Blocks screenshots and screen recording while the screen that calls it is shown. */
export function useCaptureBlock(capture: ScreenCapture, tag: string): void {
  useEffect(() => {
    capture.block(tag).catch(() => {});
    return () => {
      capture.allow(tag).catch(() => {});
    };
  }, [capture, tag]);
}
