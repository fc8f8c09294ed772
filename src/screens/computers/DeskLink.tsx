// desk-link: the computer's three words to compare, a name for it, and the link itself.
import { useState } from 'react';
import { Text } from 'react-native';
import { pickupWords } from '../../protocol/index';
import { Button, Focus, Stack, useType } from '../kit/index';
import { Field } from '../secure/parts';
import { useView } from '../secure/useView';
import { webHostOf } from '../shell/labels';
import type { ScreenProps } from '../shell/routeTypes';
import { linkComputer } from './actions';
import { isDeskName, MAX_DESK_NAME_CHARS } from './labels';

/**
 * Has the user compare words before linking. The Link button hands `linkComputer` the ref and the
 * typed name; the other button ends the attempt through `stop`.
 */
export function DeskLink({ params }: ScreenProps<'desk-link'>) {
  const view = useView();
  const { actions, now } = view;
  const type = useType();
  const ref = params.ref;
  // The words are derived from the key inside the same ref that `linkComputer` receives, so what
  // the user compares belongs to the key about to be linked. Taking them from anywhere else would
  // make the comparison meaningless.
  const words = pickupWords(ref.deskKey);
  // Starts empty instead of with the browser's hint, which is shown below the field as plain text.
  // The user therefore types the name that other people will see.
  const [name, setName] = useState('');

  // Calls no link action, which is what makes "Nothing was linked" true. It goes home once the
  // notice is answered, without looking at which answer came back.
  function stop() {
    void actions
      .ask({
        title: 'Stopped',
        message: `Nothing was linked. Reload ${webHostOf(view.tools.webBase)}/desk on your computer for a new code.`,
        buttons: [{ label: 'OK' }],
      })
      .then(() => actions.goHome());
  }

  // The words are joined twice: with commas for screen readers and with dots for the eye. Link
  // stays off until `isDeskName` accepts the name and no action is running. The refusal button is
  // also off while busy, so `stop` can't be started from here while a link is under way.
  return (
    <Focus>
      <Stack gap="m">
        <Text style={[type.muted, { textAlign: 'center' }]}>Link a computer</Text>
        <Text accessibilityRole="header" style={type.h1}>
          Does your computer show these words?
        </Text>
        <Text accessibilityLabel={words.join(', ')} style={[type.statement, { textAlign: 'center' }]}>
          {words.join(' · ')}
        </Text>
      </Stack>
      <Stack gap="s">
        <Text style={type.strong}>Name it</Text>
        <Field
          value={name}
          onChangeText={setName}
          maxLength={MAX_DESK_NAME_CHARS}
          placeholder="Office laptop"
          accessibilityLabel="Computer name"
          autoCapitalize="words"
        />
        {ref.hint !== '' ? <Text style={type.muted}>{`The browser says: ${ref.hint}`}</Text> : null}
        <Text style={type.muted}>People in your Pellacove will see this name when they send to it.</Text>
      </Stack>
      <Button
        label={`Link with ${now.unlock.name}`}
        icon={now.unlock.icon}
        disabled={!isDeskName(name) || now.busy}
        onPress={() => void actions.run(() => linkComputer(view, ref, name))}
      />
      <Button kind="outline" label="They don't match" disabled={now.busy} onPress={stop} />
    </Focus>
  );
}
