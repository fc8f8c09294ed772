// secret: the one look at a password or key a member sent; it is already deleted from the service.
import { useState } from 'react';
import { Text } from 'react-native';
import { Button, Card, Focus, Mark, Row, useType } from '../kit/index';
import type { ScreenProps } from '../shell/routeTypes';
import { SIZES, SPACE, TOUCH } from '../theme/index';
import { secretDots } from './labels';
import { useCaptureBlock } from './parts';
import { useView } from './useView';

// Smaller than the code type, so that the 24 dots of a long secret stay on one line.
const DOTS = { fontSize: SIZES.lead, lineHeight: 28, letterSpacing: 2 };

/**
 * Draws the text it gets in the route params and fetches nothing itself. Three things follow
 * `shown` together: the drawn text, whether it can be selected, and what a screen reader says.
 * Keep them in step, or a hidden secret could still be read out.
 */
export function Secret({ params }: ScreenProps<'secret'>) {
  const { actions, tools } = useView();
  const type = useType();
  // Does not depend on `shown`, so the block applies to the dots as well as to the open text.
  useCaptureBlock(tools.screenCapture, 'secret');
  const [shown, setShown] = useState(false);
  // Stays true until the screen unmounts: the label does not return to Copy when the clipboard is
  // cleared, though pressing again copies again.
  const [copied, setCopied] = useState(false);
  const { from, what, text } = params;
  return (
    <Focus>
      <Mark tone="good" label="Opened" />
      <Text accessibilityRole="header" style={type.h1}>
        {`From ${from}`}
      </Text>
      <Text style={type.lead}>
        {`${from} really sent you ${what}. It has now been deleted from Pellacove, so this is your only look.`}
      </Text>
      <Card style={{ minHeight: TOUCH.min + SPACE.l, justifyContent: 'center' }}>
        <Text
          selectable={shown}
          accessibilityLabel={shown ? text : 'Hidden'}
          style={[type.code, { textAlign: 'center' }, shown ? null : DOTS]}
        >
          {shown ? text : secretDots(text)}
        </Text>
      </Card>
      <Row>
        <Button kind="outline" label={shown ? 'Hide' : 'Show'} onPress={() => setShown(!shown)} />
        <Button
          kind="outline"
          label={copied ? 'Copied' : 'Copy'}
          widthOf={['Copy', 'Copied']}
          onPress={() =>
            void actions.run(async () => {
              // The flag waits for the copy to succeed. After a failure the label stays "Copy" and
              // the note about clearing the clipboard does not appear.
              await tools.ring.copySecret(text);
              setCopied(true);
            })
          }
        />
      </Row>
      {copied ? (
        <Text style={[type.muted, { textAlign: 'center' }]}>
          Copied. Pellacove clears it from the clipboard in a minute.
        </Text>
      ) : null}
      <Button kind="text" label="Done" onPress={actions.goHome} />
    </Focus>
  );
}
