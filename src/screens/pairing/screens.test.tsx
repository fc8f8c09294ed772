/*
 * Renders the pairing screens against a fake shell and checks what a user would read and press.
 * The shell records the actions called on it, and single tools are replaced where a test needs a
 * set answer. The scanner tests also swap the browser's camera and permission objects on the
 * global navigator, which has to be undone after each test. Most steps wait with a findBy query or
 * an async act, because permissions, invites and check words arrive through promises.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { inviteLink, publicKeyOf, sealLink, secretKeyFromSeed, toB64url } from '../../protocol/index';
import type { AcceptedInvite, CheckedSeal } from '../../ring/index';
import { createFakeShell, FAKE_WEB, fakeMember } from '../shell/shell.fake';
import { ShellProvider } from '../shell/useShell';
import { CallCheck } from './CallCheck';
import { LinkCheck } from './LinkCheck';
import { Scanner } from './Scanner';
import { ShowCode } from './ShowCode';

// Unmounts what the test rendered; all tests query the same document, so a leftover screen would
// give the next one double matches.
afterEach(cleanup);

const id = (fill: number) => toB64url(new Uint8Array(16).fill(fill));
const key = (fill: number) => publicKeyOf(secretKeyFromSeed(new Uint8Array(48).fill(fill)));

/** A browser camera: its permission as the browser reports it, and what asking for it gives. */
function stubCamera(permission: PermissionState | null, ask: () => Promise<unknown> = () => new Promise(() => {})) {
  // The cast lets both properties be read and saved even where the test's DOM doesn't define them;
  // a missing one is saved as undefined.
  const nav = navigator as unknown as Record<string, unknown>;
  const saved = { mediaDevices: nav.mediaDevices, permissions: nav.permissions };
  // A null permission stands for a browser without mediaDevices. The property must stay
  // configurable, or the second defineProperty in the restore function would throw.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: permission === null ? undefined : { getUserMedia: ask },
  });
  Object.defineProperty(navigator, 'permissions', {
    configurable: true,
    value: { query: async () => ({ state: permission }) },
  });
  // The caller must run the returned function, also when its test fails, because navigator
  // outlives the test.
  return () => {
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: saved.mediaDevices });
    Object.defineProperty(navigator, 'permissions', { configurable: true, value: saved.permissions });
  };
}

describe('scanner without a camera', () => {
  it.each<[string, PermissionState | null, string, string | null]>([
    ['one that may be asked for', 'prompt', 'Camera needed', 'Allow camera'],
    ['one the browser blocks', 'denied', 'Camera blocked', 'Try the camera again'],
    ['none at all', null, 'No camera here', null],
  ])(
    'with %s: says so, asks only where asking can work, and always offers the paste',
    async (_n, permission, heading, ask) => {
      const restore = stubCamera(permission);
      try {
        render(createFakeShell().wrap(<Scanner />));
        // The permission query answers through a promise, so the heading is waited for and not
        // read right after the render.
        await screen.findByRole('heading', { name: heading });
        // One comparison covers presence and absence: with ask null neither camera button may
        // exist, otherwise exactly one may, with that label.
        expect(
          screen.queryAllByRole('button', { name: /^(Allow camera|Try the camera again)$/ }).map((b) => b.textContent),
        ).toEqual(ask === null ? [] : [ask]);
        expect(screen.getByRole('button', { name: 'Paste a code instead' })).toBeTruthy();
      } finally {
        restore();
      }
    },
  );

  it('a camera refused at the prompt turns "Allow camera" into how to allow it', async () => {
    // NotAllowedError is the name browsers give a refused camera. The permission still reads
    // "prompt", so the blocked heading can only come from the failed request itself.
    const restore = stubCamera('prompt', async () => {
      throw new DOMException('Permission denied', 'NotAllowedError');
    });
    try {
      // The platform name picks the wording in cameraWords: "web" speaks of the site's settings,
      // every other value of the phone's.
      render(createFakeShell({}, { platformName: 'web' }).wrap(<Scanner />));
      fireEvent.click(await screen.findByRole('button', { name: 'Allow camera' }));
      await screen.findByRole('heading', { name: 'Camera blocked' });
      expect(screen.getByText(/Allow it in this site's settings/)).toBeTruthy();
    } finally {
      restore();
    }
  });

  it('asks for the camera, refuses a pasted seal link, and takes a pasted invite once, as a link (not met)', async () => {
    // Registers the restore function up front, so it runs even if an assertion below throws.
    onTestFinished(stubCamera('prompt'));
    const s = createFakeShell();
    render(
      <ShellProvider shell={s.shell}>
        <Scanner />
      </ShellProvider>,
    );
    await screen.findByRole('heading', { name: 'Camera needed' });
    expect(screen.getByRole('button', { name: 'Allow camera' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Paste a code instead' }));
    const field = await screen.findByLabelText('Pasted code');

    // The seal link is built for the right site, so it is refused for its form and not for its
    // host.
    fireEvent.change(field, { target: { value: sealLink({ from: id(1), nonce: id(2) }, FAKE_WEB) } });
    fireEvent.click(screen.getByRole('button', { name: 'Use this code' }));
    expect(
      screen.getByText("That isn't a Pellacove code. Point at the code on their phone or on pellacove.example/desk."),
    ).toBeTruthy();
    // The refusal must stay in the sheet: no invite action may have been called yet.
    expect(s.calls.filter((c) => c.name === 'acceptInvite')).toEqual([]);

    const invite = inviteLink(
      { token: toB64url(new Uint8Array(32).fill(3)), deviceId: id(4), publicKey: key(5) },
      FAKE_WEB,
    );
    // The space and the line break imitate a careless copy; the invite must still be recognised.
    fireEvent.change(field, { target: { value: ` ${invite}\n` } });
    // The async act lets the promises started by the click settle before the calls are counted.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Use this code' }));
    });
    const accepted = s.calls.filter((c) => c.name === 'acceptInvite');
    expect(accepted.length).toBe(1);
    // A pasted code came by some channel, not face to face: the person stays "Not checked yet".
    expect(accepted[0].args[1]).toBe(false);
  });

  it('reads again after a failed invite: the next code is taken, and no hint shows as an error', async () => {
    const s = createFakeShell();
    // The mock hands out one result per call: null first, which is how a failed invite looks to
    // the scanner, then an accepted one.
    const results: (AcceptedInvite | null)[] = [null, { deviceId: id(4), name: 'Bo', words: [] }];
    const accept = vi.spyOn(s.shell.actions, 'acceptInvite').mockImplementation(async () => results.shift() ?? null);
    render(s.wrap(<Scanner />));
    fireEvent.click(await screen.findByRole('button', { name: 'Paste a code instead' }));
    const invite = (fill: number) =>
      inviteLink({ token: toB64url(new Uint8Array(32).fill(fill)), deviceId: id(4), publicKey: key(5) }, FAKE_WEB);
    // The field is looked up on each call, because the sheet closes on a taken code and opens with
    // a new field.
    const use = async (text: string) => {
      fireEvent.change(await screen.findByLabelText('Pasted code'), { target: { value: text } });
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Use this code' }));
      });
    };
    await use(invite(3));
    expect(accept).toHaveBeenCalledTimes(1);

    // The sheet closed on the taken code; open it again as the user would after the failure's alert.
    fireEvent.click(screen.getByRole('button', { name: 'Paste a code instead' }));
    await use(invite(6));
    // The second call proves that the scanner let go of the first code. Had the state stayed
    // taken, scanRead would have returned no code to act on and the count would have stayed at 1.
    expect(accept).toHaveBeenCalledTimes(2);
    // The scanner's hint is no refusal: nothing shows it as an error.
    expect(screen.queryByText(/Point at the Pellacove code/)).toBeNull();
  });
});

describe('show code', () => {
  const link = `${FAKE_WEB}/i#t=x`;
  it.each([
    ['with a share sheet', true],
    ['without one', false],
  ])('%s: offers the link to send', async (_name, sheet) => {
    // The stubs store what they are given, so the test can compare the exact link handed over;
    // void drops the number that push returns.
    const copied: string[] = [];
    const shared: string[] = [];
    const s = createFakeShell({}, {
      share: { canShareText: () => sheet, shareText: async (t: string) => void shared.push(t) },
      clipboard: { setText: async (t: string) => void copied.push(t) },
    } as never);
    render(s.wrap(<ShowCode params={{ link }} />));
    if (sheet) {
      // With a share sheet the link is only handed over; the screen must not print it as well.
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Not together? Send as a link' })));
      expect(shared).toEqual([link]);
      expect(screen.queryByText(link)).toBeNull();
    } else {
      // Without a share sheet the send button would lead nowhere, so the link is readable on the
      // screen and can be copied.
      expect(screen.queryByRole('button', { name: 'Not together? Send as a link' })).toBeNull();
      expect(screen.getByText(link)).toBeTruthy();
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy link' })));
      expect(copied).toEqual([link]);
      expect(screen.getByText('Copied. Paste it in your email or text.')).toBeTruthy();
    }
  });
});

describe('link check', () => {
  it('shows a verified confirmation in the good tone with its word and code', () => {
    // The screen receives a finished result as its parameter. No seal is checked here; the test
    // sets the outcome, the word and the code itself.
    const item: CheckedSeal = {
      ok: true,
      item: { sealId: 's', from: 'f', payload: '', signature: '', receivedAt: 0, verdict: 'open', secure: false },
      seal: { kind: 'seal', from: 'f', to: 'me', ts: Date.UTC(2026, 0, 2, 3, 4), nonce: 'n', topic: 'payment' },
      word: 'amber',
      code: 'K7QX',
      name: 'Ada Lovelace',
    };
    const s = createFakeShell();
    render(
      <ShellProvider shell={s.shell}>
        <LinkCheck params={{ result: { status: 'verified', item } }} />
      </ShellProvider>,
    );
    expect(screen.getByRole('heading', { name: "It's really Ada Lovelace" })).toBeTruthy();
    // The pattern stops before the time, whose text depends on the locale and time zone of the
    // machine running the test.
    expect(screen.getByText(/^Ada Lovelace confirmed sending you a payment request at /)).toBeTruthy();
    // The accessible label puts spaces into the code, K7QX becoming "K 7 Q X", so that a screen
    // reader spells it out.
    expect(screen.getByLabelText('amber K 7 Q X')).toBeTruthy();
    expect(screen.getByText('The end of the message should show the same word and code.')).toBeTruthy();
  });

  it('warns of a link nobody sent', () => {
    render(
      <ShellProvider shell={createFakeShell().shell}>
        <LinkCheck params={{ result: { status: 'not-found' } }} />
      </ShellProvider>,
    );
    expect(screen.getByRole('heading', { name: 'Not sent to you' })).toBeTruthy();
    // A link that was not found has no word or code, and none may appear, since they would suggest
    // a real confirmation.
    expect(screen.queryByLabelText(/K 7 Q X/)).toBeNull();
  });
});

describe('call check', () => {
  it('makes the words once, not again when a refresh rebuilds the member with the same key', async () => {
    const member = fakeMember('Ada Lovelace', 'ada', { confirmed: false, publicKey: key(7) });
    const s = createFakeShell({ ring: [member] });
    // Counts the calls of callCheck. The stub returns the same words each time, so the screen
    // alone could not show that they were made again.
    let made = 0;
    s.shell.tools.ring = {
      callCheck: async () => {
        made++;
        return {
          mine: ['AMBER', 'FALCON'],
          theirs: ['COMET', 'ORBIT'],
          choices: [
            ['COMET', 'ORBIT'],
            ['OYSTER', 'ORBIT'],
          ],
        };
      },
    } as never;
    render(
      <ShellProvider shell={s.shell}>
        <CallCheck params={{ id: 'ada' }} />
      </ShellProvider>,
    );
    await screen.findByLabelText('AMBER, FALCON');
    // The radios must follow the order of choices, each labelled with its words joined by a comma.
    expect(screen.getAllByRole('radio').map((b) => b.getAttribute('aria-label'))).toEqual([
      'COMET, ORBIT',
      'OYSTER, ORBIT',
    ]);
    // A refresh: the same member, rebuilt with a new key array.
    await act(async () => {
      // key(7) builds a new array with the same bytes. A screen that compared keys by identity
      // would take this for a changed member and make new words in the middle of a call.
      s.setState({ ring: [{ ...member, publicKey: key(7) }] });
    });
    expect(screen.getByLabelText('AMBER, FALCON')).toBeTruthy();
    expect(made).toBe(1);
    // Asking for new choices is the deliberate way to make the words again, so here the count must
    // rise from 1 to 2.
    fireEvent.click(screen.getByRole('button', { name: "I didn't catch it: new choices" }));
    await screen.findByLabelText('AMBER, FALCON');
    expect(made).toBe(2);
  });

  it('says the member is gone when the ring no longer has them', () => {
    // The ring is not empty but holds only another id, so the lookup of "ada" itself has to come
    // back without a match.
    render(
      <ShellProvider shell={createFakeShell({ ring: [fakeMember('Ada', 'other')] }).shell}>
        <CallCheck params={{ id: 'ada' }} />
      </ShellProvider>,
    );
    expect(screen.getByText('This person is no longer in your Pellacove.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });
});
