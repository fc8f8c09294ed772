// "waiting": what the ring has sent, recent first-hand, older items behind a button.
import { StyleSheet, Text } from 'react-native';
import { Button, Card, Page, useType } from '../kit';
import { topicPresentation } from '../shell/labels';
import { useShell } from '../shell/useShell';
import { answerAsk } from './actions';
import { InboxRow } from './InboxRow';
import { inboxMemory, olderButton, waitingList } from './inbox';

// The rows' pressed colour keeps to the card's rounded corners.
const styles = StyleSheet.create({ list: { overflow: 'hidden' } });

/**
 * Reads the inbox, the older switch and the memory from the shell and keeps no state itself, so a
 * refresh redraws the list. Answers given in a row pass false to answerAsk, which keeps the user
 * on this list.
 */
export function Waiting() {
  const view = useShell();
  const { state, actions, tools } = view;
  const type = useType();
  // The ring decides what counts as recent. Of three items with one recent, the list holds that
  // one and counts 2 as hidden; with showOlder set it holds all three.
  const list = waitingList(state.inbox, state.showOlder, (checked) => tools.ring.isRecent(checked));
  // Null when there is nothing older, and then no button is drawn. Otherwise its label fits the
  // current setting, and a press flips it.
  const older = olderButton(list, state.showOlder);
  // Made once here and shared by all rows.
  const memory = inboxMemory(state.people);
  return (
    <Page title="Waiting for you" subtitle="Confirmations and questions from your ring" onBack={actions.goHome}>
      {list.listed.length === 0 ? (
        <Card>
          <Text style={type.body}>
            Nothing is waiting. When someone in your ring confirms sending you something, it shows here.
          </Text>
        </Card>
      ) : (
        <Card flush style={styles.list}>
          {list.listed.map((checked, i) => (
            <InboxRow
              key={checked.item.sealId}
              checked={checked}
              first={i === 0}
              topic={topicPresentation}
              memory={memory}
              busy={state.busy}
              onOpen={() => actions.navigate('item', { sealId: checked.item.sealId })}
              onAnswer={(answer) => void answerAsk(view, checked.item.sealId, answer, false)}
            />
          ))}
        </Card>
      )}
      {older !== null ? (
        <Button kind="text" label={older} onPress={() => actions.setShowOlder(!state.showOlder)} />
      ) : null}
    </Page>
  );
}
