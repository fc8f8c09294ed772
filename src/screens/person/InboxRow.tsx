// One line of the waiting list: who, what and when, with the answer buttons or the verdict's mark.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { CheckedItem } from '../../ring/index';
import { Avatar, Button, Icon, useTheme, useType } from '../kit';
import { HIDDEN } from '../kit/hidden';
import { type Palette, RADIUS, SPACE, TOUCH, themed } from '../theme';
import { type InboxMemory, inboxRowView, itemTime, NO_MEMORY, NOT_OK_ROW, type TopicLookup } from './inbox';

export interface InboxRowProps {
  readonly checked: CheckedItem;
  /**
   * The first row gets no top border, which leaves lines between rows only.
   */
  readonly first: boolean;
  readonly topic: TopicLookup;
  /**
   * Left out, the row falls back to NO_MEMORY.
   */
  readonly memory?: InboxMemory;
  /**
   * Disables Yes and No alone; the row can still be opened while something runs.
   */
  readonly busy: boolean;
  readonly onOpen: () => void;
  readonly onAnswer: (answer: 'yes' | 'no') => void;
}

/**
 * The styles depend on the palette, so they come from a hook that each row calls. The texts take
 * the free width (flex: 1), while Yes and No sit in slots of 64 each, so the two buttons stay
 * equal whatever their labels.
 */
const useStyles = themed((C: Palette) =>
  StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', paddingRight: SPACE.m },
    border: { borderTopWidth: StyleSheet.hairlineWidth * 2, borderTopColor: C.line },
    main: {
      flex: 1,
      minHeight: TOUCH.min + SPACE.l,
      flexDirection: 'row',
      alignItems: 'center',
      gap: SPACE.m,
      paddingLeft: SPACE.l,
      paddingRight: SPACE.m,
      paddingVertical: SPACE.m,
    },
    pressed: { backgroundColor: C.sunken },
    texts: { flex: 1, gap: SPACE.xxs },
    badge: {
      borderRadius: RADIUS.round,
      backgroundColor: C.warnSoft,
      paddingHorizontal: SPACE.m,
      paddingVertical: SPACE.xs,
    },
    answers: { flexDirection: 'row', gap: SPACE.s },
    answer: { width: 64 },
  }),
);

/**
 * Holds no state of its own: inboxRowView turns the item into a title, optional lines and a mark,
 * and the row draws them. Taps go back through onOpen and onAnswer, so the list decides what they
 * do.
 */
export function InboxRow({ checked, first, topic, memory = NO_MEMORY, busy, onOpen, onAnswer }: InboxRowProps) {
  const s = useStyles();
  const type = useType();
  const { C } = useTheme();
  const view = inboxRowView(checked, topic, memory);

  // An item that fails its checks gets a fixed sentence, with no name, time or answer buttons, so
  // nothing in the row repeats what the item claims about its sender. The whole row is one button
  // that opens the item, where the reason is given.
  if (!view.ok) {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={NOT_OK_ROW}
        onPress={onOpen}
        style={({ pressed }) => [s.main, s.row, !first && s.border, pressed && s.pressed]}
      >
        <Icon name="alert" size={22} color={C.bad} />
        <Text style={[type.bad, { flex: 1 }]} numberOfLines={1}>
          {NOT_OK_ROW}
        </Text>
        <Icon name="chevron" size={20} color={C.ink2} />
      </Pressable>
    );
  }

  // Testing view.ok does not narrow `checked` for TypeScript, so the seal's time and the name are
  // read behind a test of checked.ok, with 0 and an empty name as the other branch.
  const ts = checked.ok ? checked.seal.ts : 0;
  const name = checked.ok ? checked.name : '';
  // The outer element is a plain View, because Yes and No must stand beside the opening button and
  // not inside it: a tap on them answers without opening the item. At most one mark is drawn,
  // since view.mark holds a single value: 'check' as the badge within the button, 'matched' and
  // 'mismatch' as icons after it, 'answer' as the two buttons.
  return (
    <View style={[s.row, !first && s.border]}>
      {/* Named by its content, which is the title alone: the avatar, the time and the badge are hidden from screen
          readers. The "Check" badge lies inside the row's button, so a tap on it opens the item as the row does. */}
      <Pressable accessibilityRole="button" onPress={onOpen} style={({ pressed }) => [s.main, pressed && s.pressed]}>
        <Avatar name={name} size={32} on="card" />
        <View style={s.texts}>
          <Text style={view.bad ? type.bad : type.strong} numberOfLines={1}>
            {view.title}
          </Text>
          <Text style={type.muted} {...HIDDEN}>
            {itemTime(ts)}
          </Text>
          {view.about !== null ? <Text style={type.muted}>{view.about}</Text> : null}
          {view.said !== null ? <Text style={type.muted}>{view.said}</Text> : null}
        </View>
        {view.mark === 'check' ? (
          <View style={s.badge} {...HIDDEN}>
            <Text style={[type.label, { color: C.warn }]}>Check</Text>
          </View>
        ) : null}
      </Pressable>
      {view.mark === 'matched' ? <Icon name="check" size={22} color={C.good} label="Matched" /> : null}
      {view.mark === 'mismatch' ? <Icon name="cross" size={22} color={C.bad} label="Not matching" /> : null}
      {view.mark === 'answer' ? (
        <View style={s.answers}>
          <View style={s.answer}>
            <Button
              kind="outline"
              label="Yes"
              accessibilityLabel="Yes, it was me"
              disabled={busy}
              onPress={() => onAnswer('yes')}
            />
          </View>
          <View style={s.answer}>
            <Button
              kind="outline"
              danger
              label="No"
              accessibilityLabel="No, it wasn't me"
              disabled={busy}
              onPress={() => onAnswer('no')}
            />
          </View>
        </View>
      ) : null}
    </View>
  );
}
