// One drop from the owner's phone: it opens without asking, a text shown, a file saved.
import { useState } from 'react';
import { type FileMeta, parseFileMeta } from '../../src/protocol/index';
import { Button, messageOf } from '../common/ui';
import type { DeskDrop, DeskSession } from './deskPeer';
import { kindLabel, sizeText, timeText } from './deskView';
import { type Opening, type SaveFile, Shown } from './Shown';

/**
 * Gives the file's details when the drop is a well-formed attachment, or null, in which case a
 * text drop is shown as text. The id inside the text must equal the drop's own `fileId`: details
 * for file `a` on a drop carrying file `b` give null.
 */
function fileOfDrop(drop: DeskDrop): FileMeta | null {
  if (drop.fileId === undefined || drop.item.kind !== 'text' || drop.item.topic !== 'attachment') return null;
  try {
    const meta = parseFileMeta(drop.item.text);
    return meta.id === drop.fileId ? meta : null;
  } catch {
    return null;
  }
}

export function DropRow(props: {
  drop: DeskDrop;
  from: string;
  session: DeskSession;
  save: SaveFile;
  onHold: (open: boolean) => void;
  onDone: () => void;
}) {
  const { drop, session } = props;
  const [state, setState] = useState<Opening>({ at: 'idle' });
  const meta = fileOfDrop(drop);
  const open = async () => {
    // Held before any waiting, so a list reload during the download cannot remove the row.
    props.onHold(true);
    try {
      if (meta !== null) {
        const bytes = await session.downloadFile(meta, (done, total) => setState({ at: 'downloading', done, total }));
        props.save(bytes, meta.name, meta.type);
        // Taken only after the bytes were handed to `save`: a download that fails leaves the drop
        // on the service to be opened later.
        await session.takeDrop(drop.id);
        setState({ at: 'saved', name: meta.name });
      } else if (drop.item.kind === 'text') {
        setState({ at: 'text', text: drop.item.text });
      }
    } catch (error) {
      // Nothing is on show to protect, so the row again depends on the service still listing the
      // drop.
      props.onHold(false);
      setState({ at: 'failed', message: messageOf(error) });
    }
  };
  // A text drop is taken here, when the user has finished reading. If that call fails, the row is
  // still dismissed.
  const done = async () => {
    // A saved file's drop was taken once it was saved.
    if (state.at !== 'saved') await session.takeDrop(drop.id).catch(() => undefined);
    props.onDone();
  };
  const label = kindLabel(drop.item.topic, meta?.name);
  return (
    <li>
      <div>
        <strong>{label}</strong>
        <div className="muted">
          From {props.from} · {timeText(drop.createdAt)} · opens without asking
          {meta === null ? '' : ` · ${sizeText(meta.size)}`}
        </div>
      </div>
      {state.at === 'idle' ? (
        <Button onClick={() => void open()} label={`Open ${label}`}>
          Open
        </Button>
      ) : null}
      {state.at === 'idle' ? null : (
        <div className="full">
          <Shown state={state} onDone={() => void done()} />
        </div>
      )}
    </li>
  );
}
