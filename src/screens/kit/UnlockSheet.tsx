import { useSyncExternalStore } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';
import { type Palette, RADIUS, SPACE, themed, useTheme, useType } from '../theme/core';
import { Button } from './Button';
import { Icon } from './Icon';
import { useInsets } from './insets';
import { useModalRole } from './modalRole';
import { IN_COLUMN } from './PhoneColumn';
import { Row } from './Row';

/** One key use waiting for the user. */
export interface UnlockPrompt {
  readonly prompt: string;
  unlock(): void;
  cancel(): void;
}

/** Where the sheet reads the request in front: the web platform's unlock sheet source fits. */
export interface UnlockSource {
  current(): UnlockPrompt | null;
  subscribe(listener: () => void): () => void;
}

export interface UnlockSheetProps {
  /** Null (phones with a system prompt) draws nothing. */
  readonly source: UnlockSource | null;
  /** The icon of the phone's unlock method, so the sheet shows what it stands in for; a padlock when not given. */
  readonly icon?: 'faceid' | 'fingerprint' | 'lock';
}

const noSource: UnlockSource = { current: () => null, subscribe: () => () => {} };

const useStyles = themed((C: Palette) =>
  StyleSheet.create({
    frame: { flex: 1, justifyContent: 'flex-end', backgroundColor: C.scrim },
    sheet: {
      ...IN_COLUMN,
      backgroundColor: C.sheet,
      borderTopLeftRadius: RADIUS.sheet,
      borderTopRightRadius: RADIUS.sheet,
      borderWidth: 1,
      borderBottomWidth: 0,
      borderColor: C.line,
      paddingHorizontal: SPACE.xl,
      paddingTop: SPACE.xxl,
      gap: SPACE.xl,
      alignItems: 'stretch',
    },
    icon: { alignSelf: 'center' },
    prompt: { textAlign: 'center' },
  }),
);

/** The in-app stand-in for the system unlock prompt, shown while a key use waits for the user. */
export function UnlockSheet({ source, icon = 'lock' }: UnlockSheetProps) {
  const from = source ?? noSource;
  const request = useSyncExternalStore(from.subscribe, from.current, from.current);
  if (!request) return null;
  return <UnlockPanel request={request} icon={icon} />;
}

function UnlockPanel({ request, icon }: { readonly request: UnlockPrompt; readonly icon: UnlockSheetProps['icon'] }) {
  const s = useStyles();
  const type = useType();
  const { C } = useTheme();
  const insets = useInsets();
  const modalRef = useModalRole();
  return (
    <Modal
      ref={modalRef}
      transparent
      animationType="fade"
      visible
      onRequestClose={request.cancel}
      aria-label={request.prompt}
    >
      <View style={s.frame}>
        <View style={[s.sheet, { paddingBottom: insets.bottom + SPACE.xl }]}>
          <View style={s.icon}>
            <Icon name={icon ?? 'lock'} size={40} color={C.ink} />
          </View>
          <Text role="heading" style={[type.h2, s.prompt]}>
            {request.prompt}
          </Text>
          <Row>
            <Button kind="outline" label="Cancel" onPress={request.cancel} />
            <Button label="Unlock" onPress={request.unlock} />
          </Row>
        </View>
      </View>
    </Modal>
  );
}
