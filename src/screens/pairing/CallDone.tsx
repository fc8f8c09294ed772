// "call-done": the words matched, or the link was removed.
import { Text, View } from 'react-native';
import { Avatar, Button, Focus, useTheme, useType } from '../kit';
import type { ScreenProps } from '../shell/routeTypes';
import { useShell } from '../shell/useShell';
import { callDoneTexts } from './callCheck';

/**
 * Everything shown comes from the route's name and outcome, with no lookup in the ring, because a
 * mismatch has already removed the member by the time this opens. The same flag sets the avatar's
 * ring and, through callDoneTexts, the title, lead and colour.
 */
export function CallDone({ params }: ScreenProps<'call-done'>) {
  const { actions } = useShell();
  const type = useType();
  const { C } = useTheme();
  const texts = callDoneTexts(params.who, params.ok);
  return (
    <Focus>
      <View style={{ alignItems: 'center' }}>
        <Avatar name={params.who} size={64} ring={params.ok ? 'confirmed' : 'unchecked'} />
      </View>
      <Text accessibilityRole="header" style={[type.h1, { color: texts.tone === 'good' ? C.good : C.bad }]}>
        {texts.title}
      </Text>
      <Text style={type.lead}>{texts.lead}</Text>
      <Button label="Done" onPress={actions.goHome} />
    </Focus>
  );
}
