// One person in a list: avatar, name (with the pin), a second line, a chevron. Its props are plain values, so a
// list that is drawn again with nothing changed draws no row again.
import { createContext, memo, useContext } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Avatar, Icon, ListRow, ListRowTexts } from '../kit';
import { type Palette, RADIUS, SPACE, themed, useTheme, useType } from '../theme';
import type { RowLine } from './searchList';

/** Told each time a row is drawn; nothing listens in the app, a benchmark counts the draws. */
export const RowDrawn = createContext<(() => void) | null>(null);

export interface PersonRowProps {
  readonly id: string;
  readonly name: string;
  readonly pinned: boolean;
  readonly lineText: string | null;
  readonly lineTone: RowLine['tone'] | null;
  /** Every row but the first in its card has a top border; the first and the last round the card's corners. */
  readonly first: boolean;
  readonly last: boolean;
  readonly onPick: (id: string) => void;
}

const useStyles = themed((C: Palette) =>
  StyleSheet.create({
    border: { borderTopWidth: StyleSheet.hairlineWidth * 2 },
    // Each row draws its part of the card it stands in.
    card: { backgroundColor: C.sunken },
    top: { borderTopLeftRadius: RADIUS.m, borderTopRightRadius: RADIUS.m },
    bottom: { borderBottomLeftRadius: RADIUS.m, borderBottomRightRadius: RADIUS.m },
    nameLine: { flexDirection: 'row', alignItems: 'center', gap: SPACE.xs },
    name: { flexShrink: 1 },
  }),
);

function PersonRowView({ id, name, pinned, lineText, lineTone, first, last, onPick }: PersonRowProps) {
  useContext(RowDrawn)?.();
  const s = useStyles();
  const type = useType();
  const { C } = useTheme();
  const lineStyle =
    lineTone === 'bad' ? type.bad : lineTone === 'warning' ? [type.muted, { color: C.warn }] : type.muted;
  return (
    // Named by the person alone; the pin and the second line come after the name, as the hint.
    <ListRow
      first={first}
      tall
      accessibilityLabel={name}
      accessibilityHint={[pinned ? 'Pinned' : null, lineText].filter((t) => t !== null).join('. ')}
      onPress={() => onPick(id)}
      style={[s.card, first && s.top, last && s.bottom, !first && s.border]}
    >
      <Avatar name={name} size={36} on="card" />
      <ListRowTexts>
        <View style={s.nameLine}>
          <Text style={[type.strong, s.name]} numberOfLines={1}>
            {name}
          </Text>
          {pinned ? <Icon name="pin" size={16} color={C.ink2} label="Pinned" /> : null}
        </View>
        {lineText !== null ? (
          // A person's groups keep to one line; a warning wraps rather than lose its end on a narrow phone.
          <Text style={lineStyle} numberOfLines={lineTone === 'muted' ? 1 : undefined}>
            {lineText}
          </Text>
        ) : null}
      </ListRowTexts>
      <Icon name="chevron" size={20} color={C.ink2} />
    </ListRow>
  );
}

export const PersonRow = memo(PersonRowView);
