// secure-compose, secure-to-desk and pickup-compose: the compose form aimed at a member's phone, a computer or a tab.
import { Text } from 'react-native';
import { Button, Focus, useType } from '../kit/index';
import type { ScreenProps } from '../shell/routeTypes';
import { deskWho, findDeskTarget, sendToComputer, sendToPhone, sendTyped } from './actions';
import { ComposeForm } from './ComposeForm';
import { useView } from './useView';

/** What a sending route shows when its target is gone: the reason and a way back home. */
export function Gone({ text }: { text: string }) {
  const { actions } = useView();
  const type = useType();
  return (
    <Focus>
      <Text accessibilityRole="header" style={[type.lead, { textAlign: 'center' }]}>
        {text}
      </Text>
      <Button label="Back" onPress={actions.goHome} />
    </Focus>
  );
}

export function SecureCompose({ params }: ScreenProps<'secure-compose'>) {
  const view = useView();
  const { actions, now } = view;
  // Looked up on every render rather than kept, so if the member has left the ring by the next
  // render, the form gives way to the notice and nothing can be sent to them.
  const member = now.ring.find((m) => m.deviceId === params.memberId);
  if (member === undefined) return <Gone text="This person is no longer in your Pellacove." />;
  return (
    <ComposeForm
      who={member.name}
      topic={params.topic}
      busy={now.busy}
      onSend={(text, topic) => void actions.run(() => sendToPhone(view, member, topic, text))}
      onCancel={actions.goHome}
    />
  );
}

export function SecureToDesk({ params }: ScreenProps<'secure-to-desk'>) {
  const view = useView();
  const { actions, now } = view;
  // Needs both ids, the member's and the computer's; null covers a target that can't be found, and
  // the form is then not drawn. The target found here is the same one that names the recipient and
  // receives the text, so the two can't disagree.
  const target = findDeskTarget(now, params.memberId, params.deskId);
  if (target === null) return <Gone text="That computer is no longer linked." />;
  const unlock = now.unlock;
  return (
    <ComposeForm
      who={deskWho(target)}
      topic={params.topic}
      busy={now.busy}
      computer
      sendLabel={`Lock and send with ${unlock.name}`}
      sendIcon={unlock.icon}
      onSend={(text, topic) => void actions.run(() => sendToComputer(view, target, topic, text))}
      onCancel={actions.goHome}
    />
  );
}

/**
 * Unlike the other two forms, this one looks up no target and has no notice for a missing one: the
 * route's ref goes straight to sendTyped. The topic starts as "password", and the choice is
 * narrowed to that and "key". As in the others, the send runs through actions.run and its promise
 * is dropped, so this component doesn't see the outcome.
 */
export function PickupCompose({ params }: ScreenProps<'pickup-compose'>) {
  const view = useView();
  const { actions, now } = view;
  return (
    <ComposeForm
      who="your computer"
      topic="password"
      topics={['password', 'key']}
      busy={now.busy}
      sendLabel={`Send with ${now.unlock.name}`}
      sendIcon={now.unlock.icon}
      onSend={(text, topic) => void actions.run(() => sendTyped(view, params.ref, topic, text))}
      onCancel={actions.goHome}
    />
  );
}
