// The computer page: not linked (its code), "Is this your phone?", and linked (what waits here, sending a file).
import { useCallback, useEffect, useState } from 'react';
import { PeerError, type PeerHttp } from '../common/http';
import { OutOfDateNotice, StartStatus, useFreshness } from '../common/steps';
import { Button, Frame, messageOf } from '../common/ui';
import { LiveContext, useLiveLine } from '../common/useLive';
import { Confirm } from './Confirm';
import type { DeskOwner, DeskSession } from './deskPeer';
import type { DeskKeeper, DeskStart } from './deskStore';
import { Linked } from './Linked';
import { PickupTabView } from './PickupTab';
import type { SaveFile } from './Shown';
import { Unlinked } from './Unlinked';

export interface DeskAppProps {
  keeper: DeskKeeper;
  http: PeerHttp;
  baseUrl: string;
  webBase: string;
  now: () => number;
  save: SaveFile;
  /** True once the service serves a newer build of this page. */
  outOfDate: () => Promise<boolean>;
}

/**
 * Each stage carries what its view needs, so a view cannot be shown without its session, nor the
 * confirm and linked views without an owner.
 */
type Stage =
  | { at: 'starting' }
  | { at: 'failed'; message: string }
  | { at: 'unlinked'; session: DeskSession; lost: DeskStart['lost'] }
  | { at: 'confirm'; session: DeskSession; owner: DeskOwner }
  | { at: 'linked'; session: DeskSession; owner: DeskOwner };

/**
 * Moves the computer through its stages and draws the one it is at. `start` picks the stage from
 * what the keeper and the service say; the child views move it on through their callbacks, and
 * `failed` and `forget` take it back out.
 */
export function DeskApp(props: DeskAppProps) {
  const { keeper } = props;
  const [stage, setStage] = useState<Stage>({ at: 'starting' });
  const { stale, noteFailure } = useFreshness(props.outOfDate);
  // While the pickup tab is open, the rest of the page is hidden rather than unmounted, so rows
  // already opened in the linked view keep what they show.
  const [tabOpen, setTabOpen] = useState(false);
  // Set when the user answered no to the phone that linked this computer, and passed to the
  // unlinked view; cleared once a phone is accepted.
  const [refused, setRefused] = useState(false);

  // Used at mount, on retry, when the unlinked view lapses and after forgetting. No owner means
  // unlinked; an owner with `session.trusted` still null means the user has not yet said yes, so a
  // reload before the answer comes back to the question; otherwise the computer is linked.
  const start = useCallback(async () => {
    setStage({ at: 'starting' });
    try {
      const { session, lost } = await keeper.start();
      const owner = await session.owner();
      if (owner === null) setStage({ at: 'unlinked', session, lost });
      else if (session.trusted === null) setStage({ at: 'confirm', session, owner });
      else setStage({ at: 'linked', session, owner });
    } catch (error) {
      noteFailure(error);
      setStage({ at: 'failed', message: messageOf(error) });
    }
  }, [keeper, noteFailure]);

  useEffect(() => {
    void start();
  }, [start]);

  // Shared by the unlinked and linked views for errors they cannot get past. It replaces the whole
  // stage, so the view that reported the error is unmounted.
  const failed = useCallback(
    (error: unknown) => {
      noteFailure(error);
      // The phone unlinked this computer: its key no longer signs in.
      if (error instanceof PeerError && error.status === 401) {
        setStage({ at: 'failed', message: 'This computer is no longer linked. Reload the page to link it again.' });
        return;
      }
      setStage({ at: 'failed', message: messageOf(error) });
    },
    [noteFailure],
  );

  const forget = useCallback(
    async (session: DeskSession, wasRefused: boolean) => {
      // The linked views and the stream go first: what the service says of the unlinking must not reach them.
      setStage({ at: 'starting' });
      // Gone from the service too, so the phone that linked it can use it no more; forgotten here in any case.
      await session.giveUp().catch(() => undefined);
      // Awaited before `start`, which asks the same keeper for a session and should not meet the
      // one being given up. A failed `giveUp` is swallowed so that this step still runs.
      await keeper.forget();
      // Set before `start` brings up the unlinked view, so that view has the right value from its
      // first render.
      setRefused(wasRefused);
      await start();
    },
    [keeper, start],
  );

  const tabButton = tabOpen ? null : <Button onClick={() => setTabOpen(true)}>Receive from a phone</Button>;
  // One stream for the signed-in computer, whatever it shows; without one the parts poll as before.
  const signedIn = stage.at === 'unlinked' || stage.at === 'confirm' || stage.at === 'linked';
  const { http, baseUrl } = props;
  // The stream is reopened when the URL changes or when signing in begins or ends, not on each
  // render, so going from unlinked to confirm to linked keeps one stream. The token is passed as a
  // function so that a later one held by `http` is picked up. The starting and failed stages pass
  // null, which closes the stream.
  const live = useLiveLine(signedIn ? { url: `${baseUrl}/v1/desk/events`, token: () => http.token } : null);

  return (
    <LiveContext.Provider value={live}>
      <Frame product="Computer" aside={tabButton}>
        <OutOfDateNotice stale={stale} />
        {tabOpen ? (
          <PickupTabView
            http={props.http}
            baseUrl={props.baseUrl}
            webBase={props.webBase}
            now={props.now}
            onClose={() => setTabOpen(false)}
          />
        ) : null}
        <div hidden={tabOpen}>
          <StartStatus
            starting={stage.at === 'starting'}
            failure={stage.at === 'failed' ? stage.message : null}
            onRetry={() => void start()}
          />
          {stage.at === 'unlinked' ? (
            <Unlinked
              session={stage.session}
              lost={stage.lost}
              refused={refused}
              onLinked={(owner) => setStage({ at: 'confirm', session: stage.session, owner })}
              onFailed={failed}
              onLapsed={() => void start()}
            />
          ) : null}
          {stage.at === 'confirm' ? (
            <Confirm
              owner={stage.owner}
              onYes={async () => {
                // The session is told first, then the keeper, and the linked view comes last, so
                // it never mounts with a session that has not been told whom to trust. If
                // `keeper.trust` rejects, the stage stays at confirm.
                stage.session.trust(stage.owner);
                await keeper.trust(stage.owner.deviceId);
                setRefused(false);
                setStage({ at: 'linked', session: stage.session, owner: stage.owner });
              }}
              onNo={() => void forget(stage.session, true)}
            />
          ) : null}
          {stage.at === 'linked' ? (
            <Linked
              session={stage.session}
              owner={stage.owner}
              save={props.save}
              onFailed={failed}
              onUnlink={() => void forget(stage.session, false)}
            />
          ) : null}
        </div>
      </Frame>
    </LiveContext.Provider>
  );
}
