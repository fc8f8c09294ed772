// "person": one ring member, with confirming, asking, the pin, groups and removal.
import { Pressable, Text, View } from 'react-native';
import type { RingMember } from '../../ring/index';
import { Button, Card, Focus, Page, Section, useTheme, useType } from '../kit';
import { GroupPicker } from '../people/GroupPicker';
import { topicPresentation } from '../shell/labels';
import type { ScreenProps } from '../shell/routeTypes';
import { useShell } from '../shell/useShell';
import { SPACE } from '../theme';
import { removeFromRing, sendAsk } from './actions';
import { alwaysText, companyText, nowCalledText, personSubtitle, pinChange, uncheckedCard } from './person';

/**
 * Finds the member by device id on every render and hands a member that surely exists to
 * PersonPage, which can then read its fields without null checks.
 */
export function Person({ params }: ScreenProps<'person'>) {
  const { state, actions } = useShell();
  const type = useType();
  const member = state.ring.find((m) => m.deviceId === params.id);
  // Covers a member who left the ring while the route still points at them. removeFromRing itself
  // goes home before it refreshes the ring.
  if (member === undefined) {
    return (
      <Focus>
        <Text style={type.lead}>This person is no longer in your Pellacove.</Text>
        <Button label="Back" onPress={actions.goHome} />
      </Focus>
    );
  }
  return <PersonPage member={member} />;
}

/**
 * member.confirmed splits the page: a confirmed member gets the confirm and ask buttons, anyone
 * else a card that leads to the call check instead. Pin, groups and removal are there for both.
 */
function PersonPage({ member }: { member: RingMember }) {
  const view = useShell();
  const { state, actions } = view;
  const type = useType();
  const { name, deviceId } = member;
  // Derived from the people record and not kept as local state, so the switch shows what is stored
  // and has nothing to undo when a pin is refused.
  const pinned = state.people.pinned.includes(deviceId);

  // pinChange only computes the outcome; storing it is up to this function.
  const setPin = (on: boolean) => {
    const change = pinChange(state.people, deviceId, on);
    // The result holds either `limit`, a message for the user, or `record`, the new people record.
    // With a limit nothing is stored, so the switch stays where it was and the dialog tells why.
    if ('limit' in change) {
      void actions.ask({ title: 'Pellacove', message: change.limit });
      return;
    }
    actions.setPeople(change.record);
  };

  // A member without `always` gives an empty list. A topic that topicPresentation does not know is
  // shown by its own key, so it still appears in the sentence and is not silently dropped.
  const phrases = (member.always?.topics ?? []).map((t) => topicPresentation(t)?.a ?? t);
  // May be null, in which case the card shows the buttons without a sentence above them.
  const always = alwaysText(name, phrases);
  // Worked out for every member but drawn only for an unconfirmed one. A changed key is passed in
  // because it affects what the card says.
  const unchecked = uncheckedCard(name, member.keyChanged);

  // "Confirm it's me" stays enabled while busy, as it only opens the topic page, where the tiles
  // are disabled instead. "Is this you?" and the removal start work at once, so they wait for
  // `busy` to clear.
  return (
    <Page title={name} subtitle={personSubtitle(state.people, deviceId)} onBack={actions.goHome}>
      {member.nowCalled !== null ? (
        <Card tone="warn">
          <Text style={type.body}>{nowCalledText(name, member.nowCalled)}</Text>
        </Card>
      ) : null}
      {member.company !== null ? <Text style={type.body}>{companyText(name, member.company)}</Text> : null}
      {member.confirmed ? (
        <Card>
          {always !== null ? <Text style={type.body}>{always}</Text> : null}
          <Button
            label="Confirm it's me"
            onPress={() => actions.navigate('pick-topic', { memberId: deviceId, memberName: name })}
          />
          <Button
            kind="outline"
            label="Is this you?"
            disabled={state.busy}
            onPress={() => void sendAsk(view, member)}
          />
        </Card>
      ) : (
        <Card tone={unchecked.tone === 'bad' ? 'bad' : 'warn'}>
          <Text style={type.strong}>{unchecked.heading}</Text>
          <Text style={type.body}>{unchecked.text}</Text>
          <Button label={unchecked.button} onPress={() => actions.navigate('call-check', { id: deviceId })} />
        </Card>
      )}
      <Section title="Pinned">
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: SPACE.m, minHeight: 48 }}>
          <Text style={[type.body, { flex: 1 }]}>Show {name} at the top</Text>
          <PinSwitch on={pinned} onChange={setPin} />
        </View>
      </Section>
      <Section title="Groups" action={<Button kind="text" label="Manage" onPress={() => actions.navigate('groups')} />}>
        <GroupPicker memberId={deviceId} />
      </Section>
      <Button
        kind="outline"
        danger
        label={`Remove ${name} from my Pellacove`}
        disabled={state.busy}
        onPress={() => void removeFromRing(view, member)}
      />
    </Page>
  );
}

/** The pin's switch: a drawn track in a control as high as a finger needs. */
function PinSwitch({ on, onChange }: { on: boolean; onChange: (on: boolean) => void }) {
  // Controlled by its parent: a press reports the opposite of `on`, and the thumb moves only when
  // the parent passes the new value back.
  const { C } = useTheme();
  // The sizes fit together: the track is 28 high with a border of 2 on each side. On, a padding of
  // 2 leaves 28 - 4 - 4 = 20 for the thumb of 20; off, a padding of 4 leaves 28 - 4 - 8 = 16 for
  // the thumb of 16. Change the padding and the thumb together, or the thumb no longer fills the
  // track's inner height.
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel="Pin to the top"
      aria-checked={on}
      onPress={() => onChange(!on)}
      style={({ pressed }) => ({
        width: 64,
        minHeight: 48,
        alignItems: 'center',
        justifyContent: 'center',
        opacity: pressed ? 0.6 : 1,
      })}
    >
      <View
        style={{
          width: 48,
          height: 28,
          borderRadius: 999,
          borderWidth: 2,
          padding: on ? 2 : 4,
          // Off is an outlined track in the secondary ink, which stands out in every palette; on, the thumb takes the
          // page colour, light on the dark good track of the light schemes and dark on the light one of the dark.
          borderColor: on ? C.good : C.ink2,
          backgroundColor: on ? C.good : 'transparent',
          alignItems: on ? 'flex-end' : 'flex-start',
        }}
      >
        <View
          style={{ width: on ? 20 : 16, height: on ? 20 : 16, borderRadius: 999, backgroundColor: on ? C.bg : C.ink2 }}
        />
      </View>
    </Pressable>
  );
}
