// pickup and pickup-done: a computer tab's code, its three words to compare, and what goes to the tab.
import { Text, View } from 'react-native';
import { pickupWords } from '../../protocol/index';
import { findForPickup } from '../../ring/index';
import { Button, Card, Focus, Icon, Mark, Stack, useTheme, useType } from '../kit/index';
import { topicPresentation } from '../shell/labels';
import type { ScreenProps } from '../shell/routeTypes';
import { SPACE } from '../theme/index';
import { openThere } from './actions';
import { pickupDoneLead } from './labels';
import { useView } from './useView';

/**
 * Shows the words derived from the tab's key and, once the user says they match, goes one of two
 * ways. A code that names a sender and a nonce leads to `openThere` with the matching inbox item;
 * a code without them leads to `pickup-compose`, where the user types what to send. `PickupDone`
 * closes both ways and draws only what its route params hold.
 */
export function Pickup({ params }: ScreenProps<'pickup'>) {
  const view = useView();
  const { actions, now } = view;
  const { C } = useTheme();
  const type = useType();
  const ref = params.ref;
  // The words depend on `ref.tabKey` alone; the sender and the item play no part in the
  // comparison.
  const words = pickupWords(ref.tabKey);
  // Both fields are required. A code with just one of them counts as unnamed and takes the compose
  // way.
  const named = ref.from !== undefined && ref.nonce !== undefined;
  // Looked up on each render, so if a named item leaves the inbox while the screen is open, the
  // warning card appears and the open button is disabled.
  const item = findForPickup(ref, now.inbox);
  // Falls back to "an item" in two cases: there is no item or topic, or the topic has no
  // presentation.
  const phrase = item?.seal.topic ? (topicPresentation(item.seal.topic)?.a ?? 'an item') : 'an item';

  // Sends nothing to the tab. It tells the user what to do and goes home only after the alert has
  // resolved.
  function stop() {
    void actions
      .ask({
        title: 'Stopped',
        message: 'Nothing was sent. Close that page on your computer and make a new code.',
        buttons: [{ label: 'OK' }],
      })
      .then(() => actions.goHome());
  }

  return (
    <Focus>
      <Stack gap="m" centred>
        <Icon name="computer" size={56} color={C.ink} />
        <Text accessibilityRole="header" style={type.h1}>
          Does your computer show these words?
        </Text>
        <View accessible accessibilityLabel={words.join(', ')} style={{ alignItems: 'center', gap: SPACE.xs }}>
          {words.map((word) => (
            <Text key={word} style={type.statement}>
              {word}
            </Text>
          ))}
        </View>
        <Text style={[type.muted, { textAlign: 'center' }]}>
          If they're different, someone may have swapped the code. Stop, and make a new code on your computer.
        </Text>
      </Stack>
      {named && item === undefined ? (
        <Card tone="warn">
          <Text style={type.strong}>This phone doesn't have that item.</Text>
          <Text style={type.body}>
            It may already have been opened, it may have expired, or it was sent to another phone. Ask the sender to
            send it again.
          </Text>
        </Card>
      ) : null}
      {item !== undefined ? (
        <Text style={[type.body, { textAlign: 'center' }]}>
          {`${item.name} sent you ${phrase}. It opens on your computer, not here, and only once.`}
        </Text>
      ) : null}
      {named ? (
        <Button
          label={`They match: open there with ${now.unlock.name}`}
          icon={now.unlock.icon}
          disabled={item === undefined || now.busy}
          onPress={() => {
            // The code does not compare the words; this press is the user's statement that they
            // match. `openThere` moves to `pickup-done` itself, so a failure before that leaves
            // this screen in place for another try.
            if (item !== undefined) void actions.run(() => openThere(view, ref, item));
          }}
        />
      ) : (
        <Button label="They match" disabled={now.busy} onPress={() => actions.navigate('pickup-compose', { ref })} />
      )}
      <Button kind="outline" label="They don't match" onPress={stop} />
    </Focus>
  );
}

/**
 * `openThere` passes the sender's name as `from`, while `sendTyped` passes null because the user
 * typed the text, so the lead has to work for both.
 */
export function PickupDone({ params }: ScreenProps<'pickup-done'>) {
  const { actions } = useView();
  const type = useType();
  return (
    <Focus>
      <Mark tone="good" label="Done" />
      <Text accessibilityRole="header" style={type.h1}>
        On your computer now
      </Text>
      <Text style={type.lead}>{pickupDoneLead(params.what, params.from)}</Text>
      <Card>
        <Text style={type.body}>
          It shows there for 60 seconds, then the page wipes it. Closing the tab wipes it too.
        </Text>
      </Card>
      <Button label="Done" onPress={actions.goHome} />
    </Focus>
  );
}
