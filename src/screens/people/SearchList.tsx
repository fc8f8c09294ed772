// The ring as a list to pick from: pinned strip, search, group chips, Recent, then everyone (by letter when long).
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { RingMember } from '../../ring/index';
import { Avatar, Card, Section } from '../kit';
import { useShell } from '../shell/useShell';
import { SPACE, useTheme, useType } from '../theme';
import { Chip } from './Chip';
import { firstName } from './names';
import { PersonRow } from './PersonRow';
import { searchListModel } from './searchList';
import { TextField } from './TextField';

export interface SearchListProps {
  readonly onPick: (person: RingMember) => void;
  /** What a tap on a pinned person does; else `onPick`. */
  readonly onPinTap?: (person: RingMember) => void;
}

const styles = StyleSheet.create({
  list: { gap: SPACE.xl },
  // The tiles are wider than their avatars: pulled out by the difference, the first avatar lines up with the page.
  stripFrame: { marginHorizontal: -SPACE.s },
  strip: { gap: SPACE.s, paddingVertical: SPACE.xs },
  pin: { width: 72, alignItems: 'center', gap: SPACE.xs, paddingVertical: SPACE.xs },
  chips: { gap: SPACE.s },
  card: { padding: 0, gap: 0, overflow: 'hidden' },
});

export function SearchList({ onPick, onPinTap }: SearchListProps) {
  const { state, actions } = useShell();
  const type = useType();
  const { C } = useTheme();
  const model = searchListModel({
    ring: state.ring,
    people: state.people,
    inbox: state.inbox,
    query: state.searchQuery,
    group: state.groupFilter,
  });
  if (model.empty) return null;

  const card = (people: readonly RingMember[]) => (
    <Card style={styles.card}>
      {people.map((person, i) => (
        <PersonRow
          key={person.deviceId}
          person={person}
          people={state.people}
          first={i === 0}
          onPress={() => onPick(person)}
        />
      ))}
    </Card>
  );

  return (
    <View style={styles.list}>
      {model.pinned.length > 0 ? (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          style={styles.stripFrame}
          contentContainerStyle={styles.strip}
        >
          {model.pinned.map((person) => (
            <Pressable
              key={person.deviceId}
              accessibilityRole="button"
              accessibilityLabel={person.name}
              onPress={() => (onPinTap ?? onPick)(person)}
              onLongPress={() => onPick(person)}
              style={({ pressed }) => [styles.pin, pressed && { opacity: 0.6 }]}
            >
              <Avatar name={person.name} size={56} />
              <Text style={[type.muted, { color: C.ink }]} numberOfLines={1}>
                {firstName(person.name)}
              </Text>
            </Pressable>
          ))}
        </ScrollView>
      ) : null}
      {model.showSearch ? (
        <TextField
          value={state.searchQuery}
          onChangeText={actions.setSearchQuery}
          placeholder="Search names or groups"
          placeholderTextColor={C.ink2}
          accessibilityLabel="Search your Pellacove"
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
        />
      ) : null}
      {model.chips.length > 0 ? (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.chips}
          accessibilityRole="tablist"
        >
          {model.chips.map((chip) => (
            <Chip
              key={chip.group ?? ''}
              label={chip.label}
              role="tab"
              on={chip.selected}
              onPress={() => actions.setGroupFilter(chip.group)}
            />
          ))}
        </ScrollView>
      ) : null}
      {model.recent.length > 0 ? <Section title="Recent">{card(model.recent)}</Section> : null}
      {model.nobody ? <Text style={type.muted}>Nobody matches.</Text> : null}
      {model.sections.map((section) =>
        section.letter === null ? (
          <View key="all">{card(section.people)}</View>
        ) : (
          <Section key={section.letter} title={section.letter}>
            {card(section.people)}
          </Section>
        ),
      )}
    </View>
  );
}
