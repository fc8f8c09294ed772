// The panel over the middle of the table: the helper banner or the heading, the search bar, and under it the
// results, the Arrange hint or the waiting chip.
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { firstName } from '../../protocol/index';
import { Button, FOCUS_FRAME, Icon } from '../kit/index';
import { RADIUS, SPACE, TOUCH, useTheme, useType } from '../theme/index';
import type { HomeMember, TableItem } from './items';
import { ARRANGE_HINT, bannerText, declineLabel, searchPlaceholder, waitingLabel } from './labels';
import { noMatchLine, type SearchResult } from './search';
import type { HomeAsk } from './steps/steps';

/**
 * The panel is controlled by its parent. `query` fills the input and `search` fills the list, so
 * the two must belong to the same text.
 */
export interface CentrePanelProps {
  readonly arranging: boolean;
  /**
   * Null shows the heading; otherwise the banner replaces it.
   */
  readonly ask: HomeAsk | null;
  /**
   * Gives the banner its name button. It has no effect without an `ask`, as the banner is then not
   * drawn.
   */
  readonly suggested: HomeMember | null;
  readonly query: string;
  /**
   * `active` decides whether the list shows at all; an active search without rows shows the
   * no-match line.
   */
  readonly search: SearchResult;
  /**
   * The chip needs a count above 0, and gives way to both a search and Arrange mode.
   */
  readonly waiting: number;
  /**
   * Gets the whole new text on an edit, and an empty string from the clear button.
   */
  onQuery(text: string): void;
  onPlus(): void;
  onScan(): void;
  onDecline(): void;
  onOpenWaiting(): void;
  /** A tap on an item's print, from a result row or the banner's name button. */
  onPick(item: TableItem | HomeMember): void;
}

/**
 * The icon has no words, so `label` is what a screen reader announces.
 */
function RoundButton({ icon, label, onPress }: { icon: string; label: string; onPress(): void }) {
  const { C } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.round, pressed && { backgroundColor: C.sunken }]}
    >
      <Icon name={icon} size={22} color={C.ink} />
    </Pressable>
  );
}

/**
 * The Omit leaves the five props used here, while CentrePanel can still spread all of its own into
 * it. Arranging blocks the name button but not the decline cross.
 */
function Banner({
  ask,
  suggested,
  arranging,
  onDecline,
  onPick,
}: Omit<CentrePanelProps, 'query' | 'search' | 'waiting' | 'onQuery' | 'onPlus' | 'onScan' | 'onOpenWaiting'>) {
  const { C } = useTheme();
  const type = useType();
  // Narrows `ask` for the lines below. It comes after the hooks, which must run in the same order
  // on each render.
  if (ask === null) return null;
  return (
    <View style={[styles.banner, { backgroundColor: C.sheet, borderColor: C.line, shadowColor: C.shadow }]}>
      <View style={styles.bannerRow}>
        <Icon name="computer" size={22} color={C.ink} />
        <Text style={[type.body, styles.bannerText]} numberOfLines={4}>
          {bannerText(ask)}
        </Text>
        <RoundButton icon="cross" label={declineLabel(ask)} onPress={onDecline} />
      </View>
      {suggested !== null ? (
        <Button label={firstName(suggested.name)} onPress={() => (arranging ? undefined : onPick(suggested))} />
      ) : null}
    </View>
  );
}

/**
 * The row draws only the name, cut to one line. Its accessible name adds the detail, as in "Sam
 * Lee. Checked", since the icon can't tell a screen reader whether the person is confirmed.
 */
function ResultRow({ item, onPress }: { item: TableItem; onPress(): void }) {
  const { C } = useTheme();
  const type = useType();
  // Anything but a person keeps the computer icon. A confirmed person gets the closed ring,
  // another the open one, so the difference doesn't rest on colour alone.
  let icon = <Icon name="computer" size={22} color={C.ink} />;
  if (item.type === 'person') {
    icon = item.member.confirmed ? (
      <Icon name="ring" size={22} color={C.good} />
    ) : (
      <Icon name="ring-open" size={22} color={C.ink2} />
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${item.name}. ${item.detail}`}
      onPress={onPress}
      style={({ pressed }) => [styles.row, { borderTopColor: C.hair }, pressed && { backgroundColor: C.sunken }]}
    >
      {icon}
      <Text style={[type.bodyMedium, styles.rowText]} numberOfLines={1}>
        {item.name}
      </Text>
    </Pressable>
  );
}

/**
 * Chooses one thing to put under the search bar, in a fixed order: results, then the Arrange hint,
 * then the waiting chip. With 3 waiting, an active search shows its rows, and outside Arrange mode
 * the chip comes back when the search ends.
 */
export function CentrePanel(props: CentrePanelProps) {
  const { arranging, ask, query, search, waiting } = props;
  const { C } = useTheme();
  const type = useType();
  let under: React.ReactNode = null;
  // Tested before `arranging`, so a search still lists its matches in Arrange mode; the rows then
  // ignore their taps.
  if (search.active) {
    under = (
      <View style={[styles.list, { backgroundColor: C.sheet, borderColor: C.line, shadowColor: C.shadow }]}>
        {search.rows.length === 0 ? <Text style={[type.muted, styles.none]}>{noMatchLine(search.query)}</Text> : null}
        {search.rows.map((item) => (
          <ResultRow key={item.key} item={item} onPress={() => (arranging ? undefined : props.onPick(item))} />
        ))}
      </View>
    );
  } else if (arranging) {
    under = <Text style={[type.muted, styles.hint]}>{ARRANGE_HINT}</Text>;
  } else if (waiting > 0) {
    // The label speaks for the whole chip, so a screen reader gets one phrase instead of a number
    // and separate words.
    under = (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={waitingLabel(waiting)}
        onPress={props.onOpenWaiting}
        style={({ pressed }) => [
          styles.chip,
          { backgroundColor: C.sheet, borderColor: C.line },
          pressed && { backgroundColor: C.sunken },
        ]}
      >
        <View style={[styles.badge, { backgroundColor: C.ink }]}>
          <Text style={[type.strong, { color: C.onInk }]}>{waiting}</Text>
        </View>
        {/* The leading space keeps the count and the words apart when the chip's text is read as one. */}
        <Text style={type.bodyMedium}>{' Waiting for you'}</Text>
      </Pressable>
    );
  }
  // The button at the right end depends on `query` and not on `search.active`, so even a query of
  // spaces alone can be cleared. Scanning from the bar returns once the text is empty.
  return (
    <View style={styles.panel}>
      {ask !== null ? (
        <Banner {...props} />
      ) : (
        <Text accessibilityRole="header" style={[type.h1, styles.heading]}>
          {arranging ? 'Arrange your table' : 'Who is it for?'}
        </Text>
      )}
      <View
        {...FOCUS_FRAME}
        style={[styles.bar, { backgroundColor: C.sheet, borderColor: C.line, shadowColor: C.shadow }]}
      >
        <RoundButton icon="plus" label="Add someone or link a device" onPress={props.onPlus} />
        <TextInput
          value={query}
          onChangeText={props.onQuery}
          placeholder={searchPlaceholder(ask)}
          placeholderTextColor={C.ink2}
          accessibilityLabel="Search your ring"
          returnKeyType="search"
          autoCorrect={false}
          autoCapitalize="none"
          style={[type.body, styles.input]}
        />
        {query !== '' ? (
          <RoundButton icon="cross" label="Clear search" onPress={() => props.onQuery('')} />
        ) : (
          <RoundButton icon="scan" label="Scan a Pellacove code" onPress={props.onScan} />
        )}
      </View>
      {under}
    </View>
  );
}

/**
 * `round` is a circle because its radius is half its side. `badge` is a circle at its minimum
 * width of 32 and widens into a pill for longer counts. The hidden overflow of `list` clips a
 * pressed row's fill to the rounded corners.
 */
const styles = StyleSheet.create({
  panel: { gap: SPACE.m },
  heading: { textShadowRadius: 0 },
  banner: {
    borderWidth: 1,
    borderRadius: RADIUS.m,
    padding: SPACE.m,
    gap: SPACE.m,
    shadowOpacity: 0.12,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 2 },
  },
  bannerRow: { flexDirection: 'row', alignItems: 'flex-start', gap: SPACE.m, paddingTop: SPACE.xs },
  bannerText: { flex: 1, paddingTop: 0 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: RADIUS.round,
    paddingHorizontal: SPACE.xs,
    minHeight: 56,
    shadowOpacity: 0.12,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 2 },
  },
  input: { flex: 1, minHeight: TOUCH.min, paddingHorizontal: SPACE.s },
  round: {
    width: TOUCH.min,
    height: TOUCH.min,
    borderRadius: TOUCH.min / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  list: { borderWidth: 1, borderRadius: RADIUS.m, overflow: 'hidden' },
  none: { padding: SPACE.l },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACE.m,
    minHeight: TOUCH.min,
    paddingHorizontal: SPACE.l,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  rowText: { flex: 1 },
  hint: { textAlign: 'center', paddingHorizontal: SPACE.s },
  chip: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACE.xs,
    minHeight: TOUCH.min,
    paddingLeft: SPACE.s,
    paddingRight: SPACE.l,
    borderWidth: 1,
    borderRadius: RADIUS.round,
  },
  badge: {
    minWidth: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: SPACE.s,
  },
});
