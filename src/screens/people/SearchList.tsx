// The ring as a list to pick from: pinned strip, search, group chips, Recent, then everyone (by letter when long).
// The strip, the field and the chips head the page; the people are rows of the page's own list, so a ring of
// hundreds draws only the rows on screen.
import { Fragment, useCallback, useMemo, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { firstName } from '../../protocol/index';
import type { RingMember } from '../../ring/index';
import { Avatar, type PageList, Section, TextField } from '../kit';
import { useShell } from '../shell/useShell';
import { SPACE, useTheme, useType } from '../theme';
import { Chip } from './Chip';
import { PersonRow } from './PersonRow';
import { type ListRow, listRows, searchListModel } from './searchList';

export interface SearchListProps {
  readonly onPick: (person: RingMember) => void;
  /** What a tap on a pinned person does; else `onPick`. */
  readonly onPinTap?: (person: RingMember) => void;
}

const styles = StyleSheet.create({
  head: { gap: SPACE.xl },
  // The tiles are wider than their avatars: pulled out by the difference, the first avatar lines up with the page.
  stripFrame: { marginHorizontal: -SPACE.s },
  strip: { gap: SPACE.s, paddingVertical: SPACE.xs },
  pin: { width: 72, alignItems: 'center', gap: SPACE.xs, paddingVertical: SPACE.xs },
  chips: { gap: SPACE.s },
  heading: { paddingTop: SPACE.xl, paddingBottom: SPACE.s },
  nobody: { paddingTop: SPACE.s },
});

export interface SearchListParts {
  /** The pinned strip, the search field and the group chips; null when the ring is empty. */
  readonly head: React.ReactNode;
  /** The people, for the page to draw as its list; null when the ring is empty. */
  readonly list: PageList | null;
}

/** The search list's pieces for a page that scrolls them: its head, and its people as rows. */
export function useSearchList({ onPick, onPinTap }: SearchListProps): SearchListParts {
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
  const rows = useMemo(() => listRows(model, state.people), [model, state.people]);

  // One handler for every row, reading the latest ring, so the rows' props stay equal between drawings.
  const latest = useRef({ ring: state.ring, onPick });
  latest.current = { ring: state.ring, onPick };
  const pick = useCallback((id: string) => {
    const person = latest.current.ring.find((m) => m.deviceId === id);
    if (person !== undefined) latest.current.onPick(person);
  }, []);

  const render = useCallback(
    (row: unknown) => {
      const r = row as ListRow;
      if (r.kind === 'heading') {
        return (
          <View style={styles.heading}>
            <Section title={r.title} />
          </View>
        );
      }
      if (r.kind === 'nobody') return <Text style={[type.muted, styles.nobody]}>Nobody matches.</Text>;
      return (
        <PersonRow
          id={r.id}
          name={r.name}
          pinned={r.pinned}
          lineText={r.line?.text ?? null}
          lineTone={r.line?.tone ?? null}
          first={r.first}
          last={r.last}
          onPick={pick}
        />
      );
    },
    [pick, type],
  );
  const list = useMemo<PageList | null>(
    () => (model.empty ? null : { data: rows, keyOf: (row) => (row as ListRow).key, render }),
    [model.empty, rows, render],
  );
  if (model.empty) return { head: null, list: null };

  const head = (
    <View style={styles.head}>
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
    </View>
  );
  return { head, list };
}

/** The search list drawn whole, for a place that is not a page's own list. */
export function SearchList(props: SearchListProps) {
  const { head, list } = useSearchList(props);
  if (list === null) return null;
  return (
    <View style={styles.head}>
      {head}
      <View>
        {list.data.map((row) => (
          <Fragment key={list.keyOf(row)}>{list.render(row)}</Fragment>
        ))}
      </View>
    </View>
  );
}
