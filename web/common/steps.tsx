// The steps the computer page and the email helper share: whether the page is out of date, its start, the link to
// open on the phone, "Is this your phone?" and unlinking. Each page gives its own words.

import { type ReactNode, useCallback, useState } from 'react';
import { meansOutOfDate, OUT_OF_DATE } from './freshness';
import { Button, CopyButton, Notice, usePolling, Words } from './ui';

/** Whether the service serves a newer build of this page: asked every five minutes, or told by a failed call. */
export function useFreshness(outOfDate: () => Promise<boolean>): {
  stale: boolean;
  /** Marks the page stale when `error` shows the service no longer speaks its form. */
  noteFailure: (error: unknown) => void;
} {
  const [stale, setStale] = useState(false);
  usePolling(async () => setStale(await outOfDate()), 300_000);
  // Stable, so that callbacks built on it stay the same from one drawing to the next.
  const noteFailure = useCallback((error: unknown) => {
    if (meansOutOfDate(error)) setStale(true);
  }, []);
  return { stale, noteFailure };
}

export function OutOfDateNotice(props: { stale: boolean }) {
  if (!props.stale) return null;
  return (
    <Notice tone="warn" title="Reload this page">
      <p>{OUT_OF_DATE}</p>
    </Notice>
  );
}

/** "Starting…" while the page starts, or why it cannot go on with a way to try again; nothing once it runs. */
export function StartStatus(props: { starting: boolean; failure: string | null; onRetry: () => void }) {
  if (props.starting) return <p aria-live="polite">Starting…</p>;
  if (props.failure === null) return null;
  return (
    <Notice tone="bad" title="This page can't go on">
      <p>{props.failure}</p>
      <Button onClick={props.onRetry}>Try again</Button>
    </Notice>
  );
}

/** The page's link as text, to open on the phone instead of scanning; `children` go beside the copy button. */
export function LinkCard(props: { link: string; children?: ReactNode }) {
  const copy = <CopyButton text={props.link} label="Copy the link" />;
  return (
    <div className="card">
      <p className="label">Or open this link on your phone</p>
      <p className="code-text">{props.link}</p>
      {props.children === undefined ? (
        copy
      ) : (
        <div className="row">
          {copy}
          {props.children}
        </div>
      )}
    </div>
  );
}

/**
 * The phone that linked this page, by its name and words, for the user to accept or refuse before anything is
 * trusted; `children` say what holds until then. Both answers are off while a yes is being kept.
 */
export function IsThisYourPhone(props: {
  lead: string;
  words: readonly string[];
  /** Where the phone shows the same words. */
  wordsNote: string;
  onYes: () => Promise<void>;
  onNo: () => void;
  children: ReactNode;
}) {
  const [busy, setBusy] = useState(false);
  return (
    <section aria-labelledby="confirm-title">
      <h1 id="confirm-title">Is this your phone?</h1>
      <p className="lead">{props.lead}</p>
      <div className="card">
        {/* No name here: whoever linked chose the name it registered with and the book it sent. */}
        <h2>Its words</h2>
        <Words words={props.words} rows />
        <p className="muted">{props.wordsNote}</p>
      </div>
      <div className="row">
        <Button
          kind="primary"
          disabled={busy}
          onClick={() => {
            setBusy(true);
            void props.onYes().finally(() => setBusy(false));
          }}
        >
          Yes, it's my phone
        </Button>
        <Button kind="danger" disabled={busy} onClick={props.onNo}>
          No, it isn't
        </Button>
      </div>
      <p className="muted">{props.children}</p>
    </section>
  );
}

/** The unlink button at the foot of a linked page, asking once more (`question`, with what unlinking does) first. */
export function UnlinkFooter(props: { label: string; question: string; children: ReactNode; onUnlink: () => void }) {
  const [asking, setAsking] = useState(false);
  return (
    <div className="footer">
      {asking ? (
        <Notice tone="warn" title={props.question}>
          <p>{props.children}</p>
          <div className="row">
            <Button kind="danger" onClick={props.onUnlink}>
              Unlink
            </Button>
            <Button onClick={() => setAsking(false)}>Cancel</Button>
          </div>
        </Notice>
      ) : (
        <Button kind="danger" onClick={() => setAsking(true)}>
          {props.label}
        </Button>
      )}
    </div>
  );
}
