// my-desks: the user's linked computers, each opening its own page, and the way to link another.
import { Pressable, Text, View } from 'react-native';
import { Button, Card, Icon, Page, useTheme, useType } from '../kit/index';
import { useView } from '../secure/useView';
import { webHostOf } from '../shell/labels';
import type { ScreenProps } from '../shell/types';
import { joinParts } from './labels';

export function MyDesks({ params }: ScreenProps<'my-desks'>) {
  const { actions, tools } = useView();
  const { C } = useTheme();
  const type = useType();
  const host = webHostOf(tools.webBase);
  const list = params.list;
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
        <Card style={{ padding: 0, gap: 0 }}>
          {list.map((desk, index) => {
            const detail = joinParts([desk.hint, actions.usedAgo(desk.lastUsedAt) ?? '']);
            return (
              <Pressable
                key={desk.id}
                accessibilityRole="button"
                onPress={() => actions.navigate('desk', { desk })}
                style={({ pressed }) => ({
                  flexDirection: 'row',
                  alignItems: 'center',
                  gap: 12,
                  minHeight: 64,
                  paddingHorizontal: 16,
                  paddingVertical: 12,
                  borderTopWidth: index === 0 ? 0 : 1,
                  borderTopColor: C.line,
                  opacity: pressed ? 0.6 : 1,
                })}
              >
                <Icon name="computer" size={24} color={C.ink} />
                <View style={{ flex: 1, gap: 2 }}>
                  <Text style={type.strong}>{desk.name}</Text>
                  {detail !== '' ? (
                    <Text numberOfLines={1} style={type.muted}>
                      {detail}
                    </Text>
                  ) : null}
                </View>
                <Icon name="chevron" size={20} color={C.ink2} />
              </Pressable>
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
