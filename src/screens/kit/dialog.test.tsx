/*
 * Exercises the dialog from both ends: most tests mount the host, raise dialogs through alert or
 * ask, and answer them with clicks or key presses, while the last group calls the queue and the
 * focus rule directly. Requests wait in line outside the React tree, so a dialog left open by one
 * test would still be in front for the next. That is why tests close what they open and the
 * cleanup hook presses Escape as well.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PALETTES } from '../theme/core';
import { Button } from './Button';
import { alert, ask, DialogHost } from './dialog';
import { createDialogQueue, defaultIndex } from './dialog.shared';

afterEach(() => {
  // Close whatever a failed test left open, so the next starts on an empty queue.
  for (let i = 0; i < 5 && screen.queryByRole('alertdialog'); i++) {
    fireEvent.keyDown(document, { key: 'Escape' });
  }
  // Unmounting comes last, since the Escape presses above need a mounted host to hear them.
  cleanup();
});

function pressEscape() {
  act(() => {
    fireEvent.keyDown(document, { key: 'Escape' });
  });
}

function scrim(): HTMLElement {
  const dialog = screen.getByRole('alertdialog');
  // Tied to the markup: the scrim is the first child of the layer two levels above the dialog.
  // Another wrapper around the panel would make this return a different element.
  const layer = dialog.parentElement?.parentElement as HTMLElement;
  return layer.firstElementChild as HTMLElement;
}

describe('the web dialog', () => {
  it('is an alert dialog labelled by its title and described by its message, focus on the default button', () => {
    render(<DialogHost />);
    act(() =>
      alert('Remove Ada?', 'She leaves your ring on this phone.', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Keep for now' },
        { text: 'Remove', style: 'destructive' },
      ]),
    );
    const dialog = screen.getByRole('alertdialog', { name: 'Remove Ada?' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    const described = document.getElementById(dialog.getAttribute('aria-describedby') ?? '');
    expect(described?.textContent).toBe('She leaves your ring on this phone.');
    // Cancel stands first, yet the focus goes to index 1: a button without a style counts as
    // default, and a default one wins over cancel.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Keep for now' }));
    const remove = screen.getByText('Remove');
    // The pattern stops before the alpha, so only the red, green and blue parts are fixed.
    expect(remove.style.color).toMatch(/^rgba\(180, 35, 24/);
    expect(screen.getByText('Cancel').style.color).not.toBe(remove.style.color);
    pressEscape();
  });

  it.each([
    ['Escape', pressEscape],
    ['a tap on the scrim', () => fireEvent.click(scrim())],
  ])('takes %s as the cancel button', (_how, dismiss) => {
    const cancel = vi.fn();
    const remove = vi.fn();
    render(<DialogHost />);
    // The destructive button comes first on purpose, so simply focusing the first button would
    // fail here.
    act(() =>
      alert('Remove Ada?', undefined, [
        { text: 'Remove', style: 'destructive', onPress: remove },
        { text: 'Not now', style: 'cancel', onPress: cancel },
      ]),
    );
    // With only cancel and destructive buttons, the focus goes to cancel.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Not now' }));
    act(() => dismiss());
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(remove).not.toHaveBeenCalled();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('shows one "OK" without buttons, and closes on Escape when there is no cancel button', () => {
    render(<DialogHost />);
    act(() => alert('Pellacove', 'Something went wrong.'));
    const ok = screen.getByRole('button', { name: 'OK' });
    expect(document.activeElement).toBe(ok);
    expect(screen.getAllByRole('button')).toHaveLength(1);
    pressEscape();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('queues a second alert after the first, and one raised by a button after the rest', () => {
    const order: string[] = [];
    render(<DialogHost />);
    act(() => {
      // The action runs after its own dialog has left the queue. Pressing Next turns [First,
      // Second] into [Second], and only then is "From first" added behind it.
      alert('First', undefined, [{ text: 'Next', onPress: () => alert('From first') }]);
      alert('Second');
    });
    expect(screen.getByRole('alertdialog').getAttribute('aria-labelledby')).toBeTruthy();
    expect(screen.getByRole('alertdialog', { name: 'First' })).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Next' })));
    order.push(screen.getByRole('alertdialog').textContent ?? '');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'OK' })));
    order.push(screen.getByRole('alertdialog').textContent ?? '');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'OK' })));
    // The text content joins title and button label without a space, hence "SecondOK".
    expect(order).toEqual(['SecondOK', 'From firstOK']);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('keeps the focus inside while it shows and gives it back when it closes', () => {
    render(
      <>
        <Button kind="outline" label="Outside" onPress={() => {}} />
        <DialogHost />
      </>,
    );
    const outside = screen.getByRole('button', { name: 'Outside' });
    outside.focus();
    act(() => alert('Choose', undefined, [{ text: 'One' }, { text: 'Two' }]));
    const [one, two] = [screen.getByRole('button', { name: 'One' }), screen.getByRole('button', { name: 'Two' })];
    expect(document.activeElement).toBe(one);
    // A dispatched key event does not move the focus by itself in a test DOM, so each move seen
    // here comes from the dialog's own key handling. The second Tab wraps from the last button to
    // the first, and Shift+Tab wraps back.
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(document.activeElement).toBe(two);
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(document.activeElement).toBe(one);
    fireEvent.keyDown(document, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(two);
    act(() => fireEvent.click(two));
    // The focus returns to the element that had it before the alert, which is why Outside is
    // focused first.
    expect(document.activeElement).toBe(outside);
  });

  it('draws in the palette of the theme', () => {
    render(<DialogHost />);
    act(() => alert('Pellacove'));
    const panel = screen.getByRole('alertdialog');
    const bg = PALETTES.engraved.light.sheet;
    // Splits a #rrggbb colour into its channels to match the computed style: #102030 would give
    // 16, 32 and 48. A short or named colour in the palette would break this.
    const n = Number.parseInt(bg.slice(1), 16);
    expect(getComputedStyle(panel).backgroundColor).toBe(`rgba(${n >> 16}, ${(n >> 8) & 255}, ${n & 255}, 1.00)`);
    pressEscape();
  });
});

describe('ask', () => {
  it('resolves with the pressed button, the cancel button on a dismissal, or "" without one', async () => {
    render(<DialogHost />);
    const yes = vi.fn();
    let answer: Promise<string> = Promise.resolve('');
    act(() => {
      answer = ask('Link this computer?', undefined, [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Link', onPress: yes },
      ]);
    });
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Link' })));
    await expect(answer).resolves.toBe('Link');
    // The button's own action still runs, because ask wraps it: the promise is resolved first,
    // then the original onPress is called.
    expect(yes).toHaveBeenCalledTimes(1);

    act(() => {
      answer = ask('Link this computer?', undefined, [{ text: 'Cancel', style: 'cancel' }, { text: 'Link' }]);
    });
    // This Cancel has no action of its own, but ask gives every button one that resolves with its
    // text, so the dismissal finds it and yields "Cancel".
    pressEscape();
    await expect(answer).resolves.toBe('Cancel');

    act(() => {
      answer = ask('Pellacove', 'Done.', [{ text: 'Fine' }]);
    });
    // "Fine" is not a cancel button, so the dismissal falls through to the onDismiss that ask
    // passes along.
    pressEscape();
    await expect(answer).resolves.toBe('');
  });
});

describe('the queue', () => {
  it('ignores an answer to a dialog no longer in front', () => {
    const queue = createDialogQueue();
    const first = vi.fn();
    queue.show('One', undefined, [{ text: 'A', onPress: first }]);
    const shown = queue.current();
    queue.answer(shown?.id ?? 0, shown?.buttons[0] ?? null);
    // The same id again: the first answer already removed that request, so this one returns before
    // any action runs.
    queue.answer(shown?.id ?? 0, shown?.buttons[0] ?? null);
    expect(first).toHaveBeenCalledTimes(1);
    expect(queue.current()).toBeNull();
  });

  it.each([
    [
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive' },
      ],
      0,
    ],
    [[{ text: 'Delete', style: 'destructive' }, { text: 'Keep' }], 1],
    [[{ text: 'Delete', style: 'destructive' }], 0],
    [
      [
        { text: 'Later', style: 'cancel' },
        { text: 'Now', style: 'default' },
      ],
      1,
    ],
  ] as const)('focuses the plain button, else the cancel one, first: %j', (buttons, index) => {
    // For a lone Delete both searches give -1, and the result is raised to 0 so that some button
    // takes the focus. In the second row Keep has no style, counts as plain and wins at index 1.
    expect(defaultIndex(buttons)).toBe(index);
  });
});
