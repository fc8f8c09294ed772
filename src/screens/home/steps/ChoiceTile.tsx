// A radio tile of the step sheet: the kind's icon, bold label and a muted line; two to a row.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../kit/index';
import { RADIUS, SPACE, TOUCH, useTheme, useType } from '../../theme/index';

export interface ChoiceTileProps {
  readonly icon: string;
  readonly label: string;
  readonly line: string;
  readonly selected: boolean;
  readonly disabled?: boolean;
  onPress(): void;
}

export function ChoiceTile({ icon, label, line, selected, disabled = false, onPress }: ChoiceTileProps) {
  const { C } = useTheme();
  const type = useType();
  return (
    <Pressable
      role="radio"
      aria-label={`${label}. ${line}`}
      aria-checked={selected}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.tile,
        { borderColor: selected ? C.ink : C.line, borderWidth: selected ? 2 : 1 },
        (selected || pressed) && { backgroundColor: C.sunken },
        disabled && styles.disabled,
      ]}
    >
      <Icon name={icon} size={24} color={C.ink} />
      {/* One text with a line break, so the words read as the label says them. Never cut: on a narrow phone a
          long line takes a third line rather than lose its end. */}
      <Text style={type.muted}>
        <Text style={type.strong}>{label}</Text>
        {'\n'}
        {line}
      </Text>
    </Pressable>
  );
}

export function TileGrid({ children }: { children: React.ReactNode }) {
  return <View style={styles.grid}>{children}</View>;
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: SPACE.m },
  // Two to a row; a last tile alone keeps its half.
  tile: {
    width: '48.5%',
    minHeight: TOUCH.min,
    borderRadius: RADIUS.m,
    paddingVertical: SPACE.m,
    paddingHorizontal: SPACE.s + 2,
    gap: SPACE.xs,
  },
  disabled: { opacity: 0.45 },
});
