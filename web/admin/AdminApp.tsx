// The company console: sign-in with the admin's phone, then staff, join links, email rules, places, plan, the
// company key and the audit log.
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import type { RandomSource } from '../../src/protocol/index';
import { PeerError } from '../common/http';
import { StartStatus } from '../common/steps';
import { Button, Frame, messageOf, Notice, QrCode, usePolling } from '../common/ui';
import { type BrowserHolder, companyKeyState, handOn, type KeyState, makeCompanyKey, openNames } from './companyKey';
import type { ConsoleApi, Overview } from './consoleApi';
import {
  AuditSection,
  KeySection,
  LinksSection,
  PlacesSection,
  PlanSection,
  RulesSection,
  StaffSection,
} from './sections';

export const ASK_ADMIN = "Only your company's admins have a console. Ask your admin to manage staff, rules and places.";
/**
 * Shown when a change made in an open console is answered with 401.
 */
export const SESSION_ENDED = 'Your console session has ended. Sign in again with your phone.';

export interface AdminAppProps {
  api: ConsoleApi;
  /**
   * Asked for again at each load and each time a key is made, so it has to resolve to the same
   * holder each time; another id would be registered as a new browser.
   */
  holder: () => Promise<BrowserHolder>;
  random: RandomSource;
  now: () => number;
  /** Takes the ticket or code out of the address, so a reload or a shared address carries neither. */
  takeFragment: () => string;
  save: (text: string, name: string, type: string) => void;
}

export type Tab = 'staff' | 'links' | 'rules' | 'places' | 'plan' | 'key' | 'audit';

/**
 * The order here is the order of the buttons, and Section takes its label from the same list.
 */
const TABS: readonly { tab: Tab; label: string }[] = [
  { tab: 'staff', label: 'Staff' },
  { tab: 'links', label: 'Join links' },
  { tab: 'rules', label: 'Email rules' },
  { tab: 'places', label: 'Places' },
  { tab: 'plan', label: 'Plan' },
  { tab: 'key', label: 'Company key' },
  { tab: 'audit', label: 'Audit log' },
];

/**
 * One screen at a time, each with the data it needs. The overview, key state and opened names sit
 * in the console stage, so leaving the console drops the key from this state too.
 */
type Stage =
  | { at: 'starting' }
  | { at: 'sign-in'; notice: string | null }
  | { at: 'ask-admin' }
  | { at: 'console'; overview: Overview; key: KeyState; names: Map<string, string> }
  | { at: 'failed'; message: string };

/**
 * False for errors that are not a PeerError, such as a failed fetch, so those fall through to the
 * general message.
 */
const isStatus = (error: unknown, status: number) => error instanceof PeerError && error.status === status;

export function AdminApp(props: AdminAppProps) {
  const { api } = props;
  const [stage, setStage] = useState<Stage>({ at: 'starting' });
  // Kept outside the stage, so a reload after a change, or signing in again, comes back to the
  // same section.
  const [tab, setTab] = useState<Tab>('staff');
  const [busy, setBusy] = useState(false);
  // The message of the last console change that failed. It stays on the page until the next change
  // starts.
  const [failure, setFailure] = useState<string | null>(null);

  // Reads the company, finds where this browser stands with the key, and hands the key on if it
  // can, before anything is shown. Nothing is caught here: enter and run each decide what a
  // failure means.
  const load = useCallback(async () => {
    const overview = await api.overview();
    const me = await props.holder();
    let key = await companyKeyState(api, overview, me);
    // Only a browser that opened the key can seal it to others. A count of 0 means the overview in
    // hand is still right and saves a second read; with one waiting admin browser the count is 1
    // and the overview is read again.
    if (key.state === 'held' && (await handOn(api, overview, key.key, props.random)) > 0) {
      // Other admins' browsers now hold the key too; the list shows it.
      const again = await api.overview();
      setStage({ at: 'console', overview: again, key, names: openNames(again, key.key) });
      return;
    }
    // The first overview predates this browser's registration by companyKeyState, so the state is
    // worked out again from a fresh one. If another browser's sealed copy has appeared by then,
    // the answer is waiting rather than none, and no second key is offered.
    if (key.state !== 'held' && !overview.holders.some((h) => h.holderId === me.holderId)) {
      key = await companyKeyState(api, await api.overview(), me);
    }
    // Without the key there are no readable names, so the map is empty and the sections get no
    // names.
    setStage({ at: 'console', overview, key, names: key.state === 'held' ? openNames(overview, key.key) : new Map() });
  }, [api, props.holder, props.random]);

  // Goes to the console if there is a session, otherwise to the screen that fits. The notice
  // reaches the sign-in page alone; once signed in, it is dropped.
  const enter = useCallback(
    async (notice: string | null) => {
      try {
        // Having no session is a normal answer of status, not an error. Asking first keeps load
        // from running without one.
        if (!(await api.status()).signedIn) {
          setStage({ at: 'sign-in', notice });
          return;
        }
        await load();
      } catch (error) {
        // A 401 here means the session went away between status and the later calls. A 403 means
        // the phone is known but not an admin. Anything else gets the page with the retry button.
        if (isStatus(error, 401)) setStage({ at: 'sign-in', notice });
        else if (isStatus(error, 403)) setStage({ at: 'ask-admin' });
        else setStage({ at: 'failed', message: messageOf(error) });
      }
    },
    [api, load],
  );

  // Opens the console from the address: ticket first, then session. It also serves as the retry,
  // by which time the address no longer carries the ticket, so a retry relies on the session
  // alone.
  const start = useCallback(async () => {
    setStage({ at: 'starting' });
    const fragment = new URLSearchParams(props.takeFragment());
    const ticket = fragment.get('t');
    let notice: string | null = null;
    if (ticket !== null) {
      try {
        await api.signInWithTicket(ticket);
      } catch (error) {
        // A role refusal ends here, since a phone that is not an admin's gains nothing from the
        // sign-in code.
        if (isStatus(error, 403)) {
          setStage({ at: 'ask-admin' });
          return;
        }
        // Other refusals do not stop the start, because the browser may still have a session. A
        // used ticket with a live session opens the console; without one, the sign-in page says
        // why the ticket failed.
        notice = messageOf(error);
      }
    }
    await enter(notice);
  }, [api, enter, props.takeFragment]);

  // Runs again whenever start changes, and start depends on api, holder, random and takeFragment.
  // The parent must pass the same functions on each render, or the console goes back to starting.
  useEffect(() => {
    void start();
  }, [start]);

  /** Runs a console change, then shows the company as it now stands. */
  const run = useCallback(
    async (action: () => Promise<unknown>) => {
      // The sections receive busy while both the change and the reload after it are under way.
      setBusy(true);
      setFailure(null);
      try {
        // The reload waits for the change, so the console never shows a state read before it. If
        // the change is refused, load is skipped and the earlier overview stays with the message
        // above it.
        await action();
        await load();
      } catch (error) {
        // Only a lost session leaves the console. A 403 or a network failure is shown in place,
        // unlike in enter.
        if (isStatus(error, 401)) setStage({ at: 'sign-in', notice: SESSION_ENDED });
        else setFailure(messageOf(error));
      } finally {
        // Also reached after a 401, so the sections are not still marked busy when the admin signs
        // in again.
        setBusy(false);
      }
    },
    [load],
  );

  const signOut = async () => {
    await api.signOut().catch(() => undefined);
    setStage({ at: 'sign-in', notice: null });
  };

  // Drawn in the console stage alone, since the other stages have neither a company name nor a
  // session to end.
  const aside =
    stage.at === 'console' ? (
      <div className="row">
        <span className="muted">{stage.overview.company.name}</span>
        <Button kind="text" onClick={() => void signOut()}>
          Sign out
        </Button>
      </div>
    ) : undefined;

  // The stage picks the screen. An ended plan only adds a notice above the sections, which are
  // still drawn so that the data can be read.
  return (
    <Frame product="Company console" aside={aside}>
      <StartStatus
        starting={stage.at === 'starting'}
        failure={stage.at === 'failed' ? stage.message : null}
        onRetry={() => void start()}
      />
      {stage.at === 'sign-in' ? (
        <SignIn
          api={api}
          notice={stage.notice}
          onSignedIn={() => void enter(null)}
          onStaff={() => setStage({ at: 'ask-admin' })}
        />
      ) : null}
      {stage.at === 'ask-admin' ? <AskAdmin /> : null}
      {stage.at === 'console' ? (
        <>
          <h1>{stage.overview.company.name}</h1>
          <nav className="tabs" aria-label="Console sections">
            {TABS.map((t) => (
              <button key={t.tab} type="button" aria-pressed={tab === t.tab} onClick={() => setTab(t.tab)}>
                {t.label}
              </button>
            ))}
          </nav>
          {!stage.overview.company.active ? (
            <Notice tone="warn" title="Plan ended">
              <p>
                Your company's plan has ended. Everything stays as it is and you can look at it, but nothing can be
                changed until the plan runs again. See Plan.
              </p>
            </Notice>
          ) : null}
          {failure === null ? null : (
            <Notice tone="bad" title="That didn't work">
              <p>{failure}</p>
            </Notice>
          )}
          <Section tab={tab}>
            {tab === 'staff' ? (
              <StaffSection
                overview={stage.overview}
                names={stage.names}
                companyKey={stage.key.state === 'held' ? stage.key.key : null}
                busy={busy}
                run={run}
                api={api}
                random={props.random}
              />
            ) : null}
            {tab === 'links' ? (
              <LinksSection overview={stage.overview} busy={busy} run={run} api={api} now={props.now} />
            ) : null}
            {tab === 'rules' ? (
              <RulesSection overview={stage.overview} busy={busy} run={run} api={api} now={props.now} />
            ) : null}
            {tab === 'places' ? <PlacesSection overview={stage.overview} busy={busy} run={run} api={api} /> : null}
            {tab === 'plan' ? <PlanSection overview={stage.overview} /> : null}
            {tab === 'key' ? (
              <KeySection
                overview={stage.overview}
                keyState={stage.key}
                busy={busy}
                onMake={() =>
                  void run(async () =>
                    makeCompanyKey(api, stage.overview.company.id, await props.holder(), props.random),
                  )
                }
                onReset={() =>
                  void run(async () => {
                    // Both steps share one run: if the reset is refused no new key is made, and
                    // the console reloads once, after the new key is sealed to this browser.
                    await api.resetKey();
                    await makeCompanyKey(api, stage.overview.company.id, await props.holder(), props.random);
                  })
                }
              />
            ) : null}
            {tab === 'audit' ? (
              <AuditSection overview={stage.overview} names={stage.names} api={api} save={props.save} />
            ) : null}
          </Section>
        </>
      ) : null}
    </Frame>
  );
}

function Section(props: { tab: Tab; children: ReactNode }) {
  // Each Tab has an entry in TABS, so the empty fallback is there for the type that find returns.
  const label = TABS.find((t) => t.tab === props.tab)?.label ?? '';
  return <section aria-label={label}>{props.children}</section>;
}

function AskAdmin() {
  return (
    <div className="card">
      <h1>Ask your admin</h1>
      <p className="lead">{ASK_ADMIN}</p>
      <p className="muted">Your phone stays in your company's directory as verified staff.</p>
    </div>
  );
}

/** A computer's sign-in: a code the admin's phone scans, asked for again when it lapses. */
function SignIn(props: { api: ConsoleApi; notice: string | null; onSignedIn: () => void; onStaff: () => void }) {
  const { api } = props;
  // Null until the first code arrives, which also keeps the polling off. The link goes into the QR
  // code; the secret stays in the page and is what claims the sign-in.
  const [pairing, setPairing] = useState<{ secret: string; link: string } | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  // Gets a new code, at mount, on Try again and when a code lapses. A failure leaves the earlier
  // code in place beside the problem, and the next success clears the problem.
  const fresh = useCallback(async () => {
    try {
      setPairing(await api.newPairing());
      setProblem(null);
    } catch (error) {
      setProblem(messageOf(error));
    }
  }, [api]);

  useEffect(() => {
    void fresh();
  }, [fresh]);

  usePolling(
    async () => {
      // Covers a poll without a code, and narrows the type for the claim below.
      if (pairing === null) return;
      try {
        const answer = await api.claimPairing(pairing.secret);
        // This only reports that the phone approved. The parent then runs enter, which asks for
        // the status and loads the company.
        if (answer.status === 'signed-in') props.onSignedIn();
      } catch (error) {
        // A scan by a staff phone ends the sign-in and shows the ask-admin page. Errors other than
        // 403 and 404 leave the code set, so polling goes on behind the message.
        if (isStatus(error, 403)) props.onStaff();
        // A lapsed code is replaced by a new one.
        else if (isStatus(error, 404)) await fresh();
        else setProblem(messageOf(error));
      }
    },
    2000,
    pairing !== null,
  );

  return (
    <>
      <h1>Sign in with your phone</h1>
      {props.notice === null ? null : (
        <Notice tone="warn">
          <p>{props.notice}</p>
        </Notice>
      )}
      <div className="card split">
        {pairing === null ? (
          <p className="muted">Making a code…</p>
        ) : (
          <QrCode text={pairing.link} label="Console sign-in code" size={200} />
        )}
        <div>
          <p className="lead">
            On your admin phone, open Pellacove, tap <strong>Scan their code</strong> and point it at this code.
          </p>
          <p className="muted">
            Or, on the phone itself: Company, then Manage your company. The code works once, for 5 minutes.
          </p>
        </div>
      </div>
      {problem === null ? null : (
        <Notice tone="bad">
          <p>{problem}</p>
          <Button onClick={() => void fresh()}>Try again</Button>
        </Notice>
      )}
      <p className="muted">
        Only your company's admins can sign in here. Staff get nothing more than their phone shows them.{' '}
        <a href="/business">What is Pellacove for business?</a>
      </p>
    </>
  );
}
