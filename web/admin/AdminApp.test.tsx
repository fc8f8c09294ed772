// The console's first screens as an admin, a staff member or a browser without a session sees them.
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { cryptoRandom, PeerError } from '../common/http';
import { softwarePageKey } from '../common/keys';
import { AdminApp, ASK_ADMIN } from './AdminApp';
import type { ConsoleApi, Overview } from './consoleApi';

// Unmounts what a test drew, so that one test's console is not found by the next test's screen
// queries.
afterEach(cleanup);

/**
 * The plan is inactive and no holder is listed, so opening the console with this answer shows the
 * plan notice and makes companyKeyState register the browser through addHolder.
 */
const OVERVIEW: Overview = {
  company: { id: 'CoCoCoCoCoCoCoCoCoCoCo', name: 'Acme Roofing', active: false },
  me: 'AdaAdaAdaAdaAdaAdaAdaA',
  contact: 'sales@op.example',
  staff: [{ deviceId: 'AdaAdaAdaAdaAdaAdaAdaA', role: 'admin', joinedAt: 0, seenAt: null, nameBox: null }],
  names: [],
  links: [],
  rules: { paymentSeal: false, words: [] },
  places: [],
  holders: [],
  desks: [],
  audit: [],
};

/**
 * Scripted answers by method name. A test gives just the calls it expects the page to make.
 */
type Script = Partial<Record<keyof ConsoleApi, (...args: unknown[]) => Promise<unknown>>>;

/**
 * Draws the console over scripted calls and returns the list of called names. The list is live: it
 * goes on filling while the page works, so read it after waiting for the screen.
 */
function show(script: Script, fragment = '') {
  const calls: string[] = [];
  // The throw sits inside an async function, so an unscripted call gives a rejected promise, which
  // the page handles like a failed request. The name is pushed first, so such a call still shows
  // in the list.
  const api = new Proxy({} as ConsoleApi, {
    get:
      (_target, name: string) =>
      async (...args: unknown[]) => {
        calls.push(name);
        const step = script[name as keyof ConsoleApi];
        if (step === undefined) throw new Error(`unexpected call ${name}`);
        return step(...args);
      },
  });
  const holder = { holderId: 'HoHoHoHoHoHoHoHoHoHoHo', key: softwarePageKey(cryptoRandom) };
  render(
    <AdminApp
      api={api}
      holder={async () => holder}
      random={cryptoRandom}
      now={() => 0}
      takeFragment={() => fragment}
      save={() => {}}
    />,
  );
  return calls;
}

/**
 * Rejects with a PeerError because the page picks its next screen from the error's status.
 */
const refuse = (status: number, message: string) => async () => {
  throw new PeerError(status, message);
};

describe('the console opening', () => {
  it('signs in with the ticket from the address, and shows an ended plan with whom to ask', async () => {
    // The whole run is signInWithTicket, status, overview, addHolder, then overview and addHolder
    // again, since the fixed overview never lists this browser. The assertion below therefore
    // compares just the first three names.
    const calls = show(
      {
        signInWithTicket: async () => ({ ok: true }),
        status: async () => ({ signedIn: true }),
        overview: async () => OVERVIEW,
        addHolder: async () => ({ ok: true }),
      },
      't=TICKET',
    );
    await screen.findByRole('heading', { name: 'Acme Roofing', level: 1 });
    expect(calls.slice(0, 3)).toEqual(['signInWithTicket', 'status', 'overview']);
    expect(screen.getByText(/Your company's plan has ended/)).toBeTruthy();
  });

  // The 403 goes straight to the ask-admin page. The 401 becomes a notice, after which status
  // answers signedIn false and the sign-in page shows that notice.
  it.each([
    ['a staff phone', refuse(403, 'Only admins'), ASK_ADMIN],
    [
      'a used ticket the sign-in, saying why',
      refuse(401, 'This sign-in link was already used.'),
      'This sign-in link was already used.',
    ],
  ])('shows %s its page', async (_name, signIn, text) => {
    show(
      {
        signInWithTicket: signIn,
        status: async () => ({ signedIn: false }),
        // The sign-in page asks for a code as soon as it is drawn, and a claim that answers
        // waiting leaves that page in place.
        newPairing: async () => ({ secret: 'S', link: 'https://p.example/admin#c=C', expiresAt: 1 }),
        claimPairing: async () => ({ status: 'waiting' }),
      },
      't=TICKET',
    );
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('says plainly when the service cannot be reached, and offers to try again', async () => {
    // A TypeError carries no status, so it is neither a sign-in nor a role refusal and ends in the
    // failed stage. With no ticket in the fragment, status is the first call.
    show({ status: async () => Promise.reject(new TypeError('Failed to fetch')) });
    expect(
      await screen.findByText("This page can't reach Pellacove. Check the connection, then try again."),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: /try again/i })).toBeTruthy();
  });
});
