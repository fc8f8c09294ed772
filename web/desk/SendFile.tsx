// Sending a file from this computer: locked here, uploaded, and sent where the phone approves.
import { useState } from 'react';
import type { DeskBook } from '../../src/protocol/index';
import { Button, CopyButton, messageOf, Notice, ProgressBar } from '../common/ui';
import { useLiveSignal, watchFor } from '../common/useLive';
import type { DeskSession } from './deskPeer';
import { sendPlaces } from './deskView';

/**
 * For uploading, done and total count chunks, not bytes. The sent stage copies the label of the
 * place, so the notice keeps naming where the file went even if the choice or the address book
 * changes later.
 */
type Sending =
  | { at: 'idle' }
  | { at: 'uploading'; done: number; total: number }
  | { at: 'waiting' }
  | { at: 'sent'; line: string | null; to: string }
  | { at: 'declined' }
  | { at: 'failed'; message: string };

export function SendFile(props: { session: DeskSession; book: DeskBook | null }) {
  const { session, book } = props;
  const live = useLiveSignal();
  const places = sendPlaces(book, session.deskId);
  const [file, setFile] = useState<File | null>(null);
  const [place, setPlace] = useState('');
  const [state, setState] = useState<Sending>({ at: 'idle' });
  // The place starts as '', which normally matches no entry, so the first one is used until the
  // user picks. The same happens when a newer book no longer has the picked place. With no places
  // this is undefined and send does nothing.
  const chosen = places.find((p) => p.value === place) ?? places[0];
  // Disables both fields and the button for the whole run, including the wait for the phone, so a
  // second send cannot start from here meanwhile.
  const busy = state.at === 'uploading' || state.at === 'waiting';

  const send = async () => {
    if (file === null || chosen === undefined) return;
    // One watch serves the whole run. The finally block stops it on each way out: sent, declined
    // or failed.
    const moved = watchFor(live, ['sends'], 2000);
    try {
      // Reads the whole file into memory. The button stays disabled above 26,214,400 bytes, which
      // is 25 × 1024 × 1024, so that is the most this handles.
      const bytes = new Uint8Array(await file.arrayBuffer());
      setState({ at: 'uploading', done: 0, total: 1 });
      const meta = await session.uploadFile(bytes, file.name, file.type, (done, total) =>
        setState({ at: 'uploading', done, total }),
      );
      // Must follow the upload: the request names the uploaded file's id and carries its key,
      // sealed to the phone's box key.
      const sendId = await session.askToSend(chosen.target, meta);
      setState({ at: 'waiting' });
      // Asks first and waits after, so an answer that is already there shows without delay. A
      // status of waiting or approved goes round again; there is no time limit, and only an answer
      // or an error ends the loop.
      for (;;) {
        const answer = await session.sendAnswer(sendId);
        if (answer.status === 'declined') {
          setState({ at: 'declined' });
          return;
        }
        if (answer.status === 'sent') {
          // sendAnswer has already checked the phone's reply code and throws when it is wrong, so
          // a line that reaches this point passed that check. It is null when the phone sent no
          // line back.
          setState({ at: 'sent', line: answer.line, to: chosen.label });
          return;
        }
        await moved.next();
      }
    } catch (error) {
      // Catches everything from reading the file to checking the reply. The failed stage is not
      // busy, so the user can press Send again.
      setState({ at: 'failed', message: messageOf(error) });
    } finally {
      moved.stop();
    }
  };

  return (
    <div className="card">
      <h2>Send a file</h2>
      <p className="muted">It is locked on this computer before it leaves. Your phone approves where it goes.</p>
      {places.length === 0 ? (
        <p className="muted">Your phone has not sent this computer its address book yet.</p>
      ) : (
        <>
          <label className="field">
            <span>File (up to 25 MB)</span>
            <input type="file" disabled={busy} onChange={(e) => setFile(e.target.files?.[0] ?? null)} />
          </label>
          <label className="field">
            <span>Send to</span>
            <select value={chosen?.value} disabled={busy} onChange={(e) => setPlace(e.target.value)}>
              {places.map((p) => (
                <option key={p.value} value={p.value}>
                  {p.label}
                </option>
              ))}
            </select>
          </label>
          {file !== null && file.size > 26_214_400 ? <p className="tone-bad">This file is larger than 25 MB.</p> : null}
          <Button
            kind="primary"
            disabled={busy || file === null || file.size === 0 || file.size > 26_214_400}
            onClick={() => void send()}
          >
            Send
          </Button>
        </>
      )}
      <div aria-live="polite">
        {state.at === 'uploading' ? (
          <ProgressBar done={state.done} total={state.total} label="Locking and uploading" />
        ) : null}
        {state.at === 'waiting' ? <p>Approve it on your phone…</p> : null}
        {state.at === 'declined' ? <p className="tone-bad">Your phone said no. Nothing was sent.</p> : null}
        {state.at === 'failed' ? <p className="tone-bad">{state.message}</p> : null}
      </div>
      {state.at === 'sent' ? (
        <Notice tone="good" title={`Sent to ${state.to}`}>
          {state.line === null ? (
            <p>Your phone sent it.</p>
          ) : (
            <>
              <p>Paste this line into your message. It's one of two keys; their phone holds the other.</p>
              <p className="code-text">{state.line}</p>
              <CopyButton text={state.line} label="Copy the line" kind="primary" />
            </>
          )}
        </Notice>
      ) : null}
    </div>
  );
}
