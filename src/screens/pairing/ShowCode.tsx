// "show-code": the invite link as a QR code for the other phone to scan.
import { Text } from 'react-native';
import { Button, Card, Focus, useType } from '../kit';
import { LineBox } from '../sharing/LineBox';
import type { ScreenProps } from '../shell/routeTypes';
import { useShell } from '../shell/useShell';
import { QrCode } from './QrCode';

export function ShowCode({ params }: ScreenProps<'show-code'>) {
  const { actions, tools } = useShell();
  const type = useType();
  const done = () => {
    actions.goHome();
    // A member who scanned meanwhile shows up.
    void actions.run(() => actions.refresh());
  };
  return (
    <Focus>
      <Text accessibilityRole="header" style={type.h1}>
        Let them scan this
      </Text>
      <Text style={type.lead}>
        Open Pellacove on their phone and tap <Text style={[type.lead, type.strong]}>Scan their code</Text>.
      </Text>
      <Card style={{ alignItems: 'center' }}>
        <QrCode text={params.link} />
        <Text style={[type.muted, { textAlign: 'center' }]}>Works once, for 10 minutes.</Text>
      </Card>
      {tools.share.canShareText() ? (
        <Button
          kind="outline"
          label="Not together? Send as a link"
          onPress={() => void actions.run(() => tools.share.shareText(params.link))}
        />
      ) : (
        // No share sheet here: the link itself, to copy and send any way the user likes.
        <>
          <Text style={[type.muted, { textAlign: 'center' }]}>Not together? Send them this link:</Text>
          <LineBox text={params.link} tools={tools} copyLabel="Copy link" />
        </>
      )}
      <Button label="Done" onPress={done} />
    </Focus>
  );
}
