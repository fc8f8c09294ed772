// One person in a list: avatar, name (with the pin), a second line, a chevron.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { RingMember } from '../../ring/index';
import type { PeopleRecord } from '../../store/index';
import { Avatar, Icon } from '../kit';
import { type Palette, SPACE, TOUCH, themed, useTheme, useType } from '../theme';
import { personRowLine } from './searchList';

export interface PersonRowProps {
  readonly person: RingMember;
  readonly people: PeopleRecord;
  /** Every row but the first in its card has a top border. */
  readonly first: boolean;
  readonly onPress: () => void;
}

const useStyles = themed((C: Palette) =>
  StyleSheet.create({
    row: {
      minHeight: TOUCH.min + SPACE.l,
      flexDirection: 'row',
      alignItems: 'center',
      gap: SPACE.m,
      paddingHorizontal: SPACE.l,
      paddingVertical: SPACE.m,
    },
    border: { borderTopWidth: StyleSheet.hairlineWidth * 2, borderTopColor: C.line },
    pressed: { backgroundColor: C.sunken },
    texts: { flex: 1, gap: 2 },
    nameLine: { flexDirection: 'row', alignItems: 'center', gap: SPACE.xs },
    name: { flexShrink: 1 },
  }),
);

export function PersonRow({ person, people, first, onPress }: PersonRowProps) {
  const s = useStyles();
  const type = useType();
  const { C } = useTheme();
  const pinned = people.pinned.includes(person.deviceId);
  const line = personRowLine(person, people);
  const lineStyle =
    line === null
      ? null
      : line.tone === 'bad'
        ? type.bad
        : line.tone === 'warning'
          ? [type.muted, { color: C.warn }]
          : type.muted;
  return (
    // Named by the person alone; the pin and the second line come after the name, as the hint.
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={person.name}
      accessibilityHint={[pinned ? 'Pinned' : null, line?.text ?? null].filter((t) => t !== null).join('. ')}
      onPress={onPress}
      style={({ pressed }) => [s.row, !first && s.border, pressed && s.pressed]}
    >
      <Avatar name={person.name} size={36} on="card" />
      <View style={s.texts}>
        <View style={s.nameLine}>
          <Text style={[type.strong, s.name]} numberOfLines={1}>
            {person.name}
          </Text>
          {pinned ? <Icon name="pin" size={16} color={C.ink2} label="Pinned" /> : null}
        </View>
        {line !== null ? (
          <Text style={lineStyle} numberOfLines={1}>
            {line.text}
          </Text>
        ) : null}
      </View>
      <Icon name="chevron" size={20} color={C.ink2} />
    </Pressable>
  );
}
