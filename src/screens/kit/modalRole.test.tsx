/*
 * Opens an unlock sheet over a plain sheet and checks which of the two carries aria-modal, then
 * closes the upper one and checks again. The prompter ties the steps together: asking it opens the
 * unlock sheet that listens to its source, and pressing Unlock there closes it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createUnlockPrompter } from '../../platform/web/unlockSheet';
import { Sheet } from './Sheet';
import { UnlockSheet } from './UnlockSheet';

afterEach(cleanup);

describe('stacked kit modals', () => {
  it('leave aria-modal on the top one only', async () => {
    const prompter = createUnlockPrompter();
    render(
      <>
        <Sheet visible title="Paste a code" onClose={() => undefined}>
          {null}
        </Sheet>
        <UnlockSheet source={prompter.source} />
      </>,
    );
    await act(async () => {
      // Not awaited, because the click that answers the sheet comes further down; waiting here
      // would stop the test before it.
      void prompter.ask('Unlock Pellacove').catch(() => undefined);
    });
    expect(document.querySelectorAll('[aria-label="Unlock Pellacove"], [aria-label="Paste a code"]').length).toBe(2);
    // The unlock sheet, opened last, is the modal one; the sheet under it is not modal.
    const modal = document.querySelectorAll('[aria-modal="true"]');
    expect(Array.from(modal, (e) => e.getAttribute('aria-label'))).toEqual(['Unlock Pellacove']);

    // Once it closes, the sheet is the modal one again.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Unlock' })));
    // useModalRole syncs in a microtask after a close, so the awaited act has to finish before
    // this query.
    const after = document.querySelectorAll('[aria-modal="true"]');
    expect(Array.from(after, (e) => e.getAttribute('aria-label'))).toEqual(['Paste a code']);
  });
});
