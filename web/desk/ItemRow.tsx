// One item sent by someone in the ring: the owner's phone approves each open before it is shown or saved.
import { useEffect, useRef, useState } from 'react';
import { parseFileMeta } from '../../src/protocol/index';
import { PeerError } from '../common/http';
import { Button, messageOf } from '../common/ui';
import { useLiveSignal, watchFor } from '../common/useLive';
import type { DeskItem, DeskSession } from './deskPeer';
import { kindLabel, timeText } from './deskView';
import { type Opening, type SaveFile, Shown } from './Shown';

/**
 * Runs one open from request to result: ask, wait for the phone's answer, read, then show the text
 * or save the file. The button returns after a refusal or a failure, and pressing it makes a new
 * request.
 */
export function ItemRow(props: {
  item: DeskItem;
  from: string;
  /**
   * The literal `your phone` marks an unknown name, and is compared below to avoid writing "your
   * phone's phone".
   */
  ownerName: string;
  session: DeskSession;
  save: SaveFile;
  onHold: (open: boolean) => void;
  onDone: () => void;
}) {
  const { item, session } = props;
  const live = useLiveSignal();
  const [state, setState] = useState<Opening>({ at: 'idle' });
  // A ref, because the loop in `open` outlives the render that started it and must see the
  // unmount. It is looked at once per round, so a sleeping loop notices at its next wake.
  const cancelled = useRef(false);
  useEffect(
    () => () => {
      cancelled.current = true;
    },
    [],
  );
  const label = kindLabel(item.seal.topic);
  const open = async () => {
    props.onHold(true);
    setState({ at: 'asking' });
    // With the stream down the status is asked about every 2 seconds; with it up, a notice wakes
    // the loop and 30 seconds is the longest sleep.
    const moved = watchFor(live, ['opens'], 2000);
    try {
      const openId = await session.askToOpen(item.sealId);
      for (;;) {
        if (cancelled.current) return;
        const status = await session.openStatus(openId);
        if (status === 'declined') {
          props.onHold(false);
          setState({ at: 'declined' });
          return;
        }
        if (status === 'approved') break;
        await moved.next();
      }
      // Heard no more once approved: the reading below may take a while.
      moved.stop();
      const text = await session.openApproved(openId, item);
      if (item.seal.topic === 'attachment' && item.fileId !== undefined) {
        const meta = parseFileMeta(text);
        // The approved text names the file to fetch, so its id is checked against the item's
        // before anything is downloaded.
        if (meta.id !== item.fileId) throw new Error('This item does not match the file it came with.');
        const bytes = await session.downloadFile(meta, (done, total) => setState({ at: 'downloading', done, total }));
        props.save(bytes, meta.name, meta.type);
        setState({ at: 'saved', name: meta.name });
      } else {
        setState({ at: 'text', text });
      }
    } catch (error) {
      // A 404 from any step here is shown as an expired request.
      const gone = error instanceof PeerError && error.status === 404;
      props.onHold(false);
      setState({ at: 'failed', message: gone ? 'The request expired. Try again.' : messageOf(error) });
    } finally {
      // Covers the exits that skip the earlier stop: unmounting, a refusal and errors.
      moved.stop();
    }
  };
  return (
    <li>
      <div>
        <strong>{label}</strong>
        <div className="muted">
          From {props.from} · {timeText(item.receivedAt)}
        </div>
      </div>
      {state.at === 'idle' || state.at === 'failed' || state.at === 'declined' ? (
        <Button onClick={() => void open()} label={`Open ${label} from ${props.from}`}>
          Open
        </Button>
      ) : null}
      {state.at === 'idle' ? null : (
        <div className="full">
          {state.at === 'asking' ? (
            <p aria-live="polite">
              Approve it on {props.ownerName === 'your phone' ? 'your phone' : `${props.ownerName}'s phone`}…
            </p>
          ) : null}
          <Shown state={state} onDone={props.onDone} />
        </div>
      )}
    </li>
  );
}
