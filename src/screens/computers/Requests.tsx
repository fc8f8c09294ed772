// desk-open and desk-send: a linked computer asks the phone to open an item there, or to send a file it uploaded.
// The shell brings these up on its own; each stays until the user approves or declines it.
import { useState } from 'react';
import { Text } from 'react-native';
import { type DeskSend as DeskSendContent, firstName } from '../../protocol/index';
import { Button, Card, Focus, Icon, Mark, Stack, useTheme, useType } from '../kit/index';
import { useView } from '../secure/useView';
import { sizeLabel, topicPresentation } from '../shell/labels';
import type { ScreenProps } from '../shell/routeTypes';
import {
  approveOpenRequest,
  approveSendRequest,
  declineOpenRequest,
  declineSendRequest,
  doneSendRequest,
  openRequestParts,
  planFor,
  readSendRequest,
} from './actions';
import { memberLine, openThing, sendTarget, sentLead } from './labels';

/**
 * Asks whether one inbox item may open on a linked computer. The heading names the item only when
 * openRequestParts found it, and approving needs both the item and the computer; "Not me" needs
 * neither, so a request that can't be checked can still be dismissed. Approving goes through
 * actions.run because it can fail, while declining is called directly.
 */
export function DeskOpen({ params }: ScreenProps<'desk-open'>) {
  const view = useView();
  const { actions, now } = view;
  const { C } = useTheme();
  const type = useType();
  const open = params.open;
  // An item found in the inbox but failing isSecureSeal comes back as null, just like one that
  // isn't there. approveOpenRequest does this lookup again and throws if either part is null, so
  // the disabled button is not the only check.
  const { item, desk } = openRequestParts(view, open);
  const deskName = open.deskName;
  // Null covers three cases: no item, an item without a topic, and a topic without a presentation.
  // openThing then says "item"; a label such as "Key or code" becomes "key or code" in the
  // heading.
  const topic = item?.seal.topic ? (topicPresentation(item.seal.topic)?.label ?? null) : null;
  return (
    <Focus>
      <Stack gap="m" centred>
        <Icon name="computer" size={56} color={C.ink} />
        <Text style={type.muted}>{`${deskName} is asking`}</Text>
        <Text accessibilityRole="header" style={type.h1}>
          {item !== null
            ? `Open ${firstName(item.name)}'s ${openThing(topic)} on your ${deskName}?`
            : "This can't be checked on this phone"}
        </Text>
        {item !== null ? (
          <Text
            style={type.lead}
          >{`Signed by ${item.name}'s phone. It opens on that computer, never on this phone.`}</Text>
        ) : null}
        <Text style={[type.muted, { textAlign: 'center' }]}>Only approve if you're at that computer right now.</Text>
      </Stack>
      <Button
        label={`Open there with ${now.unlock.name}`}
        icon={now.unlock.icon}
        disabled={item === null || desk === null || now.busy}
        onPress={() => void actions.run(() => approveOpenRequest(view, open))}
      />
      <Button kind="outline" label="Not me" disabled={now.busy} onPress={() => void declineOpenRequest(view, open)} />
    </Focus>
  );
}

/**
 * The steps run check, read, sent. Content exists only from "read" on, so the compiler keeps the
 * check step from showing anything about the file.
 */
type SendStep =
  { step: 'check' } | { step: 'read'; content: DeskSendContent } | { step: 'sent'; content: DeskSendContent };

/**
 * Takes a send request through two approvals: the first reads what the computer wants to send, the
 * second sends it. approveSendRequest does not remove the request, so it stays pending while the
 * "sent" step shows; "Done" or "Don't send" finishes it and leaves the screen.
 */
export function DeskSendScreen({ params }: ScreenProps<'desk-send'>) {
  const view = useView();
  const { actions, now } = view;
  const { C } = useTheme();
  const type = useType();
  const send = params.send;
  const deskName = send.deskName;
  // Held in the component alone, so a fresh mount starts at the check step and the request has to
  // be read again.
  const [step, setStep] = useState<SendStep>({ step: 'check' });
  const careful = `Only approve if you're sending this from ${deskName} right now.`;
  // Shared by the check and read steps and left out once the file is sent. It runs outside
  // actions.run because declineSendRequest swallows a server failure and finishes the request on
  // the phone either way.
  const dontSend = (
    <Button kind="outline" label="Don't send" disabled={now.busy} onPress={() => void declineSendRequest(view, send)} />
  );

  // Returning here narrows the step type, so the code below can use step.content without a null
  // check.
  if (step.step === 'check') {
    return (
      <Focus>
        <Stack gap="m" centred>
          <Icon name="computer" size={56} color={C.ink} />
          <Text style={type.muted}>{`${deskName} wants to send a file`}</Text>
          <Text accessibilityRole="header" style={type.h1}>
            Check what it is and who it's for
          </Text>
          <Text style={type.lead}>
            Your phone reads the request with its own key. Nothing is sent until you approve the next step.
          </Text>
          <Text style={[type.muted, { textAlign: 'center' }]}>{careful}</Text>
        </Stack>
        <Button
          label={`Check it with ${now.unlock.name}`}
          icon={now.unlock.icon}
          disabled={now.busy}
          onPress={() =>
            void actions.run(async () => {
              const content = await readSendRequest(view, send);
              // Reached only when the read resolves; if it rejects, the screen stays on the check
              // step and the user can try again.
              setStep({ step: 'read', content });
            })
          }
        />
        {dontSend}
      </Focus>
    );
  }

  // Worked out anew on each render from the ring and desks in the current state, not saved with
  // the step. The sent step needs it too: doneSendRequest uses plan.member to note the attachment.
  const plan = planFor(view, send, step.content);
  const toMe = step.content.to === 'me';
  // For a member Ann Lee with a desk named Laptop this gives "Ann's Laptop", and without a desk
  // "Ann's phone". With toMe set, the member is ignored and the text begins with "your".
  const target = sendTarget(toMe, plan.member, plan.desk);

  // The file has gone out, but the request is still in the shell's state. "Done" is the only
  // button here because it does the remaining work: noting the send, removing the request and
  // refreshing.
  if (step.step === 'sent') {
    return (
      <Focus>
        <Mark tone="good" label="Sent" />
        <Text accessibilityRole="header" style={type.h1}>
          {`Sent to ${target}`}
        </Text>
        <Text style={type.lead}>{sentLead(step.content.desk !== null, deskName, plan.member)}</Text>
        <Button label="Done" onPress={() => doneSendRequest(view, send, plan)} />
      </Focus>
    );
  }

  // The object described on screen is the same one passed to approveSendRequest, so what the user
  // reads and what is approved can't differ.
  const content = step.content;
  return (
    <Focus>
      <Text accessibilityRole="header" style={type.h1}>
        {`Send ${content.file.name} to ${target}?`}
      </Text>
      <Text style={type.lead}>
        {`${sizeLabel(content.file.size)}. Locked on ${deskName}; this phone signs it and never opens the file.`}
      </Text>
      {plan.member !== null ? (
        <Text style={[type.body, { textAlign: 'center' }]}>{memberLine(plan.member)}</Text>
      ) : null}
      {plan.warning !== null ? (
        <Card tone="warn">
          <Text style={type.body}>{plan.warning}</Text>
        </Card>
      ) : null}
      <Text style={[type.muted, { textAlign: 'center' }]}>{careful}</Text>
      <Button
        label={`Send with ${now.unlock.name}`}
        icon={now.unlock.icon}
        disabled={now.busy || plan.warning !== null}
        onPress={() =>
          void actions.run(async () => {
            // Uses the plan from the render the user pressed on, so the member and desk match the
            // heading. A plan with a warning doesn't get this far, as it disables the button.
            await approveSendRequest(view, send, content, plan);
            // Must follow the await: a rejected approval then leaves the read step in place
            // instead of showing "Sent".
            setStep({ step: 'sent', content });
          })
        }
      />
      {dontSend}
    </Focus>
  );
}
