// "pick-topic": what the confirmation is for; a tile sends it.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { TOPICS } from '../../protocol/index';
import { Avatar, Button, Focus, Icon, type IconName, isIconName, useTheme, useType } from '../kit';
import { topicPresentation } from '../shell/labels';
import type { ScreenProps } from '../shell/routeTypes';
import { useShell } from '../shell/useShell';
import { type Palette, RADIUS, SPACE, themed } from '../theme';
import { confirmTopic } from './actions';

/**
 * A basis of 40% puts two tiles in a row, since a third would need 120%, and flexGrow stretches
 * them over the rest. With an odd number of tiles the last one grows to the full width.
 */
const useStyles = themed((C: Palette) =>
  StyleSheet.create({
    grid: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACE.m },
    tile: {
      flexGrow: 1,
      flexBasis: '40%',
      minHeight: 96,
      borderRadius: RADIUS.m,
      borderWidth: 1,
      borderColor: C.line,
      backgroundColor: C.sheet,
      alignItems: 'center',
      justifyContent: 'center',
      gap: SPACE.s,
      padding: SPACE.m,
    },
  }),
);

/**
 * Takes the member's id and name from the route and does not look at the ring. A sent confirmation
 * leaves this page, because confirmTopic navigates to "confirmed"; if sending fails, that step is
 * not reached and the tiles stay for another try.
 */
export function PickTopic({ params }: ScreenProps<'pick-topic'>) {
  const view = useShell();
  const { state, actions } = view;
  const s = useStyles();
  const type = useType();
  const { C } = useTheme();
  const { memberId, memberName } = params;
  return (
    <Focus>
      <View style={{ alignItems: 'center' }}>
        <Avatar name={memberName} size={64} />
      </View>
      <Text accessibilityRole="header" style={type.h1}>
        What are you sending {memberName}?
      </Text>
      <Text style={[type.muted, { textAlign: 'center' }]}>
        {memberName} chooses which of these pop up on their phone.
      </Text>
      <View style={s.grid}>
        {TOPICS.map((topic) => {
          // Null for a topic without a presentation. The tile then carries the topic's own key as
          // its label.
          const shown = topicPresentation(topic);
          const label = shown?.label ?? topic;
          // The icon name is checked before use, so an unknown one gives a tile without an icon.
          const icon: IconName | null = shown !== null && isIconName(shown.icon) ? shown.icon : null;
          // One tap sends, with no further question. Disabling every tile while busy keeps a
          // second tap from sending another seal; the faded look for busy wins over the pressed
          // one.
          return (
            <Pressable
              key={topic}
              accessibilityRole="button"
              accessibilityLabel={label}
              accessibilityState={{ disabled: state.busy }}
              disabled={state.busy}
              onPress={() => void confirmTopic(view, memberId, memberName, topic)}
              style={({ pressed }) => [s.tile, { opacity: state.busy ? 0.45 : pressed ? 0.75 : 1 }]}
            >
              {icon !== null ? <Icon name={icon} size={28} color={C.ink} /> : null}
              <Text style={[type.bodyMedium, { textAlign: 'center' }]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
      <Button kind="text" label="Cancel" onPress={actions.goHome} />
    </Focus>
  );
}
