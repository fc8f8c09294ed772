// Home: the empty-ring invitation until the ring has members; the table comes on top of it.
import { View } from 'react-native';

export function Home() {
  return <View style={{ flex: 1 }} />;
}
