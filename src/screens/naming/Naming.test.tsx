/*
 * Drives the naming screen and the identity gate through a fake shell, from what the user types
 * and presses to the shell action called, the route or the alert shown. The first group renders
 * Naming alone, with params choosing between first run and rename. The gate tests render ShellRoot
 * instead and let the identity status decide which screen appears. Presses that start asynchronous
 * work are wrapped in an awaited act, so their effects are in place before the checks.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NO_NAME } from '../../ring/cards';
import { ShellRoot } from '../ShellRoot';
import { createFakeShell } from '../shell/shell.fake';
import type { ShellState } from '../shell/types';
import { Naming } from './Naming';

afterEach(cleanup);

const ADA = { deviceId: 'AAAAAAAAAAAAAAAAAAAAAA', displayName: 'Ada Lovelace' };

/**
 * Gives back the fake as well, so that a test can spy on the shell's actions, read its state or
 * look at the dialogs it recorded.
 */
function renderWith(node: React.ReactNode, state: Partial<ShellState>) {
  const fake = createFakeShell(state);
  render(fake.wrap(node));
  return fake;
}

/**
 * These are functions and not stored elements, so each use looks the page up afresh, also after a
 * cleanup and a second render.
 */
const field = () => screen.getByLabelText('Your name') as HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name });
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

describe('naming', () => {
  it('keeps Continue disabled for a name of spaces and saves the trimmed name', async () => {
    const { shell } = renderWith(<Naming params={{ first: true }} />, { identity: { status: 'none' } });
    // Spying after the render is early enough, because the screen looks up actions.setUp only when
    // save runs.
    const setUp = vi.spyOn(shell.actions, 'setUp').mockResolvedValue();
    expect(screen.getByRole('heading', { name: 'What should people call you?' })).toBeTruthy();
    expect(field().value).toBe('');
    expect(field().getAttribute('placeholder')).toBe('First and last name');
    expect(button('Continue').getAttribute('aria-disabled')).toBe('true');
    // Four spaces trim to an empty name, so the click must not reach setUp.
    type('    ');
    fireEvent.click(button('Continue'));
    expect(setUp).not.toHaveBeenCalled();
    type('  Ada Lovelace ');
    expect(button('Continue').getAttribute('aria-disabled')).not.toBe('true');
    await act(async () => {
      fireEvent.click(button('Continue'));
    });
    expect(setUp).toHaveBeenCalledWith('Ada Lovelace');
  });

  it('takes no more than 60 characters and accepts 60', () => {
    renderWith(<Naming params={{ first: true }} />, { identity: { status: 'none' } });
    // A change event sets the value directly and is not held back by maxlength, so the attribute
    // is checked by itself.
    expect(field().getAttribute('maxlength')).toBe('60');
    type('a'.repeat(59));
    expect(screen.getByText('59 of 60')).toBeTruthy();
    // 59 is the last length without the notice; the 60th character brings it up while the name
    // stays valid.
    expect(screen.queryByText(/up to 60 characters/)).toBeNull();
    type('a'.repeat(60));
    expect(button('Continue').getAttribute('aria-disabled')).not.toBe('true');
    expect(screen.getByText('60 of 60')).toBeTruthy();
    expect(screen.getByText('A name can have up to 60 characters, so the field takes no more.')).toBeTruthy();
  });

  it('renames from the current name, or from an empty field while it is the placeholder', async () => {
    const { shell } = renderWith(<Naming params={{ first: false }} />, {
      identity: { status: 'present', identity: ADA },
    });
    expect(screen.getByRole('heading', { name: 'Your name' })).toBeTruthy();
    expect(field().value).toBe('Ada Lovelace');
    const rename = vi.spyOn(shell.actions, 'rename').mockResolvedValue();
    type('Ada King');
    await act(async () => {
      fireEvent.click(button('Save'));
    });
    expect(rename).toHaveBeenCalledWith('Ada King');
    // The first screen has to go before the second render: two fields labelled "Your name" would
    // make getByLabelText throw, and the starting text is only worked out when the screen mounts.
    cleanup();
    renderWith(<Naming params={{ first: false }} />, {
      identity: { status: 'present', identity: { ...ADA, displayName: NO_NAME } },
    });
    expect(field().value).toBe('');
  });

  it('a failed save shows the alert and keeps the text', async () => {
    const { shell, dialogs } = renderWith(<Naming params={{ first: true }} />, { identity: { status: 'none' } });
    // The rejection passes through actions.run, which shows its message in a dialog instead of
    // letting it escape the press.
    vi.spyOn(shell.actions, 'setUp').mockRejectedValue(new Error('No connection to Pellacove.'));
    type('Ada');
    await act(async () => {
      fireEvent.click(button('Continue'));
    });
    expect(dialogs.at(-1)).toEqual({ title: 'Pellacove', message: 'No connection to Pellacove.' });
    // The typed text lives in the screen's own state, which a failed save leaves alone, so the
    // user can press Continue again.
    expect(field().value).toBe('Ada');
  });
});

describe('the gate', () => {
  it('shows the welcome without an identity, and the naming screen on "your-name"', async () => {
    // The ring tool is replaced after the render, which works because Welcome calls it only once
    // "Get started" is pressed.
    const { shell } = renderWith(<ShellRoot />, { identity: { status: 'none' } });
    // No platform here offers a name at sign-in.
    shell.tools.ring = { nameFromPlatformSignIn: async () => null } as never;
    expect(screen.getByRole('heading', { name: 'Pellacove' })).toBeTruthy();
    expect(screen.getByText("No passwords. Your phone's fingerprint keeps it yours.")).toBeTruthy();
    await act(async () => {
      fireEvent.click(button('Get started'));
    });
    // first: true is what makes the naming screen set up a new identity rather than rename one.
    expect(shell.getState().route).toEqual({ name: 'your-name', params: { first: true } });
    expect(screen.getByRole('heading', { name: 'What should people call you?' })).toBeTruthy();
    await act(async () => {
      fireEvent.click(button('Cancel'));
    });
    // Cancel goes home, and without an identity home is the welcome again.
    expect(button('Get started')).toBeTruthy();
  });

  it('offers a way on when the identity cannot be read', () => {
    renderWith(<ShellRoot />, { identity: { status: 'unreadable', message: 'Unreadable.' } });
    expect(button('Try again')).toBeTruthy();
    expect(button('Set up again')).toBeTruthy();
  });

  it('shows the empty Home with its three ways to add someone', async () => {
    // The routes load lazily; loaded here first, the lazy screen only waits a tick.
    await import('../routes');
    renderWith(<ShellRoot />, { identity: { status: 'present', identity: ADA } });
    // The screen comes through a lazy import, so the heading is polled for, with a limit well
    // above the library's usual one second.
    const heading = await screen.findByRole(
      'heading',
      { name: 'Add the first person you send files to.' },
      { timeout: 10_000 },
    );
    expect(heading).toBeTruthy();
    for (const name of [
      'Show my code',
      'Scan their code',
      'Not together? Send an invite link',
      'You, people and settings',
    ]) {
      expect(button(name)).toBeTruthy();
    }
  });
});
