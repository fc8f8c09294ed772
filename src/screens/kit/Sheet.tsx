import { type ReactNode, useEffect, useRef } from 'react';
import { Animated, Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { type Palette, RADIUS, SPACE, TOUCH, themed, useTheme, useType } from '../theme/core';
import { Button } from './Button';
import { HIDDEN } from './hidden';
import { Icon, type IconProps } from './Icon';
import { useInsets } from './insets';
import { useModalRole } from './modalRole';
import { IN_COLUMN } from './PhoneColumn';

export interface SheetProps {
  readonly visible: boolean;
  readonly title: string;
  /** The scrim, the system back action and "Cancel" all call it. */
  readonly onClose: () => void;
  /** Drawn in place of the title text, beside "Cancel"; the title still names the sheet for screen readers. */
  readonly header?: ReactNode;
  readonly children?: ReactNode;
}

const useStyles = themed((C: Palette) =>
  StyleSheet.create({
    frame: { flex: 1, justifyContent: 'flex-end' },
    scrim: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: C.scrim },
    sheet: {
      ...IN_COLUMN,
      maxHeight: '92%',
      backgroundColor: C.sheet,
      borderTopLeftRadius: RADIUS.sheet,
      borderTopRightRadius: RADIUS.sheet,
      borderWidth: 1,
      borderBottomWidth: 0,
      borderColor: C.line,
      paddingTop: SPACE.s,
      shadowColor: C.shadow,
      shadowOpacity: 0.16,
      shadowRadius: 18,
      shadowOffset: { width: 0, height: -4 },
      elevation: 12,
    },
    handle: { alignSelf: 'center', width: 40, height: 5, borderRadius: RADIUS.round, backgroundColor: C.line },
    titleLine: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: SPACE.m,
      paddingLeft: SPACE.xl,
      paddingRight: SPACE.m,
      paddingTop: SPACE.s,
    },
    title: { flex: 1 },
    list: { paddingHorizontal: SPACE.m, paddingTop: SPACE.xs, gap: SPACE.xs },
    option: {
      minHeight: TOUCH.primary,
      flexDirection: 'row',
      alignItems: 'center',
      gap: SPACE.m,
      paddingHorizontal: SPACE.s,
      paddingVertical: SPACE.s,
      borderRadius: RADIUS.m,
    },
    pressed: { backgroundColor: C.sunken },
    badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
    badgeOff: { backgroundColor: C.sunken },
    badgeEmpty: { borderWidth: 1.5, borderColor: C.line },
    badgeOn: { backgroundColor: C.ink },
    words: { flex: 1, gap: 2 },
  }),
);

/** How far below its place the sheet starts when it slides up. */
const SLIDE = 320;

/** A sheet sliding up over a scrim, at most 92% of the screen high, with a title line and a scrolling list. */
export function Sheet({ visible, title, onClose, header, children }: SheetProps) {
  const s = useStyles();
  const modalRef = useModalRole();
  return (
    <Modal
      ref={modalRef}
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onClose}
      aria-label={title}
    >
      <View style={s.frame}>
        <Pressable role="button" aria-label="Close" onPress={onClose} style={s.scrim} />
        <SheetPanel title={title} onClose={onClose} header={header}>
          {children}
        </SheetPanel>
      </View>
    </Modal>
  );
}

function SheetPanel({ title, onClose, header, children }: Omit<SheetProps, 'visible'>) {
  const s = useStyles();
  const type = useType();
  const insets = useInsets();
  const rise = useRef(new Animated.Value(SLIDE)).current;
  useEffect(() => {
    Animated.timing(rise, { toValue: 0, duration: 220, useNativeDriver: Platform.OS !== 'web' }).start();
  }, [rise]);
  return (
    <Animated.View style={[s.sheet, { transform: [{ translateY: rise }] }]}>
      <View style={s.handle} {...HIDDEN} />
      <View style={s.titleLine}>
        <View style={s.title}>
          {header ?? (
            <Text role="heading" style={type.h2}>
              {title}
            </Text>
          )}
        </View>
        <Button kind="text" label="Cancel" onPress={onClose} />
      </View>
      <ScrollView
        contentContainerStyle={[s.list, { paddingBottom: insets.bottom + SPACE.l }]}
        keyboardShouldPersistTaps="handled"
      >
        {children}
      </ScrollView>
    </Animated.View>
  );
}

export interface SheetOptionProps {
  readonly label: string;
  /** The muted line under the label. */
  readonly detail?: string;
  readonly icon?: IconProps['name'];
  /** When given, the row reports this selected state; a selected row shows a check in an inverted circle. */
  readonly selected?: boolean;
  /** Else "{label}. {detail}", or the label alone. */
  readonly accessibilityLabel?: string;
  readonly onPress: () => void;
  readonly disabled?: boolean;
}

/** What a screen reader says for an option row. */
export function optionLabel(label: string, detail?: string): string {
  return detail ? `${label}. ${detail}` : label;
}

// A web button may not carry aria-selected; a pressed toggle says the same.
function selectedState(selected: boolean | undefined) {
  if (selected === undefined) return {};
  return Platform.OS === 'web' ? { 'aria-pressed': selected } : { 'aria-selected': selected };
}

/** One row of a sheet: a round icon, a bold label and an optional muted line. */
export function SheetOption({
  label,
  detail,
  icon,
  selected,
  accessibilityLabel,
  onPress,
  disabled,
}: SheetOptionProps) {
  const s = useStyles();
  const type = useType();
  const { C } = useTheme();
  const on = selected === true;
  return (
    <Pressable
      role="button"
      aria-label={accessibilityLabel ?? optionLabel(label, detail)}
      aria-disabled={disabled === true}
      {...selectedState(selected)}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [s.option, pressed && s.pressed, disabled && { opacity: 0.45 }]}
    >
      <View style={[s.badge, on ? s.badgeOn : icon ? s.badgeOff : s.badgeEmpty]}>
        {on ? (
          <Icon name="check" size={20} color={C.onInk} strokeWidth={2.4} />
        ) : icon ? (
          <Icon name={icon} size={22} color={C.ink} />
        ) : null}
      </View>
      <View style={s.words}>
        {/* The trailing space keeps the label and its line apart in the text read from the page. */}
        <Text style={type.strong}>{detail ? `${label} ` : label}</Text>
        {detail ? <Text style={type.muted}>{detail}</Text> : null}
      </View>
    </Pressable>
  );
}
