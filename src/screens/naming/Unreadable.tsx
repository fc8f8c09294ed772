// The identity gate's way on when the stored identity cannot be read.
import { Text } from 'react-native';
import { Button, Focus, Mark, useType } from '../kit';
import { useShell } from '../shell/useShell';

export const UNREADABLE_LEAD =
  'Try again. If it keeps happening, set Pellacove up again on this phone: people in your Pellacove will need to add you again.';

/**
 * Offers two ways on: retrying leaves the stored identity as it is, while starting over asks for
 * confirmation first. Both buttons are off while the shell is busy, so the two cannot be started
 * on top of each other.
 */
export function Unreadable({ message }: { message: string }) {
  const { state, actions } = useShell();
  const type = useType();
  const startOver = async () => {
    const choice = await actions.ask({
      title: 'Set up again?',
      message: 'Pellacove on this phone starts empty. People in your Pellacove will need to add you again.',
      buttons: [
        { label: 'Cancel', style: 'cancel' },
        { label: 'Set up again', style: 'destructive' },
      ],
    });
    // The answer is compared with the button's label, so this text and the label above must change
    // together; with any other answer nothing happens.
    if (choice === 'Set up again') await actions.run(actions.startOver);
  };
  return (
    <Focus>
      <Mark tone="bad" />
      <Text role="heading" style={type.h1}>
        {message}
      </Text>
      <Text style={type.lead}>{UNREADABLE_LEAD}</Text>
      <Button label="Try again" onPress={() => actions.run(actions.retryIdentity)} disabled={state.busy} />
      <Button label="Set up again" kind="outline" danger onPress={startOver} disabled={state.busy} />
    </Focus>
  );
}
