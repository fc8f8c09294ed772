// The calm notice over every screen while the service cannot be reached: one message, instead of an alert per try.
import { StyleSheet, Text, View } from 'react-native';
import { Card, useInsets, useType } from '../kit';
import { SPACE } from '../theme';
import { UNREACHABLE_DETAIL, UNREACHABLE_TITLE } from './voice';

const s = StyleSheet.create({ outer: { paddingHorizontal: SPACE.l, paddingBottom: SPACE.s } });

export function Unreachable() {
  const type = useType();
  const insets = useInsets();
  return (
    <View style={[s.outer, { paddingTop: insets.top + SPACE.s }]} role="status" aria-live="polite">
      <Card tone="warn">
        <Text role="heading" style={type.strong}>
          {UNREACHABLE_TITLE}
        </Text>
        <Text style={type.body}>{UNREACHABLE_DETAIL}</Text>
      </Card>
    </View>
  );
}
