// secure-sent: the item is locked and sent; the link to paste is on the clipboard.
import { Text } from 'react-native';
import { Button, Card, Focus, Mark, useType } from '../kit/index';
import { LineBox } from '../sharing/LineBox';
import type { ScreenProps } from '../shell/routeTypes';
import { useView } from './useView';

/**
 * Shows the result of a send that is already done and leaves handing over the link to the user.
 * `sendToPhone` and the phone branch of `sendFile` come here with the member's name, the line, a
 * phrase for the item and whether the copy worked. That last flag picks the lead text and the
 * starting state of `LineBox`, where the line can be copied again or shared.
 */
export function SecureSent({ params }: ScreenProps<'secure-sent'>) {
  const { actions, tools } = useView();
  const type = useType();
  const { memberName, line, what } = params;
  // Only an explicit `false` counts as not copied: a missing param gives true, as does `true`
  // itself.
  const copied = params.copied !== false;
  return (
    <Focus>
      <Mark tone="good" label="Sent" />
      <Text accessibilityRole="header" style={type.h1}>
        Locked and sent
      </Text>
      <Text style={type.lead}>
        {copied
          ? `Now send ${memberName} the link (it's copied). Paste it in your email or text.`
          : `Now send ${memberName} the link. It did not copy: copy it below, then paste it in your email or text.`}
      </Text>
      <Card tone="brand">
        <Text style={type.body}>
          {`It takes both to open ${what}: `}
          <Text style={type.strong}>this link</Text>
          {' and '}
          <Text style={type.strong}>{`${memberName}'s phone`}</Text>
          {". The link alone shows nothing, and Pellacove alone can't open it."}
        </Text>
      </Card>
      <Text style={[type.muted, { textAlign: 'center' }]}>
        {`It disappears once ${memberName} opens it, or after 24 hours.`}
      </Text>
      <LineBox
        text={line}
        tools={tools}
        copyLabel="Copy link"
        initial={copied ? 'copied' : 'not-copied'}
        shareLabel="Send the link with another app"
        onShareFailed={(error) => void actions.run(() => Promise.reject(error))}
      />
      <Button kind="outline" label="Done" onPress={actions.goHome} />
    </Focus>
  );
}
