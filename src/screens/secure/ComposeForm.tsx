// The compose form of secure-compose, secure-to-desk and pickup-compose: one masked field for a password or key,
// locked on this phone before it leaves. Screen capture is blocked while it is shown.
import { useState } from 'react';
import { Text, View } from 'react-native';
import type { Topic } from '../../protocol/index';
import { Avatar, Button, Focus, Icon, Row, Stack, useTheme, useType } from '../kit/index';
import { topicPresentation } from '../shell/labels';
import { useShell } from '../shell/useShell';
import { canSendText, composeHeading, fitsTheLock, MAX_COMPOSE_CHARS, TOO_LONG } from './labels';
import { Field, useCaptureBlock } from './parts';

/**
 * Holds the typed text, the show or hide choice and the chosen topic as local state, and passes
 * text and topic to the parent only when the send button is pressed. The parent does the sending
 * and reports it back through `busy`, which goes into `canSendText` and so decides whether the
 * button can be pressed. With a non-empty `topics` list the form draws one button per topic and
 * starts on the first; otherwise it stays on the `topic` prop.
 */
export interface ComposeFormProps {
  /** The target as text ("Ann Lee", "your Office laptop"). */
  who: string;
  topic: Topic;
  /** Choosable topics; the first is chosen at start. */
  topics?: readonly Topic[];
  /**
   * Gates the send button only: the field, the topic buttons and Cancel stay usable while the
   * parent is busy.
   */
  busy: boolean;
  /** Defaults to "Lock and send to {who}". */
  sendLabel?: string;
  /** Defaults to the lock. */
  sendIcon?: string;
  /**
   * Puts the computer icon in place of the avatar built from `who`; a non-empty `topics` list does
   * the same without this flag.
   */
  computer?: boolean;
  /**
   * Gets the text exactly as typed, with no trimming, and the topic chosen at the moment of the
   * press.
   */
  onSend: (text: string, topic: Topic) => void;
  onCancel: () => void;
}

export function ComposeForm(props: ComposeFormProps) {
  const { tools } = useShell();
  const { C } = useTheme();
  const type = useType();
  useCaptureBlock(tools.screenCapture, 'compose');
  const [text, setText] = useState('');
  const [shown, setShown] = useState(false);
  // An empty array counts as no choice, so `undefined` and `[]` both become null and the form
  // falls back to the single `topic`.
  const list = props.topics !== undefined && props.topics.length > 0 ? props.topics : null;
  // The props give the starting value only; changing them later does not move the choice. With
  // topics `['key', 'password']` and topic `'password'` the form starts on `'key'`.
  const [chosen, setChosen] = useState<Topic>(list?.[0] ?? props.topic);
  // A topic without a presentation shows its own id, so the heading, placeholder and accessibility
  // label still have text.
  const label = topicPresentation(chosen)?.label ?? chosen;
  const heading = composeHeading(props.who, label, list !== null);
  return (
    <Focus>
      <Stack gap="m" centred>
        {list !== null || props.computer ? (
          <Icon name="computer" size={56} color={C.ink} />
        ) : (
          <Avatar name={props.who} size={64} />
        )}
        <Text accessibilityRole="header" style={type.h1}>
          {heading}
        </Text>
        <Text style={[type.muted, { textAlign: 'center' }]}>
          Paste or type it. It's locked on this phone before it leaves.
        </Text>
      </Stack>
      {list !== null ? (
        <Row>
          {list.map((topic) => {
            const shownTopic = topicPresentation(topic);
            return (
              <Button
                key={topic}
                label={shownTopic?.label ?? topic}
                icon={shownTopic?.icon}
                kind={topic === chosen ? 'solid' : 'outline'}
                selected={topic === chosen}
                onPress={() => setChosen(topic)}
              />
            );
          })}
        </Row>
      ) : null}
      <Field
        value={text}
        onChangeText={setText}
        secret
        masked={!shown}
        maxLength={MAX_COMPOSE_CHARS}
        placeholder={label}
        accessibilityLabel={label}
      />
      {!fitsTheLock(text) ? (
        <Text style={type.bad} accessibilityLiveRegion="polite" aria-live="polite">
          {TOO_LONG}
        </Text>
      ) : null}
      <View style={{ alignItems: 'flex-end' }}>
        <Button kind="text" label={shown ? 'Hide' : 'Show'} onPress={() => setShown(!shown)} />
      </View>
      <Button
        label={props.sendLabel ?? `Lock and send to ${props.who}`}
        icon={props.sendIcon ?? 'lock'}
        disabled={!canSendText(text, props.busy)}
        onPress={() => props.onSend(text, chosen)}
      />
      <Button kind="text" label="Cancel" onPress={props.onCancel} />
    </Focus>
  );
}
