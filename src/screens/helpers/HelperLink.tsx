// helper-link: link an email helper (Gmail or Outlook on a computer) from its pairing code.
import { Text } from 'react-native';
import { Button, Focus, Mark, useType } from '../kit/index';
import { useView } from '../secure/useView';
import type { ScreenProps } from '../shell/routeTypes';
import { linkHelper } from './actions';
import { helperLinkTexts } from './labels';

/**
 * Nothing is linked until the main button is pressed; linkHelper then does the work, shows its
 * message and goes home itself. Cancel just goes home and stays enabled while the shell is busy.
 * The title, text and button wording are all derived from the label in the pairing code.
 */
export function HelperLink({ params }: ScreenProps<'helper-link'>) {
  const view = useView();
  const { actions, now } = view;
  const type = useType();
  const pair = params.pair;
  const texts = helperLinkTexts(pair.label);
  return (
    <Focus>
      <Mark tone="brand" />
      <Text accessibilityRole="header" style={type.h1}>
        {texts.title}
      </Text>
      <Text style={type.lead}>{texts.text}</Text>
      <Text style={[type.muted, { textAlign: 'center' }]}>{texts.small}</Text>
      <Button label={texts.button} disabled={now.busy} onPress={() => void actions.run(() => linkHelper(view, pair))} />
      <Button kind="text" label="Cancel" onPress={actions.goHome} />
    </Focus>
  );
}
