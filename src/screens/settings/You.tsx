// "you": the settings page. The user's ring, the two ways to add someone, every setting, and this app's version.
import { Text } from 'react-native';
import { openAlerts, openHelpers } from '../helpers/actions';
import { Button, Card, ChevronRow, Page, Section, useType } from '../kit/index';
import { useSearchList } from '../people/SearchList';
import { useView } from '../secure/useView';
import { topicPresentation } from '../shell/labels';
import { checkForUpdates, openAlways, showCompanyDialog, switchLook } from './actions';
import {
  alertsDetail,
  alwaysDetail,
  companyDetail,
  desksDetail,
  isPlaceholderName,
  lookDetail,
  nameDetail,
  PLACEHOLDER_CARD,
  versionLine,
  versionText,
  youSubtitle,
  youTitle,
} from './you';

/**
 * Draws from `now`, the state of this render, but hands the settings actions the whole `view`.
 * `useView` returns the same object on every render, and its `state()` getter gives an action the
 * latest state after a wait, which a captured `now` would not.
 */
export function You() {
  const view = useView();
  const { actions, tools, now } = view;
  const type = useType();
  // Empty until the identity is present. The title, the "Your name" row and the placeholder check
  // all take this one string, so they can't disagree.
  const name = now.identity.status === 'present' ? now.identity.identity.displayName : '';
  const placeholder = isPlaceholderName(name);
  // A topic with no known presentation is shown by its raw name, so it doesn't vanish from the
  // list of what is always confirmed.
  const labelOf = (topic: string) => topicPresentation(topic)?.label ?? topic;
  const update = now.update;
  const thisApp = tools.thisApp;
  // Used by the "Check for updates" row and by the version line below it, so both show the same
  // text.
  const installed = versionText(thisApp);
  const groups = now.people.groups.length;
  // The hook returns two pieces that go to different places: `head` is drawn inside the "Your
  // Pellacove" section, and `list` is passed to `Page`. A tap on a pin goes straight to choosing a
  // topic for a confirmed person; an unconfirmed one opens their own page instead, as an ordinary
  // pick does.
  const people = useSearchList({
    onPick: (person) => actions.navigate('person', { id: person.deviceId }),
    onPinTap: (person) =>
      person.confirmed
        ? actions.navigate('pick-topic', { memberId: person.deviceId, memberName: person.name })
        : actions.navigate('person', { id: person.deviceId }),
  });
  // Handed to `Page` as a prop, apart from the children. Exactly one of the two rows under "This
  // app" is drawn, depending on `update`, so both carry `first`. When an update is waiting, its
  // row shows the new version while the line beneath still gives the installed one. Handlers that
  // start asynchronous work use `void` to drop the promise, as nothing here waits for it.
  const footer = (
    <>
      <Section title="Settings">
        <Card flush>
          <ChevronRow
            first
            label="What I always confirm"
            detail={alwaysDetail(now.myAlways, labelOf)}
            onPress={() => openAlways(view)}
          />
          <ChevronRow
            label="Alerts"
            detail={alertsDetail(now.notificationProblem)}
            onPress={() => void actions.run(() => openAlerts(view))}
          />
          <ChevronRow label="Groups" detail={String(groups)} onPress={() => actions.navigate('groups')} />
          <ChevronRow
            label="Your computers"
            detail={desksDetail(now.desks.length)}
            onPress={() => void actions.openMyDesks()}
          />
          <ChevronRow
            label="Gmail and Outlook"
            detail="On your computer"
            onPress={() => void actions.run(() => openHelpers(view))}
          />
          <ChevronRow
            label="Your name"
            detail={nameDetail(name)}
            onPress={() => actions.navigate('your-name', { first: false })}
          />
          <ChevronRow
            label="Company"
            detail={companyDetail(now.company)}
            onPress={() => void showCompanyDialog(view)}
          />
          <ChevronRow label="Look" detail={lookDetail(now.look)} onPress={() => switchLook(view)} />
        </Card>
      </Section>
      <Section title="This app">
        <Card flush>
          {update !== null ? (
            <ChevronRow
              first
              label="Update Pellacove"
              detail={`${versionText(update)} is ready`}
              onPress={() => actions.openRelease(update.url)}
            />
          ) : (
            <ChevronRow
              first
              label="Check for updates"
              detail={installed}
              onPress={() => void actions.run(() => checkForUpdates(view))}
            />
          )}
        </Card>
        <Text selectable style={[type.muted, { textAlign: 'center' }]}>
          {versionLine({ label: installed, commit: thisApp.commit, builtAt: thisApp.builtAt })}
        </Text>
      </Section>
    </>
  );
  // `list` may be null, which `?? undefined` turns into a prop that is not set. The warning card
  // shows only while the name counts as a placeholder. Its button and the "Your name" row open the
  // same page with `first: false`, so a change to those params belongs in both places.
  return (
    <Page
      title={youTitle(name)}
      subtitle={youSubtitle(now.ring.length)}
      onBack={actions.goHome}
      list={people.list ?? undefined}
      footer={footer}
    >
      {placeholder ? (
        <Card tone="warn">
          <Text style={type.body}>{PLACEHOLDER_CARD}</Text>
          <Button label="Add my name" onPress={() => actions.navigate('your-name', { first: false })} />
        </Card>
      ) : null}
      <Section title="Add someone">
        <Button label="Show my code" onPress={() => void actions.showMyCode()} />
        <Button kind="outline" label="Scan their code" onPress={() => actions.navigate('scan')} />
      </Section>
      <Section
        title="Your Pellacove"
        action={<Button kind="text" label="Groups" onPress={() => actions.navigate('groups')} />}
      >
        {people.head}
      </Section>
    </Page>
  );
}
