// The header's Arrange button: a round bordered pill, inverted while arranging.
import { Platform, Pressable, StyleSheet, Text } from 'react-native';
import { RADIUS, SPACE, TOUCH, useTheme, useType } from '../theme/index';

// A web button may not carry aria-selected; a pressed toggle says the same there.
function selectedState(on: boolean) {
  // The result is spread onto the Pressable, so it carries one of the two props and not both.
  return Platform.OS === 'web' ? { 'aria-pressed': on } : { accessibilityState: { selected: on } };
}

/**
 * Keeps no state: `arranging` sets the label, the colours and the selected state together, and a
 * press only calls `onToggle`. The sunken fill is limited to the resting pill, as it would
 * otherwise replace the ink behind the `onInk` text.
 */
export function ArrangePill({ arranging, onToggle }: { arranging: boolean; onToggle(): void }) {
  const { C } = useTheme();
  const type = useType();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={arranging ? 'Done arranging' : 'Arrange your table'}
      {...selectedState(arranging)}
      onPress={onToggle}
      style={({ pressed }) => [styles.touch, pressed && { opacity: 0.75 }]}
    >
      {({ pressed }) => (
        <Text
          style={[
            type.bodyMedium,
            styles.pill,
            { borderColor: C.ink, color: arranging ? C.onInk : C.ink },
            arranging && { backgroundColor: C.ink },
            pressed && !arranging && { backgroundColor: C.sunken },
          ]}
        >
          {arranging ? 'Done' : 'Arrange'}
        </Text>
      )}
    </Pressable>
  );
}

/**
 * The touch area may be taller than the drawn pill. On iOS a Text needs the hidden overflow to
 * keep its fill inside rounded corners.
 */
const styles = StyleSheet.create({
  touch: { minHeight: TOUCH.min, justifyContent: 'center' },
  pill: {
    borderWidth: 1,
    borderRadius: RADIUS.round,
    paddingHorizontal: SPACE.l,
    paddingVertical: SPACE.xs + 2,
    overflow: 'hidden',
  },
});
