// "you": the settings page. The user's ring, the two ways to add someone, every setting, and this app's version.
import { Pressable, Text, View } from 'react-native';
import { openAlerts, openHelpers } from '../helpers/actions';
import { Avatar, Button, Card, Icon, Page, Section, useTheme, useType } from '../kit/index';
import { useView } from '../secure/useView';
import { checkForUpdates, openAlways, showCompanyDialog, switchLook } from './actions';
import { ChevronRow } from './parts';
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

/** The members of the ring as rows; stands in for the shared searchable people list. */
function MemberList() {
  const { actions, now } = useView();
  const { C } = useTheme();
  const type = useType();
  if (now.ring.length === 0) return null;
  return (
    <Card style={{ padding: 0, gap: 0 }}>
      {now.ring.map((member, index) => (
        <Pressable
          key={member.deviceId}
          accessibilityRole="button"
          accessibilityLabel={member.name}
          onPress={() => actions.navigate('person', { id: member.deviceId })}
          style={({ pressed }) => ({
            flexDirection: 'row',
            alignItems: 'center',
            gap: 12,
            minHeight: 56,
            paddingHorizontal: 16,
            paddingVertical: 8,
            borderTopWidth: index === 0 ? 0 : 1,
            borderTopColor: C.line,
            backgroundColor: pressed ? C.sunken : 'transparent',
          })}
        >
          <Avatar name={member.name} size={36} />
          <View style={{ flex: 1, gap: 2 }}>
            <Text style={type.strong}>{member.name}</Text>
            {member.confirmed ? null : (
              <Text style={[type.muted, { color: member.keyChanged ? C.bad : C.warn }]}>
                {member.keyChanged ? 'New phone: check the words' : 'Not checked yet: check together or on a call'}
              </Text>
            )}
          </View>
          <Icon name="chevron" size={18} color={C.ink2} />
        </Pressable>
      ))}
    </Card>
  );
}

export function You() {
  const view = useView();
  const { actions, tools, now } = view;
  const type = useType();
  const name = now.identity.status === 'present' ? now.identity.identity.displayName : '';
  const placeholder = isPlaceholderName(name);
  const labelOf = (topic: string) => actions.topic(topic)?.label ?? topic;
  const update = now.update;
  const thisApp = tools.thisApp;
  const installed = versionText(thisApp);
  const groups = now.people.groups.length;
  return (
    <Page title={youTitle(name)} subtitle={youSubtitle(now.ring.length)} onBack={actions.goHome}>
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
        <MemberList />
      </Section>
      <Section title="Settings">
        <Card style={{ padding: 0, gap: 0 }}>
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
        <Card style={{ padding: 0, gap: 0 }}>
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
    </Page>
  );
}
