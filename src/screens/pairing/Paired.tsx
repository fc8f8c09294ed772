// "paired": the new member is in the ring; next, check the words and choose a group.
import { Text, View } from 'react-native';
import { firstName } from '../../protocol/index';
import { Avatar, Button, Focus, useType } from '../kit';
import { GroupPicker } from '../people/GroupPicker';
import type { ScreenProps } from '../shell/routeTypes';
import { useShell } from '../shell/useShell';
import { SPACE } from '../theme';

/**
 * The name is only for display, while the id is what the check and the group picker work with.
 * Neither step is forced, as Done goes home without them. Once the check is opened, its back
 * button leads to the person's page and not to this one, so the group question here is not
 * returned to that way.
 */
export function Paired({ params }: ScreenProps<'paired'>) {
  const { actions } = useShell();
  const type = useType();
  const { who, id } = params;
  return (
    <Focus>
      <View style={{ alignItems: 'center' }}>
        <Avatar name={who} size={64} />
      </View>
      <Text accessibilityRole="header" style={type.h1}>
        {who} is in your Pellacove
      </Text>
      <Text style={type.lead}>Now check it's really {who}: you each read two words aloud, together or on a call.</Text>
      <Button label={`Check ${firstName(who)}`} onPress={() => actions.navigate('call-check', { id })} />
      <View style={{ gap: SPACE.m, marginVertical: SPACE.l }}>
        <Text style={[type.strong, { textAlign: 'center' }]}>Which group is {who} in?</Text>
        <GroupPicker memberId={id} centred />
      </View>
      <Button label="Done" onPress={actions.goHome} />
    </Focus>
  );
}
