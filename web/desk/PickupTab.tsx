// "Receive from a phone": a one-time code; what the phone sends shows for a minute, then it is wiped.
import { useCallback, useEffect, useRef, useState } from 'react';
import { PeerError, type PeerHttp } from '../common/http';
import { Button, CopyButton, messageOf, Notice, QrCode, usePolling, Words } from '../common/ui';
import { countdownText, kindLabel, secondsLeft, senderText } from './deskView';
import { type Delivery, type HeldSealLink, openPickupTab, type PickupTab, readSealLink } from './tab';

/**
 * Only the stages with a live pickup carry its tab, so a wiped, expired or failed stage has no
 * item left to draw. The normal path is making, showing, received, wiped; the last three stages
 * leave by a button that calls make again.
 */
type Stage =
  | { at: 'making' }
  | { at: 'showing'; tab: PickupTab }
  | { at: 'received'; tab: PickupTab; delivery: Delivery; shownAt: number }
  | { at: 'wiped' }
  | { at: 'expired' }
  | { at: 'failed'; message: string };

/**
 * Three effects drive the view: one opens a pickup on mount, one polls it while the code shows,
 * and one counts down once something came. The same now() both stamps the arrival and measures the
 * time left, so it must be one consistent clock.
 */
export function PickupTabView(props: {
  http: PeerHttp;
  baseUrl: string;
  webBase: string;
  now: () => number;
  onClose: () => void;
  /** How a pickup is made; the service's by default. */
  openTab?: typeof openPickupTab;
}) {
  const { http, baseUrl, webBase, now, onClose } = props;
  // This function is a dependency of make, and make is a dependency of the mount effect. A caller
  // that passes a new function on each render would close the pickup and start another every time,
  // so it must be stable, as must http.
  const openTab = props.openTab ?? openPickupTab;
  const [stage, setStage] = useState<Stage>({ at: 'making' });
  const [held, setHeld] = useState<HeldSealLink | null>(null);
  const [linkText, setLinkText] = useState('');
  const [linkError, setLinkError] = useState<string | null>(null);
  // The value is never read. Setting it only forces a render, in which the seconds are worked out
  // again from now().
  const [, setTick] = useState(0);
  // Holds the open pickup outside the render state, so the pagehide listener and the cleanup,
  // which are set up once, still reach the latest one. Whoever closes it sets this to null first.
  const current = useRef<PickupTab | null>(null);

  // Every way out of a pickup inside the view goes through here. The stage changes at once,
  // without waiting for close(), so the item leaves the screen even if the service is slow or the
  // call fails.
  const wipe = useCallback((next: Stage) => {
    const tab = current.current;
    current.current = null;
    if (tab !== null) void tab.close().catch(() => undefined);
    setStage(next);
  }, []);

  const make = useCallback(
    async (sealLink: HeldSealLink | null) => {
      // Closes the pickup that was open before, if there was one, so a retry or a pasted link does
      // not leave the old one behind.
      wipe({ at: 'making' });
      try {
        const tab = await openTab({ baseUrl, webBase, http }, sealLink);
        // From here on wipe and the leave handler can find the tab; a failed openTab leaves the
        // ref null, so there is nothing to close.
        current.current = tab;
        setStage({ at: 'showing', tab });
      } catch (error) {
        setStage({ at: 'failed', message: messageOf(error) });
      }
    },
    [baseUrl, webBase, http, wipe, openTab],
  );

  useEffect(() => {
    void make(null);
    // Closing the tab or leaving the page wipes what it holds.
    const leave = () => {
      // Can run twice, on pagehide and again on unmount. The second run finds null and does
      // nothing.
      const tab = current.current;
      current.current = null;
      if (tab !== null) void tab.close().catch(() => undefined);
    };
    window.addEventListener('pagehide', leave);
    return () => {
      window.removeEventListener('pagehide', leave);
      leave();
    };
  }, [make]);

  usePolling(
    async () => {
      // Repeats the condition passed below, and also narrows the type so that stage.tab can be
      // used.
      if (stage.at !== 'showing') return;
      try {
        // Null means that nothing has arrived yet: the stage stays as it is and a later poll asks
        // again.
        const delivery = await stage.tab.delivery();
        // The time starts when the page gets the item, not when the phone sent it. The tab stays
        // in the ref, so the wipe at the end still closes it.
        if (delivery !== null) setStage({ at: 'received', tab: stage.tab, delivery, shownAt: now() });
      } catch (error) {
        // A 404 is taken as a code that ran out and gets its own screen; other errors show their
        // message. Both close the tab and end the polling.
        if (error instanceof PeerError && error.status === 404) wipe({ at: 'expired' });
        else wipe({ at: 'failed', message: messageOf(error) });
      }
    },
    2000,
    stage.at === 'showing',
  );

  // The countdown redraws every second and wipes the item when it runs out.
  useEffect(() => {
    if (stage.at !== 'received') return;
    const timer = setInterval(() => {
      // The rest is computed from shownAt rather than counted down per tick, so a late or skipped
      // tick does not stretch it. A tick leaves stage untouched, so this effect and its timer are
      // not restarted each second.
      if (secondsLeft(stage.shownAt, now()) === 0) wipe({ at: 'wiped' });
      else setTick((t) => t + 1);
    }, 1000);
    return () => clearInterval(timer);
  }, [stage, now, wipe]);

  const takeLink = () => {
    // A refused text stays in the field with the error, so it can be corrected; an accepted one is
    // cleared from it below.
    const parsed = readSealLink(linkText, webBase);
    if (parsed === null) {
      setLinkError('That is not a Pellacove link for a secure item. Paste the whole link from the message.');
      return;
    }
    setLinkError(null);
    // Kept so that the buttons after an expiry or a failure can make a new code for the same link.
    setHeld(parsed);
    setLinkText('');
    // Takes parsed rather than held, because held keeps its old value in this closure until the
    // next render.
    void make(parsed);
  };

  return (
    <section aria-labelledby="pickup-title">
      <div className="row spread">
        <h1 id="pickup-title">Receive from a phone</h1>
        <Button
          kind="text"
          onClick={() => {
            wipe({ at: 'wiped' });
            onClose();
          }}
        >
          Close
        </Button>
      </div>
      {stage.at === 'making' ? <p aria-live="polite">Making a code…</p> : null}
      {stage.at === 'showing' ? (
        <div className="card">
          <div className="split">
            <QrCode text={stage.tab.link} label="Pickup code for your phone" />
            <div>
              <p className="lead">
                {held === null
                  ? 'In Pellacove on your phone, tap Scan and point it at this code.'
                  : 'Scan this with the phone that received the item. It hands over what opens it here.'}
              </p>
              <p className="label">Your phone shows</p>
              <Words words={stage.tab.words} />
              <p className="muted" aria-live="polite">
                Waiting for your phone… What it sends shows here for 60 seconds.
              </p>
            </div>
          </div>
        </div>
      ) : null}
      {stage.at === 'received' ? (
        <Received
          delivery={stage.delivery}
          seconds={secondsLeft(stage.shownAt, now())}
          onWipe={() => wipe({ at: 'wiped' })}
        />
      ) : null}
      {stage.at === 'wiped' ? (
        <Notice tone="plain" title="Wiped">
          <p>Nothing of it is kept on this computer.</p>
          <Button onClick={() => void make(null)}>Receive another</Button>
        </Notice>
      ) : null}
      {stage.at === 'expired' ? (
        <Notice tone="warn" title="This code has expired">
          <p>Codes work for 15 minutes.</p>
          <Button onClick={() => void make(held)}>Make a new code</Button>
        </Notice>
      ) : null}
      {stage.at === 'failed' ? (
        <Notice tone="bad" title="Nothing can be received">
          <p>{stage.message}</p>
          <Button onClick={() => void make(held)}>Try again</Button>
        </Notice>
      ) : null}
      {stage.at === 'showing' && held === null ? (
        <div className="card">
          <h3>Opening a password or key someone sent to your phone?</h3>
          <p className="muted">
            Paste the link from their message here. This page opens the item; your phone never sees it.
          </p>
          <label className="field">
            <span>Link from the message</span>
            <input
              type="text"
              value={linkText}
              onChange={(e) => setLinkText(e.target.value)}
              autoComplete="off"
              spellCheck={false}
            />
          </label>
          {linkError === null ? null : (
            <p className="tone-bad" role="alert">
              {linkError}
            </p>
          )}
          <Button onClick={takeLink} disabled={linkText.trim() === ''}>
            Use this link
          </Button>
        </div>
      ) : null}
    </section>
  );
}

/**
 * Keeps no state or timer of its own: the seconds and the wipe come from the parent, and the text
 * disappears when the parent leaves the received stage.
 */
function Received(props: { delivery: Delivery; seconds: number; onWipe: () => void }) {
  const { item, sender } = props.delivery;
  // Only an item of kind 'opened' carries the name of who sent it; for the others the title is the
  // label alone.
  const title = item.kind === 'opened' ? `${kindLabel(item.topic)} from ${item.fromName}` : kindLabel(item.topic);
  return (
    <div className="card good">
      <div className="row spread">
        <h2>{title}</h2>
        <span className="countdown" role="timer" aria-label={`Wiped in ${props.seconds} seconds`}>
          {countdownText(props.seconds)}
        </span>
      </div>
      <p className="muted">{senderText(sender)} It is wiped when the time runs out or when you close this tab.</p>
      <p className="secret">{item.text}</p>
      <div className="row">
        <CopyButton text={item.text} label="Copy" kind="primary" />
        <Button onClick={props.onWipe}>Wipe now</Button>
      </div>
    </div>
  );
}
