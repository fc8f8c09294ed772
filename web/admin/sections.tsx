// The console's sections, each over the overview the service last answered.
import { useState } from 'react';
import type { CompanyRole, RandomSource, StaffEntry } from '../../src/protocol/index';
import { Button, CopyButton, messageOf, Notice, QrCode } from '../common/ui';
import type { KeyState } from './companyKey';
import { lockName } from './companyKey';
import type { ConsoleApi, MadeLink, Overview } from './consoleApi';
import {
  actionText,
  addRuleWord,
  adminCount,
  auditLines,
  dateText,
  phoneLabel,
  roleText,
  ruleNote,
  sampleVerdict,
  sortedStaff,
  staffDetail,
} from './consoleView';
import { auditCsv } from './csv';

/**
 * Takes a function, not a promise, so the work starts when the runner calls it and a failure
 * inside reaches the runner.
 */
type Run = (action: () => Promise<unknown>) => Promise<void>;

/**
 * What the sections that change things share. They read the overview and never edit it; a change
 * goes out through api inside run, and busy disables the buttons that would start another.
 */
interface Common {
  overview: Overview;
  busy: boolean;
  run: Run;
  api: ConsoleApi;
}

/**
 * Sorts the staff, works out the facts that depend on the whole list, and leaves each phone's
 * actions to StaffRow. Without the company key the list still works: names are missing and the
 * labels fall back to short ids.
 */
export function StaffSection(
  props: Common & { names: Map<string, string>; companyKey: Uint8Array | null; random: RandomSource },
) {
  const { overview, names } = props;
  const staff = sortedStaff(overview.staff);
  // Counted once here because a row sees just its own entry. With one admin and three staff, the
  // admin's row gets lastAdmin true and the staff rows false; with two admins no row does.
  const admins = adminCount(overview.staff);
  return (
    <>
      <h2>Staff</h2>
      <p className="muted">
        Phones in your company's directory. People in their Pellacove see them as verified staff of{' '}
        {overview.company.name}.
      </p>
      {props.companyKey === null ? (
        <Notice tone="plain">
          <p>Names are locked: this browser doesn't hold the company key yet. See Company key.</p>
        </Notice>
      ) : null}
      <div className="card">
        {staff.length === 0 ? <p>Nobody has joined yet. Make a join link.</p> : null}
        <ul className="list">
          {staff.map((entry) => (
            <StaffRow
              key={entry.deviceId}
              {...props}
              entry={entry}
              label={phoneLabel(entry.deviceId, names)}
              lastAdmin={entry.role === 'admin' && admins === 1}
            />
          ))}
        </ul>
      </div>
    </>
  );
}

/**
 * One phone with its name, role and remove actions. The open forms and the typed name are local to
 * the row, and the parent keys rows by device id, so they stay with the right phone when a role
 * change reorders the list. Role and remove are both disabled for the last admin, since either
 * would leave the company without one.
 */
function StaffRow(
  props: Common & {
    entry: StaffEntry;
    label: string;
    lastAdmin: boolean;
    companyKey: Uint8Array | null;
    random: RandomSource;
  },
) {
  const { entry, api, run, busy, overview } = props;
  const [naming, setNaming] = useState(false);
  const [name, setName] = useState('');
  // Remove takes two steps: the first button only opens the warning, and the button inside it
  // makes the call.
  const [removing, setRemoving] = useState(false);
  const you = entry.deviceId === overview.me;
  // The role the button would switch to, not the current one: an admin's row offers "Make staff"
  // and a staff row "Make admin".
  const other: CompanyRole = entry.role === 'admin' ? 'staff' : 'admin';
  return (
    <li>
      <div>
        <h3>
          {props.label}
          {you ? ' (you)' : ''}
        </h3>
        <p className="muted">
          {roleText(entry.role)} · {staffDetail(entry)}
        </p>
      </div>
      <div className="row">
        {props.companyKey !== null ? (
          <Button kind="text" disabled={busy} onClick={() => setNaming(!naming)} label={`Name ${props.label}`}>
            Name
          </Button>
        ) : null}
        <Button
          disabled={busy || props.lastAdmin}
          onClick={() => void run(() => api.setRole(entry.deviceId, other))}
          label={`${other === 'admin' ? 'Make admin' : 'Make staff'}: ${props.label}`}
        >
          {other === 'admin' ? 'Make admin' : 'Make staff'}
        </Button>
        <Button
          kind="danger"
          disabled={busy || props.lastAdmin}
          onClick={() => setRemoving(true)}
          label={`Remove ${props.label}`}
        >
          Remove
        </Button>
      </div>
      {props.lastAdmin ? (
        <p className="muted full">The only admin can't be removed or made staff: make someone else an admin first.</p>
      ) : null}
      {removing ? (
        <div className="card warn full">
          <p>
            Remove {props.label} from {overview.company.name}? The phone leaves the directory at once; people stop
            seeing it as verified staff.
          </p>
          <div className="row">
            <Button
              kind="danger"
              disabled={busy}
              onClick={() => void run(() => api.remove(entry.deviceId)).then(() => setRemoving(false))}
            >
              Remove {props.label}
            </Button>
            <Button kind="text" onClick={() => setRemoving(false)}>
              Keep
            </Button>
          </div>
        </div>
      ) : null}
      {naming && props.companyKey !== null ? (
        <form
          className="full row"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the console's state.
            event.preventDefault();
            // Held in a const so that the null check below still counts inside the async function;
            // TypeScript drops such narrowing for a property read in a callback.
            const key = props.companyKey;
            // Repeats the conditions that hide the form or disable its button, so the handler
            // doesn't depend on the markup for them.
            if (key === null || name.trim() === '') return;
            // The name goes through lockName with the company key first, and api.setName is given
            // that result, not the typed text. Locking happens inside the async function, so if it
            // throws, run sees a rejected promise just as it would for a failed call.
            void run(async () =>
              api.setName(entry.deviceId, lockName(key, overview.company.id, name, props.random)),
            ).then(() => setNaming(false));
          }}
        >
          <label className="field grow">
            <span>Name as your company shows it</span>
            <input type="text" maxLength={60} value={name} onChange={(e) => setName(e.target.value)} />
          </label>
          <button type="submit" disabled={busy || name.trim() === ''}>
            Save name
          </button>
        </form>
      ) : null}
    </li>
  );
}

/**
 * Makes join links and lists the working ones. The form's state is separate from the list, which
 * comes from the overview, while the full text of a new link is held just in this component's
 * state.
 */
export function LinksSection(props: Common & { now: () => number }) {
  const { overview, api, run, busy } = props;
  const [role, setRole] = useState<CompanyRole>('staff');
  // Days and uses stay as text so the field can be empty or half typed while someone edits it; the
  // numbers are worked out afresh on each render.
  const [days, setDays] = useState('14');
  const [uses, setUses] = useState('1');
  // The link just made, or null. Leaving the section unmounts it and drops this value, and the
  // card tells the user that the link is shown once.
  const [made, setMade] = useState<MadeLink | null>(null);
  // An empty field becomes 0 and "abc" becomes NaN; both fail the check below, so neither needs
  // handling of its own.
  const daysN = Number(days);
  const usesN = Number(uses);
  // Both must be whole numbers within the ranges the labels give, ends included: "90" days passes,
  // while "91", "0" and "1.5" don't. Change the labels along with these limits.
  const valid =
    Number.isInteger(daysN) && daysN >= 1 && daysN <= 90 && Number.isInteger(usesN) && usesN >= 1 && usesN <= 500;
  return (
    <>
      <h2>Join links</h2>
      <p className="muted">
        Send a link to a new member of staff. They open it on their phone with Pellacove and join your directory.
      </p>
      <form
        className="card"
        onSubmit={(event) => {
          event.preventDefault();
          if (!valid) return;
          // setMade runs after the service has answered. If makeLink fails, it isn't reached and
          // the card for an earlier link stays as it was.
          void run(async () => setMade(await api.makeLink(role, daysN, usesN)));
        }}
      >
        <fieldset>
          <legend>Joins as</legend>
          {(['staff', 'admin'] as const).map((r) => (
            <label className="choice" key={r}>
              <input type="radio" name="role" checked={role === r} onChange={() => setRole(r)} />
              {roleText(r)}
            </label>
          ))}
        </fieldset>
        <div className="row">
          <label className="field">
            <span>Days it works (1 to 90)</span>
            <input type="text" inputMode="numeric" value={days} onChange={(e) => setDays(e.target.value)} />
          </label>
          <label className="field">
            <span>Phones it takes (1 to 500)</span>
            <input type="text" inputMode="numeric" value={uses} onChange={(e) => setUses(e.target.value)} />
          </label>
        </div>
        <button type="submit" className="primary" disabled={busy || !valid || !overview.company.active}>
          Make join link
        </button>
      </form>
      {made === null ? null : (
        <div className="card good" role="status">
          <h3>
            New {made.role} link, until {dateText(made.expiresAt)}
          </h3>
          <div className="split">
            <QrCode text={made.link} label="Join link code" size={180} />
            <div>
              <p className="code-text">{made.link}</p>
              <p className="muted">Shown once: the service keeps only a fingerprint of it. Copy it now.</p>
              <CopyButton text={made.link} label="Copy link" />
            </div>
          </div>
        </div>
      )}
      <div className="card">
        <h3>Working links</h3>
        {overview.links.length === 0 ? <p className="muted">None.</p> : null}
        <ul className="list">
          {overview.links.map((link) => (
            <li key={link.ref}>
              <span>
                {roleText(link.role)} link · {link.usesLeft} {link.usesLeft === 1 ? 'use' : 'uses'} left · until{' '}
                {dateText(link.expiresAt)}
              </span>
              <Button
                kind="danger"
                disabled={busy}
                label={`Revoke ${link.role} link made ${dateText(link.createdAt)}`}
                onClick={() =>
                  void run(async () => {
                    // Awaited first, so a failed revoke leaves the new link's card on screen.
                    await api.revokeLink(link.ref);
                    // Revoking the link that was just made also takes its card and code away, so
                    // nobody copies a dead link. Revoking another link leaves the card alone; with
                    // no card, made?.ref is undefined and doesn't match.
                    if (made?.ref === link.ref) setMade(null);
                  })
                }
              >
                Revoke
              </Button>
            </li>
          ))}
        </ul>
      </div>
    </>
  );
}

/**
 * Starting values for the trial email, both editable. The text speaks of bank details and a
 * payment, the subject of the checkbox in the rules, so there is something to judge before anyone
 * types.
 */
const SAMPLE_FROM = 'Supplier <accounts@supplier.example>';
const SAMPLE_TEXT = 'Hello, our bank details have changed. Please send the payment to the new account today.';

/**
 * Edits a draft of the rules and shows its effect before saving. The checkbox and word list change
 * local state, from which the rule note and the sample verdict are worked out on each render; the
 * service hears of it when "Save rules" is pressed.
 */
export function RulesSection(props: Common & { now: () => number }) {
  const { overview, api, run, busy } = props;
  // The overview's rules seed the draft on first mount only. A later overview doesn't overwrite
  // what is being edited; it just changes what the draft is compared with.
  const [paymentSeal, setPaymentSeal] = useState(overview.rules.paymentSeal);
  const [words, setWords] = useState<string[]>([...overview.rules.words]);
  const [typed, setTyped] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);
  const [from, setFrom] = useState(SAMPLE_FROM);
  const [text, setText] = useState(SAMPLE_TEXT);
  // Built from the draft, not from the saved rules, so the note and the verdict follow each change
  // at once.
  const company = { company: overview.company.name, rules: { paymentSeal, words } };
  const copy = sampleVerdict(company, from, text, props.now());
  // The word lists are compared as JSON, so order counts. With "invoice" and "refund" saved,
  // removing "invoice" and adding it again gives "refund", "invoice", which reads as changed.
  // After a save this turns false when an overview with the same rules arrives.
  const changed =
    paymentSeal !== overview.rules.paymentSeal || JSON.stringify(words) !== JSON.stringify(overview.rules.words);
  // addRuleWord cleans and checks the word. A refused word stays in the field to be corrected,
  // with the reason shown; an accepted one empties the field and clears any earlier reason.
  const add = () => {
    const next = addRuleWord(words, typed);
    setWords(next.words);
    setRefusal(next.refusal);
    if (next.refusal === null) setTyped('');
  };
  // Rule words are unique after addRuleWord, so a word can serve as its row's key, and filtering
  // by value removes exactly one.
  return (
    <>
      <h2>Email rules</h2>
      <p className="muted">
        Your staff's email helpers in Gmail and Outlook warn them when an email like these has no Pellacove
        confirmation.
      </p>
      <div className="card">
        <label className="choice">
          <input type="checkbox" checked={paymentSeal} onChange={(e) => setPaymentSeal(e.target.checked)} />
          Ask for a confirmation on emails about payments or bank details
        </label>
        <form
          className="row"
          onSubmit={(event) => {
            // Submitting the form adds a word to the draft, also on Enter. Saving is a separate
            // button outside this form, so Enter in the field never saves.
            event.preventDefault();
            add();
          }}
        >
          <label className="field grow">
            <span>Rule word or short phrase (up to 20, lower case)</span>
            <input type="text" maxLength={40} value={typed} onChange={(e) => setTyped(e.target.value)} />
          </label>
          <button type="submit" disabled={typed.trim() === ''}>
            Add word
          </button>
        </form>
        {refusal === null ? null : (
          <p className="tone-bad" role="alert">
            {refusal}
          </p>
        )}
        <ul className="list" aria-label="Rule words">
          {words.map((w) => (
            <li key={w}>
              <span>"{w}"</span>
              <Button
                kind="text"
                label={`Remove rule word ${w}`}
                onClick={() => setWords(words.filter((x) => x !== w))}
              >
                Remove
              </Button>
            </li>
          ))}
        </ul>
        <p className="muted">{words.length} of 20 words</p>
        <button
          type="button"
          className="primary"
          disabled={busy || !changed || !overview.company.active}
          onClick={() => void run(() => api.setRules({ paymentSeal, words }))}
        >
          Save rules
        </button>
        {changed ? <p className="muted">Not saved yet.</p> : null}
      </div>
      <div className="card plain" aria-live="polite">
        <p className="label">Rule note staff see</p>
        <p>{ruleNote(company)}</p>
      </div>
      <div className="card">
        <h3>Try an email</h3>
        <label className="field">
          <span>From</span>
          <input type="text" value={from} onChange={(e) => setFrom(e.target.value)} />
        </label>
        <label className="field">
          <span>Text of the email</span>
          <textarea value={text} onChange={(e) => setText(e.target.value)} />
        </label>
        <div
          className={`card ${copy.tone === 'good' ? 'good' : copy.tone === 'bad' ? 'bad' : 'plain'}`}
          aria-live="polite"
        >
          <p className="label">A staff helper would show, for a sender outside their Pellacove</p>
          <h3 className={`tone-${copy.tone === 'plain' ? 'plain' : copy.tone}`}>{copy.title}</h3>
          <p>{copy.body}</p>
        </div>
      </div>
    </>
  );
}

/**
 * Lists places and adds new ones. A place needs a name, while a blank address is allowed and its
 * line is then left out of the list. Removal goes by the place's id, so two places may share a
 * name.
 */
export function PlacesSection(props: Common) {
  const { overview, api, run, busy } = props;
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  return (
    <>
      <h2>Places</h2>
      <p className="muted">Your company's offices and sites, shown to staff.</p>
      <div className="card">
        {overview.places.length === 0 ? <p className="muted">No places yet.</p> : null}
        <ul className="list">
          {overview.places.map((place) => (
            <li key={place.id}>
              <div>
                <h3>{place.name}</h3>
                {place.address === '' ? null : <p className="muted">{place.address}</p>}
              </div>
              <Button
                kind="danger"
                disabled={busy}
                label={`Remove place ${place.name}`}
                onClick={() => void run(() => api.removePlace(place.id))}
              >
                Remove
              </Button>
            </li>
          ))}
        </ul>
      </div>
      <form
        className="card"
        onSubmit={(event) => {
          event.preventDefault();
          // A name of spaces alone counts as empty, the same test that disables the button.
          if (name.trim() === '') return;
          void run(async () => {
            // The fields are cleared after the service accepts the place; if the call fails, the
            // typed name and address stay for another try.
            await api.addPlace(name, address);
            setName('');
            setAddress('');
          });
        }}
      >
        <label className="field">
          <span>Name</span>
          <input type="text" maxLength={60} value={name} onChange={(e) => setName(e.target.value)} />
        </label>
        <label className="field">
          <span>Address (optional)</span>
          <input type="text" maxLength={200} value={address} onChange={(e) => setAddress(e.target.value)} />
        </label>
        <button type="submit" disabled={busy || name.trim() === '' || !overview.company.active}>
          Add place
        </button>
      </form>
    </>
  );
}

/**
 * Shows the plan's state and changes nothing, so it needs neither api nor run. The active flag it
 * explains is the same one that disables making links, saving rules, adding places and making or
 * resetting the key in the other sections.
 */
export function PlanSection(props: { overview: Overview }) {
  const { overview } = props;
  // Trimmed so that a contact of spaces alone counts as none and the general advice is shown.
  const contact = overview.contact.trim();
  return (
    <>
      <h2>Plan</h2>
      <div className={`card ${overview.company.active ? 'good' : 'warn'}`}>
        <h3>{overview.company.active ? 'Active' : 'Ended'}</h3>
        <p>
          {overview.company.active
            ? 'Your staff are verified, your rules reach their email helpers, and the console can change everything.'
            : "Staff stay in the directory and keep their rules, but the console can't change anything: no new join links, roles, names, rules or places."}
        </p>
      </div>
      <div className="card">
        <p>
          Billing isn't handled here. The service's operator starts and ends your plan.{' '}
          {contact === '' ? 'Ask the person who set up your company on Pellacove.' : `Ask the operator: ${contact}.`}
        </p>
      </div>
    </>
  );
}

/**
 * Shows where this browser stands with the company key: held, none yet, or waiting for another
 * browser to pass it on. The key work itself belongs to the parent, through onMake and onReset;
 * this component keeps just the confirmation step.
 */
export function KeySection(props: {
  overview: Overview;
  keyState: KeyState;
  busy: boolean;
  onMake: () => void;
  onReset: () => void;
}) {
  const { overview, keyState } = props;
  // A reset drops the staff names, so the first button merely opens the confirmation and the
  // second one calls onReset. The first is also disabled while there is no key to replace.
  const [resetting, setResetting] = useState(false);
  // A holder whose sealed value is null is listed but has no copy of the key yet. With three
  // holders and one of them null, this is 2 and the text reads "2 admin browsers hold it".
  const held = overview.holders.filter((h) => h.sealed !== null).length;
  return (
    <>
      <h2>Company key</h2>
      <p className="muted">
        Staff names are kept under your company's key, so the service stores none of them in the clear. The key is made
        in an admin's browser. The service keeps it only sealed to each admin browser's own key, which never leaves that
        browser; each browser hands it on to other admins' browsers when it opens the console.
      </p>
      <div className="card">
        {keyState.state === 'held' ? (
          <p>
            This browser holds the company key. {held === 1 ? 'It is the only one.' : `${held} admin browsers hold it.`}
          </p>
        ) : null}
        {keyState.state === 'none' ? (
          <>
            <p>Your company has no key yet. Make it here to name your staff.</p>
            <button
              type="button"
              className="primary"
              disabled={props.busy || !overview.company.active}
              onClick={props.onMake}
            >
              Make the company key
            </button>
          </>
        ) : null}
        {keyState.state === 'waiting' ? (
          <p>
            Waiting for the key: it reaches this browser the next time another admin opens the console where they hold
            it.
          </p>
        ) : null}
      </div>
      <div className="card plain">
        <h3>If every browser holding it is lost</h3>
        <p>
          Nobody, the service included, can open the names again. Start a new key: the old names are dropped and you
          type them again.
        </p>
        {resetting ? (
          <div className="row">
            <Button
              kind="danger"
              disabled={props.busy}
              onClick={() => {
                // Closed before the reset starts: onReset returns nothing to wait for, and an open
                // confirmation would invite a second press.
                setResetting(false);
                props.onReset();
              }}
            >
              Drop the names and start a new key
            </Button>
            <Button kind="text" onClick={() => setResetting(false)}>
              Keep the key
            </Button>
          </div>
        ) : (
          <Button
            disabled={props.busy || !overview.company.active || keyState.state === 'none'}
            onClick={() => setResetting(true)}
          >
            Start a new key
          </Button>
        )}
      </div>
    </>
  );
}

/**
 * Shows the entries the overview carries and exports the log as CSV. The export asks the service
 * again, so the file can hold other entries than the screen, but both take their wording from
 * auditLines and the same names.
 */
export function AuditSection(props: {
  overview: Overview;
  names: Map<string, string>;
  api: ConsoleApi;
  save: (text: string, name: string, type: string) => void;
}) {
  const { overview, names, api } = props;
  const [problem, setProblem] = useState<string | null>(null);
  // Runs parallel to overview.audit: lines[i] belongs to entry i. Filtering or sorting one without
  // the other would put the wrong names beside the actions.
  const lines = auditLines(overview.audit, names);
  // Handles its own failures, because this section isn't given run; the message appears in the
  // notice above the list.
  const exportCsv = async () => {
    // Clears the message of an earlier attempt, so an old failure doesn't stand beside a new
    // success.
    setProblem(null);
    try {
      const { entries } = await api.auditLog(10_000);
      // The first ten characters of the ISO time, such as "2027-01-03". That is the UTC day, like
      // the times in the file, and near midnight it can differ from the local date.
      const day = new Date().toISOString().slice(0, 10);
      // The names opened in this browser go into the file. If the company key isn't held here,
      // phones without a known name appear by their short ids, as they do on screen.
      props.save(auditCsv(auditLines(entries, names)), `pellacove-audit-${day}.csv`, 'text/csv');
    } catch (error) {
      // Also reached when building or saving the file throws, not just when the request fails.
      setProblem(messageOf(error));
    }
  };
  return (
    <>
      <div className="row spread">
        <h2>Audit log</h2>
        <Button onClick={() => void exportCsv()}>Export CSV</Button>
      </div>
      <p className="muted">Every console action and every join, leave and removal, newest first.</p>
      {problem === null ? null : (
        <Notice tone="bad">
          <p>{problem}</p>
        </Notice>
      )}
      <div className="card">
        <ol className="list" aria-label="Audit log entries">
          {overview.audit.map((entry, i) => (
            <li key={entry.id}>
              <div>
                <h3>
                  {lines[i].who}: {actionText(entry.action)}
                  {lines[i].whom === '' ? '' : ` · ${lines[i].whom}`}
                </h3>
                {entry.detail === '' ? null : <p className="muted">{entry.detail}</p>}
              </div>
              <span className="muted when">{dateText(entry.at)}</span>
            </li>
          ))}
        </ol>
      </div>
    </>
  );
}
