import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createUnlockPrompter } from '../../platform/web/unlockSheet';
import { Sheet } from './Sheet';
import { UnlockSheet } from './UnlockSheet';

afterEach(cleanup);

/** Elements marked modal that are no dialog: axe refuses aria-modal on them. */
function modalWithoutRole(): Element[] {
  return Array.from(document.querySelectorAll('[aria-modal]')).filter(
    (e) => !['dialog', 'alertdialog'].includes(e.getAttribute('role') ?? ''),
  );
}

describe('stacked kit modals', () => {
  it('leave aria-modal only on an element that is a dialog', async () => {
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
      void prompter.ask('Unlock Pellacove').catch(() => undefined);
    });
    expect(document.querySelectorAll('[aria-label="Unlock Pellacove"], [aria-label="Paste a code"]').length).toBe(2);
    expect(modalWithoutRole()).toEqual([]);
  });
});
