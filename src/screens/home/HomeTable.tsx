// Home with people in the ring: the header and the table of prints.
import { StyleSheet, Text, View } from 'react-native';
import { useTheme, useType } from '../kit';
import { SPACE } from '../theme';
import { HomeHeader } from './HomeHeader';

const s = StyleSheet.create({
  root: { flex: 1 },
  centre: { flex: 1, justifyContent: 'center', padding: SPACE.xl },
});

export function HomeTable() {
  const theme = useTheme();
  const type = useType();
  return (
    <View style={[s.root, { backgroundColor: theme.C.bg }]}>
      <HomeHeader />
      <View style={s.centre}>
        <Text role="heading" style={type.h1}>
          Who is it for?
        </Text>
      </View>
    </View>
  );
}
