import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { createPhone, type Phone } from './phone';
import { createPlatform } from './platform';
import { UnlockSheet } from './screens/kit/UnlockSheet';

type Wired = { phone: Phone; error: null } | { phone: null; error: string };

function wire(): Wired {
  try {
    return { phone: createPhone(createPlatform()), error: null };
  } catch (e) {
    // A bad build setting (such as an API address without HTTPS) stops the app here, before any request.
    return { phone: null, error: e instanceof Error ? e.message : String(e) };
  }
}

export default function App() {
  const wired = useMemo(wire, []);
  return (
    <View style={styles.page}>
      <Text accessibilityRole="header" style={styles.title}>
        Pellacove
      </Text>
      {wired.error !== null ? <Text style={styles.error}>{wired.error}</Text> : null}
      {wired.phone ? <UnlockSheet source={wired.phone.platform.unlockSheet} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 32 },
  error: { marginTop: 16, fontSize: 16, color: '#9b1c1c' },
});
