/*
 * Renders the compose form, the secret box and the file form over a fake shell, then checks what a
 * user would find on screen and what the screens asked the shell to do. Each test supplies the
 * ring members, pickers and upload function it needs, acts through labels and roles, and reads
 * back the recorded calls and dialogs. The file form works through promises from the moment it is
 * shown, so its tests wait with `settle` before they look.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PickedFile } from '../../platform/types';
import { createFakeShell, fakeMember } from '../shell/shell.fake';
import type { ShellTools } from '../shell/types';
import { SecureCompose } from './Compose';
import { SecureFile } from './FileForm';
import { Secret } from './Secret';

// `screen` searches the whole document, so a form left from an earlier test could match the next
// test's queries.
afterEach(cleanup);

const ANN = fakeMember('Ann Lee', 'B'.repeat(22), { boxKey: new Uint8Array(33) });

/**
 * `getByRole` throws when no button or more than one matches, so each use also checks that the
 * label is there exactly once.
 */
function sendButton(name: RegExp | string) {
  return screen.getByRole('button', { name });
}

describe('the compose form', () => {
  it('sends only 1 to 1000 characters, and the field stops at 1000', () => {
    const fake = createFakeShell({ ring: [ANN] });
    render(fake.wrap(<SecureCompose params={{ topic: 'password', memberId: ANN.deviceId }} />));
    expect(screen.getByRole('heading', { name: 'Password for Ann Lee' })).toBeTruthy();
    const field = screen.getByLabelText('Password') as HTMLInputElement;
    expect(field.getAttribute('maxlength')).toBe('1000');
    expect(field.type).toBe('password');
    const send = sendButton('Lock and send to Ann Lee');
    expect(send.getAttribute('aria-disabled')).toBe('true');
    fireEvent.change(field, { target: { value: 'x' } });
    expect(send.getAttribute('aria-disabled')).not.toBe('true');
    // Setting the value through an event bypasses the field's `maxlength`, so this reaches the
    // button's own limit: 1001 characters must switch it off even if the field lets them in.
    fireEvent.change(field, { target: { value: 'x'.repeat(1001) } });
    expect(send.getAttribute('aria-disabled')).toBe('true');
    fireEvent.change(field, { target: { value: 'x'.repeat(1000) } });
    expect(send.getAttribute('aria-disabled')).not.toBe('true');
    // The field still holds 1000 valid characters, so only the busy flag can switch the button
    // off. `act` applies the re-render before the next line reads it.
    act(() => fake.setState({ busy: true }));
    expect(send.getAttribute('aria-disabled')).toBe('true');
  });

  // An "é" takes 2 bytes in UTF-8 and the key emoji 4, so 500 × 2 = 1000 fits while 600 × 2 and
  // 300 × 4 = 1200 do not. The refused rows stay under 1000 characters (600 each by `length`), so
  // only the byte count can refuse them.
  it.each([
    ['1000 plain letters', 'x'.repeat(1000), true],
    ['500 accented letters (1000 bytes)', 'é'.repeat(500), true],
    ['600 accented letters (1200 bytes)', 'é'.repeat(600), false],
    ['300 emoji (1200 bytes)', '🔑'.repeat(300), false],
  ])('counts what the lock counts: %s', (_name, text, fits) => {
    const fake = createFakeShell({ ring: [ANN] });
    render(fake.wrap(<SecureCompose params={{ topic: 'password', memberId: ANN.deviceId }} />));
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: text } });
    expect(sendButton('Lock and send to Ann Lee').getAttribute('aria-disabled') === 'true').toBe(!fits);
    // The notice and the disabled button must go together, or the user would face a dead button
    // with no reason given.
    expect(screen.queryByText(/^Too long to lock/) !== null).toBe(!fits);
  });

  it('shows and hides the text, with suggestions and corrections off either way', () => {
    const fake = createFakeShell({ ring: [ANN] });
    render(fake.wrap(<SecureCompose params={{ topic: 'key', memberId: ANN.deviceId }} />));
    const field = screen.getByLabelText('Key or code') as HTMLInputElement;
    fireEvent.click(screen.getByRole('button', { name: 'Show' }));
    expect(field.type).toBe('text');
    // Checked while the text is shown: an ordinary text input is where a keyboard would otherwise
    // correct or capitalise a secret.
    expect(field.getAttribute('autocorrect')).toBe('off');
    expect(field.getAttribute('autocapitalize')).toBe('none');
    fireEvent.click(screen.getByRole('button', { name: 'Hide' }));
    expect(field.type).toBe('password');
  });

  it('says so when the member is no longer in the ring', () => {
    // The ring is empty, so the member id in the params matches nobody.
    const fake = createFakeShell({ ring: [] });
    render(fake.wrap(<SecureCompose params={{ topic: 'password', memberId: ANN.deviceId }} />));
    expect(screen.getByText('This person is no longer in your Pellacove.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(fake.callsOf('goHome')).toHaveLength(1);
  });
});

describe('the secret box', () => {
  // Length and expected dots: 40 is cut to 24, and 5 stays 5.
  it.each([
    [40, 24],
    [5, 5],
  ])('shows a %d-character secret as %d dots until shown', (length, dots) => {
    const text = 'k'.repeat(length);
    const fake = createFakeShell();
    render(fake.wrap(<Secret params={{ from: 'Ann Lee', what: 'a password', text }} />));
    expect(screen.getByText('•'.repeat(dots))).toBeTruthy();
    // The hidden secret must be absent from the rendered text altogether, not merely covered by
    // dots.
    expect(screen.queryByText(text)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Show' }));
    expect(screen.getByText(text)).toBeTruthy();
  });
});

/**
 * Plays a document picker from a queue of answers, taken in order. A null answer is a cancelled
 * pick, and so is any call after the queue runs out. `asked` gains one entry per call, so its
 * length tells how often the picker was opened. The array passed in is used up, so give each test
 * its own.
 */
function picker(answers: (PickedFile | null)[]) {
  const asked: number[] = [];
  return {
    asked,
    pickers: {
      pickDocument: async () => {
        asked.push(asked.length);
        return answers.shift() ?? null;
      },
      pickImage: async () => null,
      pickFolder: async () => null,
    },
  };
}

const picked = (size: number): PickedFile => ({
  uri: 'cache://picked/report.pdf',
  name: 'report.pdf',
  type: 'application/pdf',
  size,
});

/**
 * Waits for one zero-delay timer. Promise callbacks that are already queued, and those they queue
 * in turn, run before it fires, so the picker's answer and the start of the upload are both
 * handled by then. `act` makes React apply the resulting updates before the test goes on.
 */
async function settle() {
  await act(async () => {
    await new Promise((done) => setTimeout(done, 0));
  });
}

describe('the file form', () => {
  it('opens the picker at once and leaves when that first pick is cancelled', async () => {
    const { asked, pickers } = picker([null]);
    const fake = createFakeShell({ ring: [ANN] }, { pickers } as Partial<ShellTools>);
    render(fake.wrap(<SecureFile params={{ memberId: ANN.deviceId, deskId: null }} />));
    await settle();
    expect(asked).toHaveLength(1);
    expect(fake.callsOf('goHome')).toHaveLength(1);
  });

  it('refuses a 30 MB file with "Too large" and sends nothing', async () => {
    const { pickers } = picker([picked(30_000_000)]);
    const uploadFile = vi.fn();
    // The fake `ring` tool has just the one method this path could reach, hence the cast through
    // `unknown`.
    const fake = createFakeShell({ ring: [ANN] }, { pickers, ring: { uploadFile } } as unknown as Partial<ShellTools>);
    render(fake.wrap(<SecureFile params={{ memberId: ANN.deviceId, deskId: null }} />));
    await settle();
    expect(fake.dialogs).toEqual([{ title: 'Too large', message: 'Files up to 25 MB can be sent securely.' }]);
    expect(uploadFile).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Choose a file' })).toBeTruthy();
    // The refused file was not chosen, so there is nothing to send and the button stays off.
    expect(sendButton('Lock and send with fingerprint').getAttribute('aria-disabled')).toBe('true');
  });

  it('sends a file of exactly 25 MB at once, showing its progress as a bar', async () => {
    const { pickers } = picker([picked(26_214_400)]);
    // Both are placeholders until the form calls `uploadFile`. The promise body runs during that
    // call and swaps in the real callbacks, so use them only after `settle`.
    let report: (done: number, total: number) => void = () => {};
    let finish: () => void = () => {};
    const uploadFile = vi.fn(
      (_file: unknown, progress: (done: number, total: number) => void) =>
        new Promise((done) => {
          report = progress;
          finish = () => done({ fileId: 'F'.repeat(22), meta: '{}' });
        }),
    );
    const fake = createFakeShell({ ring: [ANN] }, { pickers, ring: { uploadFile } } as unknown as Partial<ShellTools>);
    render(fake.wrap(<SecureFile params={{ memberId: ANN.deviceId, deskId: null }} />));
    await settle();
    expect(uploadFile).toHaveBeenCalledTimes(1);
    // The file label counts in millions of bytes, so 26,214,400 reads 26.2 MB. The progress line
    // counts chunks of 1 MiB, which is why the same file has a total of 25.
    expect(screen.getByRole('button', { name: 'report.pdf, 26.2 MB. Choose another' })).toBeTruthy();
    act(() => report(10, 25));
    const bar = screen.getByRole('progressbar', { name: 'Upload' });
    // 10 of 25 chunks is 40 percent.
    expect(bar.getAttribute('aria-valuenow')).toBe('40');
    expect(screen.getByText('Locking and uploading: 10 of 25 MB')).toBeTruthy();
    act(() => report(25, 25));
    expect(screen.getByText('Uploaded. Sending…')).toBeTruthy();
    // Lets the pending upload resolve and its follow-up run inside this test, not during the next
    // one.
    finish();
    await settle();
  });

  it('Cancel during the upload stops it, sends nothing, goes home and says so', async () => {
    const { pickers } = picker([picked(1000)]);
    let signal: AbortSignal | undefined;
    let finish: () => void = () => {};
    // Keeps the third argument, the abort signal, so the test can see that Cancel reaches the
    // upload.
    const uploadFile = vi.fn(
      (_file: unknown, _progress: unknown, stop?: AbortSignal) =>
        new Promise((done) => {
          signal = stop;
          // The chunk under way still lands after the cancel.
          finish = () => done({ fileId: 'F'.repeat(22), meta: '{}' });
        }),
    );
    const sendSecurely = vi.fn();
    const fake = createFakeShell({ ring: [ANN] }, {
      pickers,
      ring: { uploadFile, sendSecurely },
    } as unknown as Partial<ShellTools>);
    render(fake.wrap(<SecureFile params={{ memberId: ANN.deviceId, deskId: null }} />));
    await settle();
    expect(uploadFile).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(signal?.aborted).toBe(true);
    expect(fake.state().route.name).toBe('home');
    // The upload resolves normally although its signal was aborted. The form therefore can't count
    // on a rejection to stop it: the result arrives, and `sendSecurely` must still not be called.
    finish();
    await settle();
    expect(sendSecurely).not.toHaveBeenCalled();
    // Compares the whole list, so a second dialog, such as an error for the stopped upload, would
    // fail the test too.
    expect(fake.dialogs.map((d) => d.message)).toEqual(['The file was not sent: you cancelled it.']);
  });

  it('keeps the chosen file when a later "Change" is cancelled', async () => {
    // The first answer chooses a file, the second cancels the "Change".
    const { asked, pickers } = picker([picked(1000), null]);
    // This upload never finishes, so no completed send can take the form home; any `goHome` call
    // counted below would have to come from the cancelled pick.
    const uploadFile = vi.fn(() => new Promise(() => {}));
    const fake = createFakeShell({ ring: [ANN] }, { pickers, ring: { uploadFile } } as unknown as Partial<ShellTools>);
    render(fake.wrap(<SecureFile params={{ memberId: ANN.deviceId, deskId: null }} />));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'report.pdf, 1 KB. Choose another' }));
    await settle();
    expect(asked).toHaveLength(2);
    expect(fake.callsOf('goHome')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'report.pdf, 1 KB. Choose another' })).toBeTruthy();
  });
});
