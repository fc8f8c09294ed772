/*
 * Renders the line box with a fake clipboard that either records the text or throws, and presses
 * its copy button. The button's accessible name must match its visible words in each state, and a
 * failed copy must not claim success. Sharing is stubbed as unavailable and no share label is
 * passed, so only copying is exercised.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LineBox } from './LineBox';

afterEach(cleanup);

const LINE = 'Confirmed by Pellacove: amber 7KQ2';

function tools(copies: boolean) {
  const copied: string[] = [];
  return {
    copied,
    tools: {
      clipboard: {
        setText: async (text: string) => {
          // Rejects as a browser clipboard can; copyLine catches it and reports "not-copied", so
          // nothing escapes to the test.
          if (!copies) throw new Error('Document is not focused.');
          copied.push(text);
        },
        getText: async () => '',
      },
      share: { canShareText: () => false, shareText: async () => undefined, shareFile: async () => undefined },
    },
  };
}

describe('the line box', () => {
  it.each([
    ['Copy', undefined],
    ['Copy link', 'Copy link'],
  ])('names its %s button by the words it shows, before and after copying', async (label, copyLabel) => {
    const t = tools(true);
    render(<LineBox text={LINE} tools={t.tools} copyLabel={copyLabel} />);
    const before = screen.getByRole('button', { name: label });
    expect(before.textContent).toContain(label);
    // The copy is awaited inside the component, so the async act is needed for the new label to be
    // drawn.
    await act(async () => fireEvent.click(before));
    expect(t.copied).toEqual([LINE]);
    // A name that differs from the words shown is what a voice-control user cannot say.
    const after = screen.getByRole('button', { name: 'Copied' });
    expect(after.textContent).toContain('Copied');
    // A string name matches in full, so "Copy" would not be satisfied by "Copied" or "Copy link".
    expect(screen.queryByRole('button', { name: label })).toBeNull();
  });

  it('keeps its Copy button named Copy when the copy fails', async () => {
    const t = tools(false);
    render(<LineBox text={LINE} tools={t.tools} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy' })));
    expect(t.copied).toEqual([]);
    expect(screen.getByRole('button', { name: 'Copy' }).textContent).toContain('Copy');
  });
});
