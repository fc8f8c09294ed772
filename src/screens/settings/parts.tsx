// The settings list's rows: a label taking the free width, a muted one-line detail, a chevron; a rule above every
// row but the first; drawn lighter while pressed. The row is named by what it shows, label then detail.
import { Pressable, Text, View } from 'react-native';
import { Icon, useTheme, useType } from '../kit/index';

export interface ChevronRowProps {
  label: string;
  detail?: string;
  first?: boolean;
  onPress: () => void;
  disabled?: boolean;
}

export function ChevronRow({ label, detail, first, onPress, disabled }: ChevronRowProps) {
  const { C } = useTheme();
  const type = useType();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: disabled === true }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => ({
        flexDirection: 'row',
        alignItems: 'center',
        gap: 12,
        minHeight: 56,
        paddingHorizontal: 16,
        paddingVertical: 10,
        borderTopWidth: first ? 0 : 1,
        borderTopColor: C.line,
        opacity: pressed ? 0.6 : 1,
      })}
    >
      <Text style={[type.body, { flex: 1 }]}>{label}</Text>
      {detail ? (
        <Text numberOfLines={1} style={[type.muted, { flexShrink: 1, maxWidth: '55%', textAlign: 'right' }]}>
          {detail}
        </Text>
      ) : null}
      <Icon name="chevron" size={18} color={C.ink2} />
    </Pressable>
  );
}

export interface SwitchRowProps {
  label: string;
  icon: string;
  value: boolean;
  accessibilityLabel: string;
  first?: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
}

/** A topic with its icon and label and a switch at the end; the whole row is the switch, so it is easy to hit. */
export function SwitchRow({ label, icon, value, accessibilityLabel, first, disabled, onChange }: SwitchRowProps) {
  const { C } = useTheme();
  const type = useType();
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ checked: value, disabled: disabled === true }}
      aria-checked={value}
      disabled={disabled}
      onPress={() => onChange(!value)}
      style={({ pressed }) => ({
        flexDirection: 'row',
        alignItems: 'center',
        gap: 12,
        minHeight: 56,
        paddingHorizontal: 16,
        paddingVertical: 8,
        borderTopWidth: first ? 0 : 1,
        borderTopColor: C.line,
        opacity: disabled ? 0.45 : pressed ? 0.6 : 1,
      })}
    >
      <Icon name={icon} size={22} color={C.ink} />
      <Text style={[type.body, { flex: 1 }]}>{label}</Text>
      <View
        style={{
          width: 48,
          height: 28,
          borderRadius: 999,
          padding: 3,
          backgroundColor: value ? C.good : C.line,
          alignItems: value ? 'flex-end' : 'flex-start',
        }}
      >
        <View style={{ width: 22, height: 22, borderRadius: 999, backgroundColor: C.sheet }} />
      </View>
    </Pressable>
  );
}
