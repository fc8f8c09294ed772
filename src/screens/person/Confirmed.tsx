// "confirmed": the seal went out; the line goes at the end of the message. It is shown, so the user sees what they
// paste, and copied where the clipboard allowed it.
import { Text } from 'react-native';
import { Button, CodeChip, Focus, Mark, useType } from '../kit';
import { LineBox } from '../sharing/LineBox';
import type { ScreenProps } from '../shell/routeTypes';
import { useShell } from '../shell/useShell';

export function Confirmed({ params }: ScreenProps<'confirmed'>) {
  const { actions, tools } = useShell();
  const type = useType();
  const copied = params.copied !== false;
  return (
    <Focus>
      <Mark tone="good" />
      <Text accessibilityRole="header" style={type.h1}>
        {copied ? 'Copied' : 'Confirmed'}
      </Text>
      <Text style={type.lead}>
        {copied ? '' : 'The line did not copy: copy it below. '}
        Paste it at the end of your message to {params.memberName}. Pellacove shows them the same word and code, so they
        can check it without clicking anything:
      </Text>
      <CodeChip word={params.word} code={params.code} />
      <LineBox
        text={params.line}
        tools={tools}
        initial={copied ? 'copied' : 'not-copied'}
        shareLabel="Send it with another app"
        onShareFailed={(error) => void actions.run(() => Promise.reject(error))}
      />
      <Button kind="outline" label="Done" onPress={actions.goHome} />
    </Focus>
  );
}
