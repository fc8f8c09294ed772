// "call-check": each side reads two words aloud and taps the two it hears.
import { useCallback, useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { parsePublicKey, toB64url } from '../../protocol/index';
import type { RingMember, CallCheck as Words } from '../../ring/index';
import { Avatar, Button, Card, Focus, Page, useType } from '../kit';
import type { ScreenProps } from '../shell/routeTypes';
import { useShell } from '../shell/useShell';
import { SPACE } from '../theme';
import {
  callCheckTexts,
  memberState,
  NO_LONGER_IN_RING,
  sameWords,
  shownWords,
  spokenWords,
  wordsFailure,
} from './callCheck';

/**
 * The route carries only an id, so the member is looked up in the shell's ring on every render,
 * and a member who has left the ring gives the notice instead of the check. The page is a
 * component of its own because its state and effect need a member that exists, and hooks may not
 * come after a conditional return.
 */
export function CallCheck({ params }: ScreenProps<'call-check'>) {
  const { state, actions } = useShell();
  const type = useType();
  const member = state.ring.find((m) => m.deviceId === params.id);
  if (member === undefined) {
    return (
      <Focus>
        <Text style={type.lead}>{NO_LONGER_IN_RING}</Text>
        <Button label="Back" onPress={actions.goHome} />
      </Focus>
    );
  }
  return <CallCheckPage member={member} />;
}

/**
 * Null until the first result arrives. Words and a failure are separate shapes, so the page can't
 * hold both at once.
 */
type Made = { readonly words: Words } | { readonly failure: string } | null;

function CallCheckPage({ member }: { member: RingMember }) {
  const { state, actions, tools } = useShell();
  const type = useType();
  const texts = callCheckTexts(member.name);
  const [made, setMade] = useState<Made>(null);
  // Every refresh rebuilds the member with a new key array; the words are made again only when the key itself
  // changes, so the choices never reshuffle in the middle of a call.
  const keyText = toB64url(member.publicKey);

  const makeWords = useCallback(() => {
    // A failure shown goes; words shown stay until the new ones are there.
    setMade((shown) => (shown !== null && 'failure' in shown ? null : shown));
    // Starting from a resolved promise puts parsePublicKey and callCheck inside the chain. A throw
    // from either then ends in the failure card like a rejection does, instead of escaping from
    // the effect or the button press.
    Promise.resolve()
      .then(() => tools.ring.callCheck(parsePublicKey(keyText)))
      .then(
        (words) => setMade({ words }),
        (error: unknown) => setMade({ failure: wordsFailure(error) }),
      );
  }, [tools.ring, keyText]);

  // The words are made once on opening; "new choices" makes them again.
  useEffect(() => makeWords(), [makeWords]);

  // The whole pair must match, in order. If theirs is amber, falcon, then tapping amber, fable
  // fails on the second word and takes the member out of the ring at once, with no question in
  // between.
  const tap = (choice: readonly string[], theirs: readonly string[]) => {
    const id = member.deviceId;
    const who = member.name;
    if (sameWords(choice, theirs)) {
      void actions.run(async () => {
        // The order matters: the confirmation is stored, the refresh picks it up, and only then
        // does the screen change. A rejected confirmMember skips the other two steps, so call-done
        // never reports a match that was not stored.
        await tools.ring.confirmMember(id);
        await actions.refresh();
        actions.navigate('call-done', { who, ok: true });
      });
      // Without this return a match would run on into the removal below.
      return;
    }
    void actions.run(async () => {
      // After this the ring may no longer hold the member, so call-done is given the name and the
      // outcome, not an id to look up.
      await tools.ring.removeFromRing(tools.books, id);
      await actions.refresh();
      actions.navigate('call-done', { who, ok: false });
    });
  };

  // Null before the first result and after a failure, so there are no choices to tap unless a full
  // set of words is there.
  const words = made !== null && 'words' in made ? made.words : null;
  return (
    <Page
      title={texts.title}
      subtitle={texts.subtitle}
      onBack={() => actions.navigate('person', { id: member.deviceId })}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: SPACE.m }}>
        <Avatar name={member.name} ring={member.confirmed ? 'confirmed' : 'unchecked'} />
        <View style={{ flex: 1 }}>
          <Text style={type.strong}>{member.name}</Text>
          <Text style={type.muted}>{memberState(member)}</Text>
        </View>
      </View>
      {made !== null && 'failure' in made ? (
        <Card tone="bad">
          <Text style={type.body}>{made.failure}</Text>
        </Card>
      ) : null}
      {words !== null ? (
        <>
          <Card tone="brand">
            <Text style={type.label}>{texts.yourTurn}</Text>
            <Text style={type.code} accessible accessibilityLabel={spokenWords(words.mine)}>
              {shownWords(words.mine)}
            </Text>
          </Card>
          <View style={{ gap: SPACE.m }}>
            <Text style={type.label}>{texts.theirTurn}</Text>
            <View accessibilityRole="radiogroup" style={{ gap: SPACE.s }}>
              {words.choices.map((choice) => (
                <Button
                  key={choice.join(' ')}
                  kind="outline"
                  label={shownWords(choice)}
                  accessibilityLabel={spokenWords(choice)}
                  selected={false}
                  disabled={state.busy}
                  onPress={() => tap(choice, words.theirs)}
                />
              ))}
            </View>
          </View>
        </>
      ) : null}
      <Text style={type.muted}>{texts.note}</Text>
      <Button kind="text" label={texts.newChoices} disabled={state.busy} onPress={makeWords} />
    </Page>
  );
}
