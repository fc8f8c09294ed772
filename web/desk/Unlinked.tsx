// Not linked yet: the code to scan, the words the phone shows, and why a new code came.
import { useState } from 'react';
import { meansOutOfDate } from '../common/freshness';
import { PeerError } from '../common/http';
import { LinkCard } from '../common/steps';
import { messageOf, Notice, QrCode, Words } from '../common/ui';
import { useLiveTick } from '../common/useLive';
import type { DeskOwner, DeskSession } from './deskPeer';
import type { DeskStart } from './deskStore';

/**
 * Asks the session for an owner until a phone has linked, then hands that owner to the parent. An
 * error either shows here while the asking goes on, goes to the parent, or leads to a new sign-in.
 */
export function Unlinked(props: {
  session: DeskSession;
  lost: DeskStart['lost'];
  refused: boolean;
  onLinked: (owner: DeskOwner) => void;
  onFailed: (error: unknown) => void;
  onLapsed: () => void;
}) {
  const { session } = props;
  const [problem, setProblem] = useState<string | null>(null);
  useLiveTick(
    ['link', 'gone'],
    async () => {
      try {
        const owner = await session.owner();
        // Any good answer clears an earlier problem, even when the owner is still null because no
        // phone has linked yet.
        setProblem(null);
        // The owner's signatures and proof were checked by the session, but this does not trust
        // it: that takes a separate call to trust().
        if (owner !== null) props.onLinked(owner);
      } catch (error) {
        // Errors that are neither a 401 nor a sign of an outdated page only show their message,
        // and the next tick tries again. A link that does not check out ends here too, as it is a
        // plain Error.
        if (!(error instanceof PeerError) || (error.status !== 401 && !meansOutOfDate(error))) {
          setProblem(messageOf(error));
          return;
        }
        // Only a 401 or an out-of-date answer gets this far, and signing in again would not help
        // the second.
        if (error.status !== 401) {
          props.onFailed(error);
          return;
        }
        // The session ended; a registration nobody linked within its day is gone, and a new code is made.
        try {
          // Success stores a fresh token on the shared http object, and the next tick asks for the
          // owner with it.
          await session.signIn();
        } catch (again) {
          // A 404 during sign-in means that the service no longer knows this computer, so the
          // parent is told it lapsed; other errors go to it as failures.
          if (again instanceof PeerError && again.status === 404) props.onLapsed();
          else props.onFailed(again);
        }
      }
    },
    2000,
  );
  const hint = session.hint;
  return (
    <section aria-labelledby="link-title">
      {props.refused ? (
        <Notice tone="good" title="Nothing was accepted from that phone">
          <p>This is a new code. Scan it with your own phone.</p>
        </Notice>
      ) : null}
      {props.lost === 'unlinked' ? (
        <Notice tone="warn" title="This computer was unlinked">
          <p>Your phone unlinked it, so everything that waited here is gone. Scan the new code to link it again.</p>
        </Notice>
      ) : null}
      {problem === null ? null : (
        <Notice tone="bad" title="Something is wrong">
          <p>{problem}</p>
        </Notice>
      )}
      <h1 id="link-title">Link this computer to your phone</h1>
      <p className="lead">In Pellacove on your phone, tap Scan and point it at this code.</p>
      <div className="card">
        <div className="split">
          <QrCode text={session.linkUrl} label="Pellacove code for this computer" />
          <div>
            <p className="label">Your phone shows these words</p>
            <Words words={session.words} />
            {hint === '' ? null : (
              <p className="muted">Your phone asks you to name this computer. The browser calls itself {hint}.</p>
            )}
            <p className="muted" aria-live="polite">
              Waiting for your phone…
            </p>
          </div>
        </div>
      </div>
      <LinkCard link={session.linkUrl} />
      <p className="muted">This browser keeps the computer's key. Clearing this browser's data unlinks it.</p>
    </section>
  );
}
