// The app's first chunk draws only the background until the wired half (phone, shell, screens) has arrived, and that
// half waits for the faces in turn. The faces download while React and the wired half are set up, not after them.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SPACE, useFontsReady, useTheme, useType } from './screens/theme';
import type { Wired, WiredApp } from './wiredApp';

// Asked for as this module runs, not at the first drawing.
const wiredApp = import('./wiredApp');

type Loaded = { WiredApp: typeof WiredApp; wired: Wired; error: null } | { WiredApp: null; error: string };

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

function useWiredApp(): Loaded | null {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  useEffect(() => {
    let live = true;
    wiredApp.then(
      (m) => {
        if (!live) return;
        // A start that throws must show what went wrong, not leave the background up for good.
        try {
          setLoaded({ WiredApp: m.WiredApp, wired: m.wireApp(), error: null });
        } catch (e) {
          setLoaded({ WiredApp: null, error: messageOf(e) });
        }
      },
      (e: unknown) => {
        if (live) setLoaded({ WiredApp: null, error: messageOf(e) });
      },
    );
    return () => {
      live = false;
    };
  }, []);
  return loaded;
}

/** The app's code could not be loaded (the connection dropped while the page loaded): say so, plainly. */
function LoadFailed({ error }: { error: string }) {
  const type = useType();
  return (
    <View style={styles.centre}>
      <Text role="heading" style={type.h1}>
        Pellacove
      </Text>
      <Text style={type.bad}>{error}</Text>
    </View>
  );
}

export default function App() {
  const loaded = useWiredApp();
  const ready = useFontsReady();
  const theme = useTheme();
  if (loaded !== null && loaded.WiredApp !== null) return <loaded.WiredApp wired={loaded.wired} />;
  // Until the faces have loaded (or failed to), only the background shows, as in the wired half.
  return (
    <View style={[styles.page, { backgroundColor: theme.C.bg }]}>
      {loaded !== null && ready ? <LoadFailed error={loaded.error} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: SPACE.l, padding: SPACE.xxl },
});
