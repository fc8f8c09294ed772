// "item": one inbox item in full, with the verdict or answer buttons it calls for.
import { Text, View } from 'react-native';
import type { CheckedItem } from '../../ring/index';
import { Avatar, Button, Card, type CardTone, CodeChip, Icon, Page, Row, useTheme, useType } from '../kit';
import { topicPresentation, webHostOf } from '../shell/labels';
import type { ScreenProps } from '../shell/routeTypes';
import { useShell } from '../shell/useShell';
import { SPACE } from '../theme';
import { answerAsk, judge } from './actions';
import { GONE_TEXT, inboxMemory, itemDetail, itemTime } from './inbox';

/**
 * Receives only the seal's id and finds the item in the shell's inbox on every render. A refresh
 * therefore shows here at once, and no copy of the item can go stale in the route.
 */
export function Item({ params }: ScreenProps<'item'>) {
  const { state, actions } = useShell();
  const type = useType();
  // Undefined once the inbox no longer holds the seal, for example when a refresh drops it while
  // the page is open. The page then says so in a card and keeps its way back.
  const checked = state.inbox.find((c) => c.item.sealId === params.sealId);
  return (
    <Page title="Check it" onBack={actions.goHome}>
      {checked === undefined ? (
        <Card>
          <Text style={type.body}>This is no longer waiting.</Text>
        </Card>
      ) : (
        <Detail checked={checked} />
      )}
    </Page>
  );
}

/**
 * `name` feeds the avatar and `strong` is the sentence read out as the header. `ts` is the time in
 * the seal, not the item's receivedAt.
 */
function Header({ name, strong, ts }: { name: string; strong: string; ts: number }) {
  const type = useType();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: SPACE.m }}>
      <Avatar name={name} size={40} on="card" />
      <View style={{ flex: 1 }}>
        <Text style={type.strong} accessibilityRole="header">
          {strong}
        </Text>
        <Text style={type.muted}>{itemTime(ts)}</Text>
      </View>
    </View>
  );
}

/**
 * Draws one found item. itemDetail chooses the kind and the wording; this component only maps each
 * kind to a card, its tone and its buttons.
 */
function Detail({ checked }: { checked: CheckedItem }) {
  // The view is kept whole because answerAsk and judge take it as an argument and read the state,
  // actions and tools from it.
  const view = useShell();
  const { state } = view;
  const type = useType();
  const { C } = useTheme();
  // The wording needs more than the item: the host and the unlock name go into the instructions
  // for secure items, and the memory comes from the people record.
  const detail = itemDetail(checked, {
    topic: topicPresentation,
    webHost: webHostOf(view.tools.webBase),
    unlockName: state.unlock.name,
    memory: inboxMemory(state.people),
  });
  // The second test is there for the types: past this return `checked` is known to be the good
  // variant, so its seal, word and code can be read below. It also removes 'not-ok' from the kinds
  // the switch has to handle.
  if (detail.kind === 'not-ok' || !checked.ok) {
    return (
      <Card tone="bad">
        <Text style={type.bad}>{detail.kind === 'not-ok' ? detail.text : ''}</Text>
      </Card>
    );
  }
  const { name, seal, item, word, code } = checked;
  const sealId = item.sealId;
  // The frame shared by all the cases below: a tone, the header with avatar and time, then the
  // body. An undefined tone leaves the card's look to its default.
  const card = (tone: CardTone | undefined, strong: string, body: React.ReactNode) => (
    <Card tone={tone}>
      <Header name={name} strong={strong} ts={seal.ts} />
      {body}
    </Card>
  );
  switch (detail.kind) {
    case 'ask':
      // Once there is something to say about an earlier answer, it takes the place of the buttons,
      // so the same ask is not offered for answering again. Otherwise both buttons send through
      // answerAsk with true, which leaves this page after the refresh.
      if (detail.said !== null) return card(undefined, detail.heading, <Text style={type.body}>{detail.said}</Text>);
      return card(
        'brand',
        detail.heading,
        <Row>
          <Button
            label="Yes, it was me"
            disabled={state.busy}
            onPress={() => void answerAsk(view, sealId, 'yes', true)}
          />
          <Button
            kind="outline"
            danger
            label="No, it wasn't"
            disabled={state.busy}
            onPress={() => void answerAsk(view, sealId, 'no', true)}
          />
        </Row>,
      );
    // The other side's reply needs no action, so the card only reports it: the good tone for yes,
    // the bad one for no, and the extra line where there is one.
    case 'answer':
      return card(
        detail.yes ? 'good' : 'bad',
        detail.heading,
        detail.about !== null ? <Text style={type.body}>{detail.about}</Text> : null,
      );
    // Both secure kinds share a layout and differ in their text, which says where the secret is
    // opened. That happens elsewhere, so there is no button here.
    case 'secure-desk':
    case 'secure':
      return card(
        'brand',
        detail.heading,
        <>
          <Text style={type.body}>{detail.text}</Text>
          <Text style={type.muted}>{GONE_TEXT}</Text>
        </>,
      );
    // The word and code are shown whatever the verdict, since they are what the user compares with
    // the message. Only an 'open' verdict offers the two buttons; judge stores the choice,
    // refreshes and goes home. Opened again later, the item shows the stored verdict in their
    // place.
    case 'seal':
      return card(
        undefined,
        detail.heading,
        <>
          <CodeChip word={word} code={code} on="card" />
          {detail.verdict === 'open' ? (
            <>
              <Text style={type.body}>{detail.text}</Text>
              <Row>
                <Button
                  label="Yes, it matches"
                  disabled={state.busy}
                  onPress={() => void judge(view, sealId, 'matched')}
                />
                <Button
                  kind="outline"
                  danger
                  label="No"
                  disabled={state.busy}
                  onPress={() => void judge(view, sealId, 'mismatch')}
                />
              </Row>
            </>
          ) : null}
          {detail.verdict === 'matched' ? (
            <View style={{ flexDirection: 'row', alignItems: 'center', gap: SPACE.s }}>
              <Icon name="check" size={22} color={C.good} />
              <Text style={type.good}>Matched</Text>
            </View>
          ) : null}
          {detail.verdict === 'mismatch' ? (
            <>
              <Text style={type.bad}>Marked as not matching</Text>
              <Text style={type.body}>{detail.text}</Text>
            </>
          ) : null}
        </>,
      );
  }
}
