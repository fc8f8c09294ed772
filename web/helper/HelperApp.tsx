// The email helper page: pairing with the phone, "Is this your phone?", checking emails and "Confirm it's me".
import { useCallback, useEffect, useState } from 'react';
import {
  composeRuleNote,
  HELPER_LABELS,
  HELPER_TOPICS,
  type HelperLabel,
  type HelperTopic,
  type Sheet,
} from '../../src/protocol/index';
import { PeerError } from '../common/http';
import { IsThisYourPhone, LinkCard, OutOfDateNotice, StartStatus, UnlinkFooter, useFreshness } from '../common/steps';
import { Button, CopyButton, Frame, messageOf, Notice, QrCode } from '../common/ui';
import { LiveContext, type LiveSource, useLiveLine, useLiveSignal, useLiveTick, watchFor } from '../common/useLive';
import { timeText } from '../desk/deskView';
import { type Confirmation, type EmailHelper, type HelperOwner, type Judged, NOT_CONFIRMED } from './helperPeer';
import type { HelperKeeper } from './helperStore';
import { askRecipients, placesLine, sheetSummary, TOPIC_LABELS } from './helperView';
import { incomingEmail, parseRawEmail, splitAddresses } from './rawEmail';

export interface HelperAppProps {
  keeper: HelperKeeper;
  now: () => number;
  outOfDate: () => Promise<boolean>;
  /** The helper's events stream; without it the page polls. */
  events?: LiveSource;
}

/**
 * Each stage carries exactly what its view needs, so the confirm and live views cannot be drawn
 * without a helper and a checked owner. A new code passes through waiting and confirm before live;
 * a helper loaded from the keeper can go straight to live when its owner was confirmed earlier.
 */
type Stage =
  | { at: 'starting' }
  | { at: 'pair'; notice: 'refused' | 'expired' | 'unlinked' | null }
  | { at: 'waiting'; helper: EmailHelper }
  | { at: 'confirm'; helper: EmailHelper; owner: HelperOwner }
  | { at: 'live'; helper: EmailHelper; owner: HelperOwner }
  | { at: 'failed'; message: string };

/**
 * Control runs from `start`, which loads the kept helper, through `place`, which asks the service
 * where the link stands, to a single stage that selects the view below. The child views never set
 * the stage themselves: they report through callbacks such as onChange, onYes and onGone.
 */
export function HelperApp(props: HelperAppProps) {
  const { keeper } = props;
  const [stage, setStage] = useState<Stage>({ at: 'starting' });
  const { stale, noteFailure } = useFreshness(props.outOfDate);

  // Errors are deliberately left to the caller, and the three callers differ: `start` turns them
  // into the failed stage, Waiting shows them beside the code, and Live's onGone drops them.
  const place = useCallback(
    async (helper: EmailHelper) => {
      // This call also sets `helper.trusted` when the linked phone is the one confirmed earlier,
      // so the checks of `trusted` below must come after it. It throws when the phone's statement
      // does not verify or when another phone than the confirmed one is linked.
      const status = await helper.linkStatus();
      if (status.status === 'expired') {
        await keeper.forget();
        setStage({ at: 'pair', notice: helper.trusted === null ? 'expired' : 'unlinked' });
      } else if (status.status === 'waiting') setStage({ at: 'waiting', helper });
      else if (helper.trusted === null) setStage({ at: 'confirm', helper, owner: status.owner });
      else setStage({ at: 'live', helper, owner: status.owner });
    },
    [keeper],
  );

  // Runs on mount and again from the retry button. A null from the keeper means there is no helper
  // to resume, so pairing opens without a notice; otherwise the service decides the stage.
  const start = useCallback(async () => {
    setStage({ at: 'starting' });
    try {
      const helper = await keeper.load();
      if (helper === null) setStage({ at: 'pair', notice: null });
      else await place(helper);
    } catch (error) {
      noteFailure(error);
      setStage({ at: 'failed', message: messageOf(error) });
    }
  }, [keeper, place, noteFailure]);

  // The effect runs again whenever `start` gets a new identity, which happens when the keeper or
  // noteFailure changes. A keeper created anew on each render would therefore throw the page back
  // to starting over and over, so the parent has to pass a stable one.
  useEffect(() => {
    void start();
  }, [start]);

  // Shared by Cancel, "no" on the confirm screen and Unlink. Only the "no" passes 'refused', which
  // makes the pairing view say that nothing was taken from that phone.
  const giveUp = async (helper: EmailHelper, notice: 'refused' | null) => {
    // The linked views and the stream go first: what the service says of the unlinking must not reach them.
    setStage({ at: 'starting' });
    // A failed request is swallowed so that the local forgetting below still happens, for instance
    // when the service cannot be reached or no longer knows the token.
    await helper.unlink().catch(() => undefined);
    await keeper.forget();
    setStage({ at: 'pair', notice });
  };

  // Starting, pair and failed pass null, so no stream is asked for while there is no linked or
  // pending helper. The three stages named here pass the same source, so moving from waiting to
  // confirm to live leaves the argument unchanged.
  const linked = stage.at === 'waiting' || stage.at === 'confirm' || stage.at === 'live';
  const live = useLiveLine(linked ? (props.events ?? null) : null);

  return (
    <LiveContext.Provider value={live}>
      <Frame product="Email helper">
        <OutOfDateNotice stale={stale} />
        <StartStatus
          starting={stage.at === 'starting'}
          failure={stage.at === 'failed' ? stage.message : null}
          onRetry={() => void start()}
        />
        {stage.at === 'pair' ? (
          <Pair
            notice={stage.notice}
            onPair={async (label, email) => {
              // A rejection is not caught here; it travels back to Pair, which shows the message
              // and lets the user try again. The stage moves on only once the keeper has returned
              // a helper.
              const helper = await keeper.pair(label, email);
              setStage({ at: 'waiting', helper });
            }}
          />
        ) : null}
        {stage.at === 'waiting' ? (
          <Waiting
            helper={stage.helper}
            onChange={() => place(stage.helper)}
            onCancel={() => void giveUp(stage.helper, null)}
          />
        ) : null}
        {stage.at === 'confirm' ? (
          <Confirm
            owner={stage.owner}
            onYes={async () => {
              // The order matters. The helper must hold the owner before Live mounts, because
              // fetchSheet and fetchCompany throw NOT_CONFIRMED while `trusted` is null. The
              // keeper then records the device id, and if that fails the stage stays at confirm.
              stage.helper.trust(stage.owner);
              await keeper.trust(stage.owner.deviceId);
              setStage({ at: 'live', helper: stage.helper, owner: stage.owner });
            }}
            onNo={() => void giveUp(stage.helper, 'refused')}
          />
        ) : null}
        {stage.at === 'live' ? (
          <Live
            helper={stage.helper}
            owner={stage.owner}
            now={props.now}
            keepSheet={(sheet) => void keeper.keepSheet(sheet)}
            onGone={() => void place(stage.helper).catch(() => undefined)}
            onUnlink={() => void giveUp(stage.helper, null)}
          />
        ) : null}
      </Frame>
    </LiveContext.Provider>
  );
}

/**
 * Collects the label and optional address and hands them to the parent, which makes the link and
 * replaces this view. The notice tells the user why pairing is needed again; null is a plain first
 * visit, a cancel or an unlink from this page.
 */
function Pair(props: {
  notice: 'refused' | 'expired' | 'unlinked' | null;
  onPair: (label: HelperLabel, email: string | null) => Promise<void>;
}) {
  const [label, setLabel] = useState<HelperLabel>('Gmail');
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  return (
    <section aria-labelledby="pair-title">
      {props.notice === 'refused' ? (
        <Notice tone="good" title="Nothing was taken from that phone">
          <p>This helper forgot it. Make a new code and scan it with your own phone.</p>
        </Notice>
      ) : null}
      {props.notice === 'expired' ? (
        <Notice tone="warn" title="That code has expired">
          <p>Codes work for 15 minutes. Make a new one.</p>
        </Notice>
      ) : null}
      {props.notice === 'unlinked' ? (
        <Notice tone="warn" title="This helper was removed">
          <p>Your phone removed it. Make a new code to link it again.</p>
        </Notice>
      ) : null}
      <h1 id="pair-title">Check emails with your phone</h1>
      <p className="lead">
        Your phone shares the list of people you checked. This page tells you whether an email really comes from one of
        them, and asks your phone to confirm emails you send.
      </p>
      <div className="card">
        <fieldset>
          <legend>Where do you read your mail?</legend>
          {HELPER_LABELS.map((l) => (
            <label key={l} className="choice">
              <input type="radio" name="label" value={l} checked={label === l} onChange={() => setLabel(l)} />
              {l}
            </label>
          ))}
        </fieldset>
        <label className="field">
          <span>Your email address (optional)</span>
          <input
            type="email"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            autoComplete="email"
            placeholder="you@example.com"
          />
        </label>
        <p className="muted">Your phone adds it to the addresses people in your Pellacove know you by.</p>
        {problem === null ? null : (
          <p className="tone-bad" role="alert">
            {problem}
          </p>
        )}
        <Button
          kind="primary"
          disabled={busy}
          onClick={() => {
            // Disables the button until the request settles, so a second click cannot make a
            // second link meanwhile.
            setBusy(true);
            setProblem(null);
            // An address of only spaces is sent as null, and any other is trimmed. On success the
            // parent swaps this view out; resetting `busy` matters after a failure, when the form
            // stays and must be usable again.
            props
              .onPair(label, email.trim() === '' ? null : email.trim())
              .catch((error) => setProblem(messageOf(error)))
              .finally(() => setBusy(false));
          }}
        >
          Make a code
        </Button>
      </div>
    </section>
  );
}

/**
 * Shows the pairing code and keeps asking the parent to place the helper again. As long as the
 * phone has not approved, `place` sets another waiting stage with the same helper, so this view
 * stays mounted and the code stays the same.
 */
function Waiting(props: { helper: EmailHelper; onChange: () => Promise<void>; onCancel: () => void }) {
  const { helper } = props;
  const [problem, setProblem] = useState<string | null>(null);
  useLiveTick(
    ['link', 'gone'],
    async () => {
      try {
        // A link that is approved but fails its check, for example because the signature does not
        // match, throws here. The message appears above the code and the view stays, so a later
        // tick can ask again.
        await props.onChange();
      } catch (error) {
        setProblem(messageOf(error));
      }
    },
    2000,
  );
  return (
    <section aria-labelledby="code-title">
      <h1 id="code-title">Scan this with your phone</h1>
      <p className="lead">In Pellacove on your phone, tap Scan and point it at this code, then approve the link.</p>
      {problem === null ? null : (
        <Notice tone="bad" title="The link does not check out">
          <p>{problem}</p>
        </Notice>
      )}
      <div className="card">
        <div className="split">
          <QrCode text={helper.pairLink} label="Pellacove code for this email helper" />
          <div>
            <p className="muted" aria-live="polite">
              Waiting for your phone… The code works for 15 minutes.
            </p>
            <p className="muted">
              Only the phone that approves it is linked, and you check it on the next screen before anything is shared.
            </p>
          </div>
        </div>
      </div>
      <LinkCard link={helper.pairLink}>
        <Button kind="text" onClick={props.onCancel}>
          Cancel
        </Button>
      </LinkCard>
    </section>
  );
}

/**
 * The signature check done before this stage shows only that the holder of the key approved this
 * helper, not whose phone that is. The words are derived from that key, so comparing them with the
 * phone in hand is what closes the gap.
 */
function Confirm(props: { owner: HelperOwner; onYes: () => Promise<void>; onNo: () => void }) {
  return (
    <IsThisYourPhone
      lead="A phone approved this helper. Only say yes if it is the phone in your hand."
      words={props.owner.words}
      wordsNote="Your phone shows the same nine words where it says the helper is linked."
      onYes={props.onYes}
      onNo={props.onNo}
    >
      Until you say yes, this page trusts no list from that phone and asks it nothing.
    </IsThisYourPhone>
  );
}

/**
 * Keeps the sheet, the rule note and the places line up to date while one of two tabs is open,
 * checking or confirming. Only the selected tab is mounted, so switching drops what was typed in
 * the other.
 */
function Live(props: {
  helper: EmailHelper;
  owner: HelperOwner;
  now: () => number;
  keepSheet: (sheet: Sheet | null) => void;
  onGone: () => void;
  onUnlink: () => void;
}) {
  const { helper } = props;
  // The helper changes its own sheet, company and places without React noticing. These states
  // mirror them, starting from what the helper already holds, so that a fetch leads to a new
  // render.
  const [sheet, setSheet] = useState<Sheet | null>(helper.sheet);
  const [mode, setMode] = useState<'check' | 'confirm'>('check');
  const [ruleNote, setRuleNote] = useState<string | null>(composeRuleNote(helper.company) ?? null);
  const [places, setPlaces] = useState<string | null>(placesLine(helper.places));
  const [problem, setProblem] = useState<string | null>(null);

  useLiveTick(
    ['sheet', 'link', 'gone'],
    async () => {
      // The sheet and the company are fetched in separate try blocks, so a failure of one does not
      // keep the other from being read. Each fetch first asks for the link status again, so one
      // tick can make up to four requests.
      try {
        const fetched = await helper.fetchSheet();
        setProblem(null);
        // False when the service answers 304, so an unchanged sheet is neither set nor stored
        // again. A changed answer may still hold null, when the service has no box; that null is
        // stored too, and it disables the Check button.
        if (fetched.changed) {
          setSheet(fetched.sheet);
          props.keepSheet(fetched.sheet);
        }
      } catch (error) {
        // A 401 or 403 is about the link rather than the sheet, so the parent asks for the link
        // status and picks the stage. Other failures are shown, and the last sheet remains in use.
        if (error instanceof PeerError && (error.status === 401 || error.status === 403)) props.onGone();
        else setProblem(messageOf(error));
      }
      try {
        setRuleNote(composeRuleNote(await helper.fetchCompany()) ?? null);
        // Must follow the fetch above, which refreshes the helper's places from the same record
        // and empties them when there is no company.
        setPlaces(placesLine(helper.places));
      } catch (error) {
        if (error instanceof PeerError && (error.status === 401 || error.status === 403)) props.onGone();
        else setProblem(messageOf(error));
      }
    },
    15_000,
    true,
    // The company's rules are not announced on the stream: read again once a minute while it is up.
    60_000,
  );

  return (
    <section aria-labelledby="live-title">
      <h1 id="live-title">Email helper</h1>
      <p className="muted">Linked to your phone · {props.owner.words.join(' · ')}</p>
      <p className="muted" aria-live="polite">
        {sheetSummary(sheet, timeText)}
      </p>
      {ruleNote === null ? null : <p className="muted">{ruleNote}</p>}
      {places === null ? null : <p className="muted">{places}</p>}
      {problem === null ? null : <p className="tone-bad">{problem}</p>}
      <fieldset className="tabs">
        <legend className="sr-only">What to do</legend>
        <button type="button" aria-pressed={mode === 'check'} onClick={() => setMode('check')}>
          Check an email
        </button>
        <button type="button" aria-pressed={mode === 'confirm'} onClick={() => setMode('confirm')}>
          Confirm it's me
        </button>
      </fieldset>
      {mode === 'check' ? <CheckEmail helper={helper} sheet={sheet} now={props.now} /> : <ConfirmMe helper={helper} />}
      <UnlinkFooter label="Unlink this helper" question="Unlink this helper?" onUnlink={props.onUnlink}>
        This page forgets your phone's list, and your phone stops sharing with it.
      </UnlinkFooter>
    </section>
  );
}

/**
 * The separate fields and the pasted email are kept in states of their own, so ticking the box
 * back and forth loses neither. Judging runs locally in the helper, against the sheet and the
 * company it fetched last.
 */
export function CheckEmail(props: { helper: EmailHelper; sheet: Sheet | null; now: () => number }) {
  const [raw, setRaw] = useState(false);
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [subject, setSubject] = useState('');
  const [body, setBody] = useState('');
  const [whole, setWhole] = useState('');
  const [attached, setAttached] = useState(false);
  const [judged, setJudged] = useState<Judged | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  const check = () => {
    setProblem(null);
    try {
      // Both ways of entering an email end in the same shape, so the sender check and the judging
      // below need no cases. In the fields, a subject of only spaces counts as none and becomes
      // null, while any other is passed on untrimmed.
      const pasted = raw
        ? parseRawEmail(whole)
        : {
            from,
            to: splitAddresses([to]),
            subject: subject.trim() === '' ? null : subject,
            body,
            hasAttachment: attached,
          };
      // Applies to a pasted email as well, when parsing finds no sender. The earlier verdict is
      // cleared so that it cannot be taken as the answer for this input.
      if (pasted.from.trim() === '') {
        setJudged(null);
        setProblem('Fill in who the email is from.');
        return;
      }
      // The clock is read at the click, not at render. The helper throws when it holds no sheet or
      // no confirmed owner, and the catch below turns that into a message.
      setJudged(props.helper.judge(incomingEmail(pasted), props.now()));
    } catch (error) {
      setJudged(null);
      setProblem(messageOf(error));
    }
  };

  return (
    <div className="card">
      <h2>Check an email</h2>
      <label className="choice">
        <input type="checkbox" checked={raw} onChange={(e) => setRaw(e.target.checked)} />
        Paste the whole email, with its headers
      </label>
      {raw ? (
        <label className="field">
          <span>The whole email</span>
          <textarea value={whole} onChange={(e) => setWhole(e.target.value)} spellCheck={false} />
        </label>
      ) : (
        <>
          <label className="field">
            <span>From</span>
            <input type="text" value={from} onChange={(e) => setFrom(e.target.value)} placeholder="Name <address>" />
          </label>
          <label className="field">
            <span>To</span>
            <input type="text" value={to} onChange={(e) => setTo(e.target.value)} />
          </label>
          <label className="field">
            <span>Subject</span>
            <input type="text" value={subject} onChange={(e) => setSubject(e.target.value)} />
          </label>
          <label className="field">
            <span>Text of the email</span>
            <textarea value={body} onChange={(e) => setBody(e.target.value)} />
          </label>
          <label className="choice">
            <input type="checkbox" checked={attached} onChange={(e) => setAttached(e.target.checked)} />
            It has attachments
          </label>
        </>
      )}
      <div className="row">
        <Button kind="primary" onClick={check} disabled={props.sheet === null}>
          Check
        </Button>
        {props.sheet === null ? <p className="muted">Waiting for your phone's list…</p> : null}
      </div>
      {problem === null ? null : (
        <p className="tone-bad" role="alert">
          {problem}
        </p>
      )}
      {judged === null ? null : <Verdict judged={judged} />}
    </div>
  );
}

/**
 * The tone doubles as a class name: 'good' gives "card good" and a "tone-good" heading, while
 * 'plain' leaves the heading without a class. The role and label are also how the tests find the
 * verdict.
 */
function Verdict(props: { judged: Judged }) {
  const { copy } = props.judged;
  return (
    <div className={`card ${copy.tone}`} role="status" aria-label="Verdict">
      <h2 className={copy.tone === 'plain' ? undefined : `tone-${copy.tone}`}>{copy.title}</h2>
      <p>{copy.body}</p>
      {copy.ask === null ? null : <p className="muted">Not sure? Ask {copy.ask} in Pellacove on your phone.</p>}
    </div>
  );
}

/**
 * The states of one request to the phone. Every state but waiting leaves the button usable, so the
 * user can ask again after any outcome.
 */
type Asking =
  | { at: 'idle' }
  | { at: 'waiting' }
  | { at: 'done'; confirmation: Confirmation }
  | { at: 'declined' }
  | { at: 'expired' }
  | { at: 'failed'; message: string };

function ConfirmMe(props: { helper: EmailHelper }) {
  const { helper } = props;
  const live = useLiveSignal();
  const [to, setTo] = useState('');
  const [subject, setSubject] = useState('');
  const [topic, setTopic] = useState<HelperTopic>('email');
  const [state, setState] = useState<Asking>({ at: 'idle' });
  // Worked out anew on each render; an empty list disables the button. A request uses the list
  // from the render in which it was clicked, so editing the field while waiting does not alter it.
  const recipients = askRecipients(to);

  // Sends one request and follows it until the phone declines, a confirmation arrives or a call
  // fails. Setting the state to waiting first disables the button, which holds it to one request
  // at a time.
  const ask = async () => {
    setState({ at: 'waiting' });
    // Set up before the request goes out, so the watch is already in place when the phone's answer
    // comes.
    const moved = watchFor(live, ['requests'], 2000);
    try {
      const id = await helper.askToConfirm(topic, { to: recipients, subject: subject.trim() === '' ? null : subject });
      for (;;) {
        const answer = await helper.askStatus(id);
        if (answer.status === 'declined') {
          setState({ at: 'declined' });
          return;
        }
        // Tests the confirmation rather than the status: askStatus can report 'done' with a null
        // confirmation when the seal, payload or signature is absent from the answer. The loop
        // then waits and asks again. A confirmation that is present has already been verified
        // against the linked phone's key.
        if (answer.confirmation !== null) {
          setState({ at: 'done', confirmation: answer.confirmation });
          return;
        }
        await moved.next();
      }
    } catch (error) {
      // A 404 is read as a request the service no longer holds, hence expired. NOT_CONFIRMED is
      // shown word for word, because it tells the user what to do on this page; other errors go
      // through messageOf.
      if (error instanceof PeerError && error.status === 404) setState({ at: 'expired' });
      else
        setState({
          at: 'failed',
          message: error instanceof Error && error.message === NOT_CONFIRMED ? NOT_CONFIRMED : messageOf(error),
        });
    } finally {
      // Runs on the early returns as well as after an error, so the watch ends with its request.
      moved.stop();
    }
  };

  return (
    <div className="card">
      <h2>Confirm it's me</h2>
      <p className="muted">Your phone asks you first, then signs a confirmation for the people you write to.</p>
      <label className="field">
        <span>To</span>
        <input type="text" value={to} onChange={(e) => setTo(e.target.value)} placeholder="name@example.com" />
      </label>
      <label className="field">
        <span>Subject</span>
        <input type="text" value={subject} onChange={(e) => setSubject(e.target.value)} />
      </label>
      <label className="field">
        <span>What is it?</span>
        <select value={topic} onChange={(e) => setTopic(e.target.value as HelperTopic)}>
          {HELPER_TOPICS.map((t) => (
            <option key={t} value={t}>
              {TOPIC_LABELS[t]}
            </option>
          ))}
        </select>
      </label>
      <Button kind="primary" disabled={state.at === 'waiting' || recipients.length === 0} onClick={() => void ask()}>
        Ask my phone
      </Button>
      <div aria-live="polite">
        {state.at === 'waiting' ? <p>Confirm it on your phone…</p> : null}
        {state.at === 'declined' ? <p className="tone-bad">Your phone declined. Nothing was confirmed.</p> : null}
        {state.at === 'expired' ? (
          <p className="tone-bad">The request expired before your phone answered. Ask again.</p>
        ) : null}
        {state.at === 'failed' ? <p className="tone-bad">{state.message}</p> : null}
      </div>
      {state.at === 'done' ? (
        <Notice tone="good" title="Confirmed by your phone">
          <p>Paste this line at the end of your email:</p>
          <p className="code-text">{state.confirmation.line}</p>
          <div className="row">
            <CopyButton text={state.confirmation.line} label="Copy the line" kind="primary" />
            <CopyButton text={state.confirmation.lineWithLink} label="Copy with its link" />
          </div>
        </Notice>
      ) : null}
    </div>
  );
}
