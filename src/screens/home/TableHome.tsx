// Home with a ring: the header with the Arrange pill over the table of prints.
import { useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { webHostOf } from '../shell/labels';
import { useShell } from '../shell/useShell';
import { useTheme } from '../theme/index';
import { HomeTable } from './HomeTable';
import { homeCallbacks } from './homeActions';

export interface TableHomeProps {
  /** Draws the header with the Arrange pill in it. */
  header(arrange: { arranging: boolean; onToggle(): void }): React.ReactNode;
}

/**
 * Holds the arranging flag, so the header's pill and the table always agree on it; the header gets
 * only a toggle, never the setter.
 */
export function TableHome({ header }: TableHomeProps) {
  const { state, actions, tools } = useShell();
  const { C } = useTheme();
  const [arranging, setArranging] = useState(false);
  // Reassigned on each draw, so a callback made earlier still reads the newest state, for example
  // an inbox that changed after the callbacks were built.
  const latest = useRef(state);
  latest.current = state;
  // State is left out of the dependencies on purpose: a state change keeps the same callbacks
  // object, and only new actions or tools rebuild it.
  const callbacks = useMemo(() => homeCallbacks({ state: () => latest.current, actions, tools }), [actions, tools]);
  // Without a present identity the name is an empty string, and the table is still drawn.
  const me = state.identity.status === 'present' ? state.identity.identity.displayName : '';
  return (
    <View style={[styles.page, { backgroundColor: C.bg }]}>
      {header({ arranging, onToggle: () => setArranging((on) => !on) })}
      <HomeTable
        myName={me}
        ring={state.ring}
        desks={state.desks}
        groupOf={state.people.groupOf}
        waiting={actions.waitingCount()}
        ask={actions.homeAsk()}
        arranging={arranging}
        unlockName={state.unlock.name}
        unlockIcon={state.unlock.icon}
        webHost={webHostOf(tools.webBase)}
        callbacks={callbacks}
        tools={tools}
        now={Date.now}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
