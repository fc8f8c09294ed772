// The app's second chunk: wires one phone (platform -> store -> server -> ring -> shell) and draws the app: fonts
// first, then the shell's screens inside the safe-area insets, the dialogs, the web unlock sheet and the busy overlay.
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { createPhone } from './phone';
import { createPlatform } from './platform';
import { DialogHost, Focus, Mark, PhoneColumn, UnlockSheet, useFocusRing, useTheme, useType } from './screens/kit';
import { ShellRoot } from './screens/ShellRoot';
import { createAppEnvironment } from './screens/shell/environment';
import { createShell } from './screens/shell/shell';
import type { Shell } from './screens/shell/types';
import { ShellProvider, useShell } from './screens/shell/useShell';
import { loadFonts, PALETTES, useFontsReady } from './screens/theme';

export type Wired = { shell: Shell; error: null } | { shell: null; error: string };

function wire(): Wired {
  // The faces are fetched while the phone is wired and its identity read (on the web they are on their way already).
  void loadFonts();
  try {
    const phone = createPhone(createPlatform());
    return { shell: createShell(phone, createAppEnvironment()), error: null };
  } catch (e) {
    // A bad build setting (such as an API address without HTTPS) stops the app here, before any request.
    return { shell: null, error: e instanceof Error ? e.message : String(e) };
  }
}

/** The web's unlock sheet, showing the icon of the unlock method it stands in for. */
function UnlockSheetOfShell({ source }: { source: Shell['tools']['unlockSheet'] }) {
  const { state } = useShell();
  return <UnlockSheet source={source} icon={state.unlock.icon} />;
}

function SetupFailed({ error }: { error: string }) {
  const type = useType();
  return (
    <Focus>
      <Mark tone="bad" />
      <Text role="heading" style={type.h1}>
        Pellacove
      </Text>
      <Text style={type.bad}>{error}</Text>
    </Focus>
  );
}

/**
 * Wires the phone and starts its shell, once for the page: the identity is read while React draws the first time, not
 * after. The shell then runs as long as the app does.
 */
export function wireApp(): Wired {
  const wired = wire();
  wired.shell?.start();
  return wired;
}

export function WiredApp({ wired }: { wired: Wired }) {
  const ready = useFontsReady();
  const theme = useTheme();
  useFocusRing(PALETTES[theme.look].light.ink, PALETTES[theme.look].dark.ink);
  // Until the faces have loaded (or failed to), only the background shows.
  if (!ready) return <View style={[styles.page, { backgroundColor: theme.C.bg }]} />;
  return (
    <SafeAreaProvider style={{ backgroundColor: theme.C.bg }}>
      {wired.shell === null ? (
        <PhoneColumn>
          <SetupFailed error={wired.error} />
        </PhoneColumn>
      ) : (
        <ShellProvider shell={wired.shell}>
          <PhoneColumn>
            <ShellRoot />
          </PhoneColumn>
          <UnlockSheetOfShell source={wired.shell.tools.unlockSheet} />
        </ShellProvider>
      )}
      <DialogHost />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
