/*
 * Runs the sheet against the real prompter instead of a mock source. Asking puts a request in
 * front, the sheet redraws through its subscription, and a button press settles the promise and
 * takes the panel away again.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createUnlockPrompter } from '../../platform/web/unlockSheet';
import { UnlockSheet } from './UnlockSheet';

afterEach(cleanup);

describe('UnlockSheet', () => {
  it('shows the prompt text and settles the request with Unlock or Cancel', async () => {
    const prompter = createUnlockPrompter();
    render(<UnlockSheet source={prompter.source} />);
    expect(document.body.textContent).not.toContain('Unlock Pellacove');

    // The resolved start value is only there because TypeScript can't see that the act callback
    // assigns the variable before it is read.
    let unlocked: Promise<void> = Promise.resolve();
    await act(async () => {
      unlocked = prompter.ask('Unlock Pellacove');
    });
    expect(screen.getByRole('heading', { name: 'Unlock Pellacove' })).toBeTruthy();
    expect(getComputedStyle(screen.getByRole('button', { name: 'Unlock' })).minHeight).toBe('56px');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Unlock' })));
    await expect(unlocked).resolves.toBeUndefined();
    expect(document.body.textContent).not.toContain('Unlock Pellacove');

    let cancelled: Promise<unknown> = Promise.resolve();
    await act(async () => {
      // The catch goes on at once, so the later rejection is never unhandled and arrives as a
      // plain value to match.
      cancelled = prompter.ask('Confirm it\u2019s me').catch((error: unknown) => error);
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    expect(await cancelled).toMatchObject({ code: 'ERR_PROMPT_CANCELLED' });
    expect(document.body.textContent).not.toContain('Confirm it');
  });

  it('renders nothing without a source', () => {
    const { container } = render(<UnlockSheet source={null} />);
    expect(container.innerHTML).toBe('');
  });
});
