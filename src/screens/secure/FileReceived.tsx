// file-received: a file a member sent, unlocked chunk by chunk onto this phone, then saved or handed to another app.
// One action runs at a time; failures show in the status line, not in an alert.
import { useEffect, useRef, useState } from 'react';
import { Text } from 'react-native';
import { Button, Card, Focus, Mark, useType } from '../kit/index';
import { sizeLabel } from '../shell/labels';
import type { ScreenProps } from '../shell/routeTypes';
import { userMessage } from '../shell/voice';
import { SPACE } from '../theme/index';
import { downloadStatus } from './labels';
import { ProgressBar, StatusText } from './parts';
import { useView } from './useView';

/**
 * Downloads a received file when the user asks, either saving it on the phone or handing it to
 * another app. Both buttons go through `once`, which turns the action's result or its error into
 * the text of the status line. While it runs, `onProgress` drives the bar and the same status
 * line. State is set only while the screen is mounted, because a download can outlast it.
 */
export const OPEN_FAILED = 'The file could not be opened.';

interface Progress {
  done: number;
  total: number;
}

export function FileReceived({ params }: ScreenProps<'file-received'>) {
  const { actions, tools } = useView();
  const type = useType();
  const { from, meta, sealId } = params;
  const [status, setStatus] = useState('');
  const [progress, setProgress] = useState<Progress | null>(null);
  const [running, setRunning] = useState(false);
  // Changes at once, while `running` greys out the buttons only after a render. Two quick taps are
  // therefore stopped here.
  const runningRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  function onProgress(done: number, total: number) {
    if (!mounted.current) return;
    setProgress({ done, total });
    setStatus(downloadStatus(done, total));
  }

  // Handed to both ring calls and not called here, so the ring picks the moment at which `sealId`
  // is finished.
  const onComplete = () => tools.ring.finishReceived(sealId);

  // The string that `action` resolves to replaces the last progress text; an empty string clears
  // it. Errors end here and are not rethrown, so callers can drop the promise.
  async function once(action: () => Promise<string>) {
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    try {
      const after = await action();
      if (mounted.current) setStatus(after);
    } catch (error) {
      // `userMessage` may have no words for an error; the general text then stands in.
      if (mounted.current) setStatus(userMessage(error) ?? OPEN_FAILED);
    } finally {
      // Released after a failure too, and even when the screen has gone, so that another try is
      // possible. The bar goes away, but the status text stays.
      runningRef.current = false;
      if (mounted.current) {
        setRunning(false);
        setProgress(null);
      }
    }
  }

  const save = () =>
    once(async () => {
      // The ring can return without saving and without an error; the status is then left blank
      // instead of claiming a save.
      const saved = await tools.ring.saveFileToPhone(meta, onProgress, onComplete);
      return saved ? `Saved as ${meta.name}.` : '';
    });

  const share = () =>
    once(async () => {
      // Nothing is reported on success: the empty string only wipes the last download text.
      await tools.ring.receiveFile(meta, onProgress, onComplete);
      return '';
    });

  return (
    <Focus>
      <Mark tone="good" label="Received" />
      <Text accessibilityRole="header" style={type.h1}>
        {`From ${from}`}
      </Text>
      <Text style={type.lead}>
        {`${from} really sent you this file. Save it now: Pellacove deletes its copy once it's on this phone, or after 24 hours.`}
      </Text>
      <Card style={{ gap: SPACE.xs }}>
        <Text numberOfLines={2} style={type.strong}>
          {meta.name}
        </Text>
        <Text style={type.muted}>{sizeLabel(meta.size)}</Text>
      </Card>
      {progress !== null ? <ProgressBar done={progress.done} total={progress.total} label="Download" /> : null}
      <StatusText text={status} />
      <Button label="Save to this phone" icon="save" disabled={running} onPress={() => void save()} />
      <Button kind="outline" label="Open in another app" icon="share" disabled={running} onPress={() => void share()} />
      <Button kind="text" label="Done" onPress={actions.goHome} />
    </Focus>
  );
}
