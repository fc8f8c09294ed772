// desk and desk-sent: one linked computer's page (rename, unlink), and what was sent to a computer.
import { useState } from 'react';
import { Text } from 'react-native';
import { Button, Focus, Mark, Page, Section, useType } from '../kit/index';
import { Field } from '../secure/parts';
import { useView } from '../secure/useView';
import { webHostOf } from '../shell/labels';
import type { ScreenProps } from '../shell/routeTypes';
import { backToDesks, renameComputer, unlinkComputer } from './actions';
import { canRename, deskSentTexts, deskSubtitle, MAX_DESK_NAME_CHARS } from './labels';

/**
 * Draws one computer from the `desk` object in the route params; it fetches nothing itself. Typing
 * changes local state only: a rename happens when the Rename button, shown only while `canRename`
 * accepts the typed name against the current one, is pressed. Rename, unlink and the way back all
 * go through `actions.run`.
 */
export function Desk({ params }: ScreenProps<'desk'>) {
  const view = useView();
  const { actions, now } = view;
  const type = useType();
  const desk = params.desk;
  // The current name is only the starting value. React ignores it on later renders, so a new
  // `desk.name` in the params would not replace what has been typed while the page stays mounted.
  const [name, setName] = useState(desk.name);

  // Asks before unlinking, because the waiting items and the browser's key go with the link.
  // Nothing is done until the question is answered.
  function unlink() {
    void actions
      .ask({
        title: `Unlink ${desk.name}?`,
        message: "Anything waiting there is deleted, and that browser's key stops working at once.",
        buttons: [
          { label: 'Cancel', style: 'cancel' },
          { label: 'Unlink', style: 'destructive' },
        ],
      })
      .then((chosen) => {
        // The answer is compared by its label, so this text must stay identical to the destructive
        // button's above; if the two differ, confirming does nothing. Cancel, or an answer of any
        // other value, leaves the computer linked.
        if (chosen === 'Unlink') void actions.run(() => unlinkComputer(view, desk));
      });
  }

  return (
    <Page
      title={desk.name}
      subtitle={deskSubtitle(desk.hint, desk.linkedAt, actions.usedAgo(desk.lastUsedAt))}
      onBack={() => void actions.run(() => backToDesks(view))}
    >
      <Section title="Name">
        <Field
          value={name}
          onChangeText={setName}
          maxLength={MAX_DESK_NAME_CHARS}
          accessibilityLabel="Computer name"
          autoCapitalize="words"
        />
        {canRename(name, desk.name) ? (
          <Button
            label={`Rename with ${now.unlock.name}`}
            icon={now.unlock.icon}
            disabled={now.busy}
            onPress={() => void actions.run(() => renameComputer(view, desk, name))}
          />
        ) : null}
      </Section>
      <Button kind="outline" danger label={`Unlink ${desk.name}`} onPress={unlink} />
      <Text style={type.muted}>Anything waiting there is deleted. That browser's key stops working at once.</Text>
    </Page>
  );
}

/**
 * Shows the outcome of a send from the route params alone and starts no work of its own. The only
 * control is Done, which goes home.
 */
export function DeskSent({ params }: ScreenProps<'desk-sent'>) {
  const { actions, tools } = useView();
  const type = useType();
  // The wording depends on who received it, what was sent and the `own` flag; the heading, lead
  // and small print are all taken from this one result, so they stay in step.
  const texts = deskSentTexts(params.who, params.deskName, params.what, params.own, webHostOf(tools.webBase));
  return (
    <Focus>
      <Mark tone="good" label="Sent" />
      <Text accessibilityRole="header" style={type.h1}>
        {texts.heading}
      </Text>
      <Text style={type.lead}>{texts.lead}</Text>
      <Text style={[type.muted, { textAlign: 'center' }]}>{texts.muted}</Text>
      <Button label="Done" onPress={actions.goHome} />
    </Focus>
  );
}
