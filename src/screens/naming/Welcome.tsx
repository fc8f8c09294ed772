// The first screen of a phone without an identity.
import { Text } from 'react-native';
import { Button, Card, Focus, Mark, useType } from '../kit';
import { incomingAction } from '../shell/incoming';
import { useShell } from '../shell/useShell';
import { WELCOME } from './naming';
import { waitingLine } from './waiting';

/**
 * Shows the way into set-up and, when a link opened the app, a line about what is waiting. The
 * link is only read here, not used up, and a link whose kind has no line shows no card.
 */
export function Welcome() {
  const { state, actions, tools } = useShell();
  const type = useType();
  const link = state.incomingLink;
  const waiting = waitingLine(link === null ? null : incomingAction(link, tools.webBase));
  const getStarted = () =>
    actions.run(async () => {
      // This platform offers no name at sign-in, so the naming screen collects it.
      await tools.ring.nameFromPlatformSignIn();
      // Runs only after the sign-in call has settled without an error; if that call rejects, the
      // user stays on the welcome. first: true selects set-up on the next screen.
      actions.navigate('your-name', { first: true });
    });
  return (
    <Focus>
      <Mark tone="brand" />
      <Text role="heading" style={type.h1}>
        {WELCOME.title}
      </Text>
      <Text style={type.lead}>{WELCOME.lead}</Text>
      {waiting !== null ? (
        <Card tone="brand">
          <Text role="status" style={type.bodyMedium}>
            {waiting}
          </Text>
        </Card>
      ) : null}
      <Button label={WELCOME.start} onPress={getStarted} disabled={state.busy} />
      <Text style={[type.muted, { textAlign: 'center' }]}>{WELCOME.unlock(state.unlock.name)}</Text>
    </Focus>
  );
}
