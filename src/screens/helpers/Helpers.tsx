// helpers, always and alerts: the linked email helpers, what the user always confirms, and what pops up.
import { Text } from 'react-native';
import { TOPICS } from '../../protocol/index';
import {
  Button,
  Card,
  Icon,
  ListRow,
  ListRowTexts,
  Page,
  Section,
  Stack,
  SwitchRow,
  useTheme,
  useType,
} from '../kit/index';
import { useView } from '../secure/useView';
import { topicPresentation } from '../shell/labels';
import type { ScreenProps } from '../shell/routeTypes';
import { removeHelper, saveAlerts, saveAlways } from './actions';
import { ALWAYS_ORDER, alertTopics, fromAddresses, helperDetail, toggled } from './labels';

/**
 * Keeps no state of its own: the rows come from the route's params. After "Remove", removeHelper
 * fetches the list again and navigates to this same route with it, so a row disappears only once
 * the server has answered. If the removal fails, the list stays as it was.
 */
export function Helpers({ params }: ScreenProps<'helpers'>) {
  const view = useView();
  const { actions, now } = view;
  const { C } = useTheme();
  const type = useType();
  const list = params.list;
  return (
    <Page title="Gmail and Outlook" subtitle="Computers that can ask this phone" onBack={actions.goHome}>
      {list.length === 0 ? (
        <Card>
          <Text style={type.body}>
            Nothing linked yet. Open Pellacove in Gmail or Outlook on your computer, then scan the code it shows.
          </Text>
        </Card>
      ) : (
        <Card flush>
          {list.map((helper, index) => (
            <ListRow key={helper.id} first={index === 0} tall endsInButton>
              <Icon name="computer" size={24} color={C.ink} />
              <ListRowTexts>
                <Text style={type.strong}>{helper.label}</Text>
                <Text style={type.muted}>{helperDetail(helper)}</Text>
              </ListRowTexts>
              <Button
                kind="text"
                danger
                label="Remove"
                accessibilityLabel={`Remove ${helper.label}`}
                disabled={now.busy}
                onPress={() => void actions.run(() => removeHelper(view, helper))}
              />
            </ListRow>
          ))}
        </Card>
      )}
      <Button kind="outline" icon="scan" label="Scan a computer's code" onPress={() => actions.navigate('scan')} />
    </Page>
  );
}

/** Said while no statement is saved: the switches show a suggestion, and settings still read "Not set". */
export const NOT_SAVED_YET = 'Nothing is promised yet: the switches show a suggestion until you save it.';

/**
 * Edits a draft held in the route's params. Each switch navigates to this same screen with a
 * changed topic list and sends nothing; only the save button publishes it through saveAlways,
 * which then returns to the settings. Going back without saving leaves the stored statement as it
 * was.
 */
export function Always({ params }: ScreenProps<'always'>) {
  const view = useView();
  const { actions, now } = view;
  const type = useType();
  const topics = params.topics;
  // Based on the saved statement, not on the draft, so flipping switches doesn't change this line.
  // Null leaves the line out.
  const from = fromAddresses(now.myAlways);
  return (
    <Page
      title="What I always confirm"
      subtitle="People in your Pellacove are warned when one of these arrives from you without a confirmation."
      onBack={() => actions.navigate('you')}
    >
      <Card flush>
        {ALWAYS_ORDER.map((topic, index) => {
          // A topic may have no presentation. Its own id then stands in for both icon and label,
          // so the row still shows and can be switched.
          const shown = topicPresentation(topic);
          const label = shown?.label ?? topic;
          return (
            <SwitchRow
              key={topic}
              first={index === 0}
              icon={shown?.icon ?? topic}
              label={label}
              accessibilityLabel={`Always confirm ${label}`}
              value={topics.includes(topic)}
              onChange={(on) => actions.navigate('always', { topics: toggled(topics, topic, on) })}
            />
          );
        })}
      </Card>
      <Stack gap="s">
        <Text style={type.muted}>
          Only promise what you'll really do every time. Payment requests are the one fraudsters fake most.
        </Text>
        {from !== null ? <Text style={type.muted}>{from}</Text> : null}
        {now.myAlways === null ? <Text style={type.muted}>{NOT_SAVED_YET}</Text> : null}
      </Stack>
      <Button
        label={`Save with ${now.unlock.name}`}
        icon={now.unlock.icon}
        disabled={now.busy}
        onPress={() => void actions.run(() => saveAlways(view, topics))}
      />
    </Page>
  );
}

/**
 * Unlike the switches for what the user confirms, each one here saves at once. saveAlerts sends
 * the whole new list and then navigates here with the list the server returned, so a switch shows
 * the stored value and keeps its old one if saving fails. The switches are disabled while busy
 * because each new list is built from the topics on screen: a second change started before the
 * first had come back would be sent without it.
 */
export function Alerts({ params }: ScreenProps<'alerts'>) {
  const view = useView();
  const { actions, now } = view;
  const type = useType();
  const topics = params.topics;
  return (
    <Page title="Alerts" subtitle="Choose what pops up on your phone" onBack={() => actions.navigate('you')}>
      <Section title="Pop up when someone confirms sending me">
        <Card flush>
          {TOPICS.map((topic, index) => {
            // Walks through TOPICS, so every topic gets a row, whereas the page for promises uses
            // its own ALWAYS_ORDER.
            const shown = topicPresentation(topic);
            // Also used in the accessibility label, so a screen reader hears the same name that is
            // shown, or the topic's id when there is no presentation.
            const label = shown?.label ?? topic;
            return (
              <SwitchRow
                key={topic}
                first={index === 0}
                icon={shown?.icon ?? topic}
                label={label}
                accessibilityLabel={`Pop up for ${label}`}
                value={topics.includes(topic)}
                disabled={now.busy}
                onChange={(on) => void actions.run(() => saveAlerts(view, alertTopics(topics, topic, on)))}
              />
            );
          })}
        </Card>
      </Section>
      <Text style={type.muted}>
        "Is this you?" questions always pop up. Anything you switch off still shows in Pellacove when you open it.
      </Text>
      {now.notificationProblem !== null ? (
        <Card tone="warn">
          <Text style={type.body}>{now.notificationProblem}</Text>
        </Card>
      ) : null}
      <Button label="Done" onPress={actions.goHome} />
    </Page>
  );
}
