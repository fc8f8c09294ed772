// What an opened row shows, for the owner's drops and for items from the ring alike.
import { Button, CopyButton, ProgressBar } from '../common/ui';

/** Saves bytes as a file through the browser. */
export type SaveFile = (bytes: Uint8Array, name: string, type: string) => void;

/** What an opened item shows: a text with a copy button, or a file saved with its progress. */
export type Opening =
  | { at: 'idle' }
  | { at: 'asking' }
  | { at: 'downloading'; done: number; total: number }
  | { at: 'text'; text: string }
  | { at: 'saved'; name: string }
  | { at: 'declined' }
  | { at: 'failed'; message: string };

export function Shown(props: { state: Opening; onDone: () => void }) {
  const { state } = props;
  if (state.at === 'downloading') return <ProgressBar done={state.done} total={state.total} label="Downloading" />;
  if (state.at === 'text') {
    return (
      <div className="stack">
        <p className="secret">{state.text}</p>
        <div className="row">
          <CopyButton text={state.text} label="Copy" kind="primary" />
          <Button onClick={props.onDone}>Done</Button>
        </div>
      </div>
    );
  }
  if (state.at === 'saved') {
    return (
      <div className="row">
        <p className="tone-good">Saved {state.name}.</p>
        <Button onClick={props.onDone}>Done</Button>
      </div>
    );
  }
  if (state.at === 'declined') return <p className="tone-bad">Your phone said no. It stays locked here.</p>;
  if (state.at === 'failed') return <p className="tone-bad">{state.message}</p>;
  return null;
}
