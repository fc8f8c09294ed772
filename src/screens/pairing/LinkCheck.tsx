// "link-check": the verdict on a confirmation link that was opened.
import { Text } from 'react-native';
import { Button, CodeChip, Focus, Mark, useTheme, useType } from '../kit';
import { topicPresentation } from '../shell/labels';
import type { ScreenProps } from '../shell/routeTypes';
import { useShell } from '../shell/useShell';
import { linkCheckView, SAME_WORD_AND_CODE, sealDateTime } from './linkCheck';

/**
 * The link has been judged before this opens: params.result holds the status, and linkCheckView
 * turns it into tone, title, lead and, for a verified link only, the chip.
 */
export function LinkCheck({ params }: ScreenProps<'link-check'>) {
  const { actions } = useShell();
  const type = useType();
  const { C } = useTheme();
  const view = linkCheckView(params.result, {
    // A topic that topicPresentation has no entry for falls back to the same words as no topic, so
    // the lead still reads as a sentence: "confirmed sending you this message at" and the time.
    phrase: (topic) => (topic === undefined ? 'this message' : (topicPresentation(topic)?.a ?? 'this message')),
    time: (ts) => sealDateTime(ts),
  });
  return (
    <Focus>
      <Mark tone={view.tone} />
      <Text accessibilityRole="header" style={[type.h1, { color: view.tone === 'good' ? C.good : C.bad }]}>
        {view.title}
      </Text>
      <Text style={type.lead}>{view.lead}</Text>
      {view.chip ? (
        <>
          <CodeChip word={view.chip.word} code={view.chip.code} />
          <Text style={[type.muted, { textAlign: 'center' }]}>{SAME_WORD_AND_CODE}</Text>
        </>
      ) : null}
      <Button label="Done" onPress={actions.goHome} />
    </Focus>
  );
}
