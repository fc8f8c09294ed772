// "confirmed": the line is on the clipboard; it goes at the end of the message.
import { Text } from 'react-native';
import { Button, CodeChip, Focus, Mark, useType } from '../kit';
import type { ScreenProps } from '../shell/types';
import { useShell } from '../shell/useShell';

export function Confirmed({ params }: ScreenProps<'confirmed'>) {
  const { actions, tools } = useShell();
  const type = useType();
  return (
    <Focus>
      <Mark tone="good" />
      <Text accessibilityRole="header" style={type.h1}>
        Copied
      </Text>
      <Text style={type.lead}>
        Paste it at the end of your message to {params.memberName}. Pellacove shows them the same word and code, so they
        can check it without clicking anything:
      </Text>
      <CodeChip word={params.word} code={params.code} />
      <Button
        icon="share"
        label="Send it with another app"
        onPress={() => void actions.run(() => tools.share.shareText(params.line))}
      />
      <Button kind="outline" label="Done" onPress={actions.goHome} />
    </Focus>
  );
}
