// /business: what Pellacove gives a company, and how to start.
import { useEffect, useState } from 'react';
import { Frame } from '../common/ui';

/**
 * The contact comes in as a function, so the component itself knows nothing of HTTP; main.tsx
 * passes one that asks the service.
 */
export interface BusinessAppProps {
  /** The operator's contact, as the service's setting gives it; empty when none is set. */
  contact: () => Promise<string>;
}

/**
 * The titles also serve as React keys in the list of cards, so no two entries may share one.
 */
const GIVES: readonly { title: string; text: string }[] = [
  {
    title: 'Verified staff',
    text: "Your admins add each phone to your company's directory with a join link. People who have your staff in their Pellacove see them as verified staff of your company, and a phone you remove stops being shown at once.",
  },
  {
    title: 'Rules for payment emails',
    text: "Ask for a Pellacove confirmation on emails about payments or bank details, or that mention words you choose. Your staff's email helpers in Gmail and Outlook warn them when such an email has none.",
  },
  {
    title: 'An audit log',
    text: 'Every join, leave and removal, and every change made in your console, with who made it and when. Export it as a spreadsheet.',
  },
];

export function BusinessApp(props: BusinessAppProps) {
  // Holds one of three states: null while the request runs, an empty string when there is no
  // contact to show, and otherwise the trimmed text. Keeping null apart from empty stops the
  // fallback sentence from flashing up before the answer arrives.
  const [contact, setContact] = useState<string | null>(null);
  useEffect(() => {
    // A rejected request ends in the same state as an unset contact, so the visitor sees the
    // fallback sentence rather than an error; a contact of blanks alone trims to that state too.
    // The effect runs again whenever the function's identity changes, so callers should pass a
    // stable one, as main.tsx does: an arrow made anew on each parent render would send a request
    // each time.
    props.contact().then(
      (text) => setContact(text.trim()),
      () => setContact(''),
    );
  }, [props.contact]);
  return (
    <Frame product="For business">
      <h1>Pellacove for business</h1>
      <p className="lead">
        Your staff confirm their emails, payment requests and files with their phones, and your company decides which
        emails need a confirmation.
      </p>
      {GIVES.map((g) => (
        <div className="card" key={g.title}>
          <h2>{g.title}</h2>
          <p>{g.text}</p>
        </div>
      ))}
      <div className="card plain">
        <h2>How to start</h2>
        <p>
          The service's operator sets up your company and sends its first admin a join link. Open it on your phone with
          Pellacove; from then on you manage your company in its console, signed in with that phone.
        </p>
        {contact === null ? null : contact === '' ? (
          <p>Ask the people who run this Pellacove service to set up your company.</p>
        ) : (
          <p>
            To set up your company, contact the operator: <strong>{contact}</strong>
          </p>
        )}
      </div>
      <p className="muted">
        Already an admin? <a href="/admin">Open your company's console</a>.
      </p>
    </Frame>
  );
}
