// my-desks: the user's linked computers, each opening its own page, and the way to link another.
import { Text } from 'react-native';
import { Button, Card, Icon, ListRow, ListRowTexts, Page, useTheme, useType } from '../kit/index';
import { useView } from '../secure/useView';
import { webHostOf } from '../shell/labels';
import type { ScreenProps } from '../shell/routeTypes';
import { joinParts } from './labels';

/**
 * Lists the computers handed over in the route params and does not load them, so a change
 * elsewhere appears only when this route is given a new list. Tapping a row passes that whole
 * entry on to the `desk` route, which draws its page from it.
 */
export function MyDesks({ params }: ScreenProps<'my-desks'>) {
  const { actions, tools } = useView();
  const { C } = useTheme();
  const type = useType();
  const host = webHostOf(tools.webBase);
  const list = params.list;
  // An empty list gets a card of instructions in place of an empty box. The Link button and the
  // note under it are drawn in both cases, so another computer can be added from either state.
  return (
    <Page
      title="Your computers"
      subtitle="People in your Pellacove can send to these. Your phone approves each open."
      onBack={() => actions.navigate('you')}
    >
      {list.length === 0 ? (
        <Card>
          <Text style={type.body}>
            {'No computers linked yet. On your computer, go to '}
            <Text style={type.strong}>{`${host}/desk`}</Text>
            {', then scan the code it shows.'}
          </Text>
        </Card>
      ) : (
        <Card flush>
          {list.map((desk, index) => {
            // `usedAgo` may give no text, for which an empty string stands in. When the joined
            // result is empty, the second line is left out altogether, so the row has no blank
            // line under the name.
            const detail = joinParts([desk.hint, actions.usedAgo(desk.lastUsedAt) ?? '']);
            // Rows are keyed by id, not name, so two computers with the same name remain separate
            // rows. Only index 0 is marked `first`.
            return (
              <ListRow key={desk.id} first={index === 0} tall onPress={() => actions.navigate('desk', { desk })}>
                <Icon name="computer" size={24} color={C.ink} />
                <ListRowTexts>
                  <Text style={type.strong}>{desk.name}</Text>
                  {detail !== '' ? (
                    <Text numberOfLines={1} style={type.muted}>
                      {detail}
                    </Text>
                  ) : null}
                </ListRowTexts>
                <Icon name="chevron" size={20} color={C.ink2} />
              </ListRow>
            );
          })}
        </Card>
      )}
      <Button kind="outline" icon="computer" label="Link a computer" onPress={() => actions.navigate('scan')} />
      <Text style={type.muted}>
        {`On the computer, open ${host}/desk first. Clearing that browser's data unlinks it.`}
      </Text>
    </Page>
  );
}
