import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { UnlockRequest, UnlockSheetSource } from './types';

export interface UnlockSheetProps {
  /** `platform.unlockSheet`; null (phones with a system prompt) renders nothing. */
  readonly source: UnlockSheetSource | null;
}

const noSource: UnlockSheetSource = { current: () => null, subscribe: () => () => {} };

/** The in-app stand-in for the system unlock prompt, shown while a key use waits for the user. */
export function UnlockSheet({ source }: UnlockSheetProps) {
  const from = source ?? noSource;
  const request = useSyncExternalStore(from.subscribe, from.current, from.current);
  if (!request) return null;
  return <UnlockPanel request={request} />;
}

function UnlockPanel({ request }: { readonly request: UnlockRequest }) {
  return (
    <Modal transparent animationType="fade" visible onRequestClose={request.cancel}>
      <View style={styles.backdrop}>
        <View style={styles.sheet} accessibilityViewIsModal>
          <Text accessibilityRole="header" style={styles.prompt}>
            {request.prompt}
          </Text>
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Cancel"
              onPress={request.cancel}
              style={[styles.button, styles.cancel]}
            >
              <Text style={styles.cancelText}>Cancel</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Unlock"
              onPress={request.unlock}
              style={[styles.button, styles.unlock]}
            >
              <Text style={styles.unlockText}>Unlock</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: { backgroundColor: '#ffffff', padding: 24, gap: 20, borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  prompt: { fontSize: 18, color: '#111111', textAlign: 'center' },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1, minHeight: 48, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  cancel: { backgroundColor: '#eeeeee' },
  unlock: { backgroundColor: '#1f3b5c' },
  cancelText: { fontSize: 16, color: '#111111' },
  unlockText: { fontSize: 16, color: '#ffffff', fontWeight: '600' },
});
