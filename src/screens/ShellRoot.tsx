// What the shell draws: a spinner until the identity is read, the welcome and naming screens without one, the way
// on when it cannot be read, else the current route; and the busy overlay over all of it.
import { lazy, Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Busy, useTheme } from './kit';
import { Naming } from './naming/Naming';
import { Unreadable } from './naming/Unreadable';
import { Welcome } from './naming/Welcome';
import type { ShellState } from './shell/types';
import { Unreachable } from './shell/Unreachable';
import { useShell } from './shell/useShell';

// The screens behind an identity load in their own chunk, so a first run starts with the welcome alone.
const RouteView = lazy(() => import('./routes').then((m) => ({ default: m.RouteView })));

const s = StyleSheet.create({
  root: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

function Gate({ state }: { state: ShellState }) {
  const theme = useTheme();
  const { identity, route } = state;
  switch (identity.status) {
    case 'loading':
      return (
        <View style={s.centre}>
          <ActivityIndicator color={theme.C.ink} accessibilityLabel="Loading" />
        </View>
      );
    case 'none':
      return route.name === 'your-name' ? <Naming params={route.params} /> : <Welcome />;
    case 'unreadable':
      return <Unreadable message={identity.message} />;
    default:
      return (
        <Suspense fallback={<View style={s.root} />}>
          <RouteView route={route} />
        </Suspense>
      );
  }
}

export function ShellRoot() {
  const { state } = useShell();
  const theme = useTheme();
  return (
    <View style={[s.root, { backgroundColor: theme.C.bg }]}>
      {state.unreachable && state.identity.status !== 'loading' ? <Unreachable /> : null}
      <Gate state={state} />
      <Busy on={state.busy} />
    </View>
  );
}
