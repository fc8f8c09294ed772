// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UnlockSheet } from './UnlockSheet';
import { createUnlockPrompter } from './web/unlockSheet';

// These two ship without type declarations; only their runtime is needed here.
vi.mock('react-native', () => import('react-native-web' as string));

interface Root {
  render(element: ReturnType<typeof createElement>): void;
  unmount(): void;
}
const { createRoot } = (await import('react-dom/client' as string)) as { createRoot: (host: Element) => Root };

const reactActEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
reactActEnvironment.IS_REACT_ACT_ENVIRONMENT = true;

function button(label: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`[aria-label="${label}"]`);
  if (!found) throw new Error(`no ${label} button`);
  return found;
}

describe('UnlockSheet', () => {
  let unmount = () => {};
  afterEach(() => unmount());

  it('shows the prompt text and settles the request with Unlock or Cancel', async () => {
    const prompter = createUnlockPrompter();
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    unmount = () => act(() => root.unmount());
    await act(async () => root.render(createElement(UnlockSheet, { source: prompter.source })));
    expect(document.body.textContent).not.toContain('Unlock Pellacove');

    let unlocked: Promise<void> = Promise.resolve();
    await act(async () => {
      unlocked = prompter.ask('Unlock Pellacove');
    });
    expect(document.body.textContent).toContain('Unlock Pellacove');
    await act(async () => button('Unlock').click());
    await expect(unlocked).resolves.toBeUndefined();
    expect(document.body.textContent).not.toContain('Unlock Pellacove');

    let cancelled: Promise<unknown> = Promise.resolve();
    await act(async () => {
      cancelled = prompter.ask('Confirm it\u2019s me').catch((error: unknown) => error);
    });
    await act(async () => button('Cancel').click());
    expect(await cancelled).toMatchObject({ code: 'ERR_PROMPT_CANCELLED' });
    expect(document.body.textContent).not.toContain('Confirm it');
  });

  it('renders nothing without a source', async () => {
    const host = document.createElement('div');
    const root = createRoot(host);
    unmount = () => act(() => root.unmount());
    await act(async () => root.render(createElement(UnlockSheet, { source: null })));
    expect(host.innerHTML).toBe('');
  });
});
