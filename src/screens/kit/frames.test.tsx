/*
 * Renders the screen frames under fixed safe-area insets and checks the resulting pixel sizes.
 * Each test finds an element a user could see, then climbs from it to the nearest ancestor that
 * carries the style in question, so the checks do not depend on how deeply the frames nest their
 * views.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { afterEach, describe, expect, it } from 'vitest';
import { Busy, Focus, Page } from '.';

afterEach(cleanup);

/**
 * Top and bottom differ, so a frame that swapped them would give other sums below.
 */
const INSETS = { top: 24, right: 0, bottom: 34, left: 0 };

function withInsets(children: React.ReactNode) {
  return render(<SafeAreaInsetsContext.Provider value={INSETS}>{children}</SafeAreaInsetsContext.Provider>);
}

/** The closest ancestor of `element` (itself included) whose computed style passes `test`. */
function ancestor(element: HTMLElement, test: (style: CSSStyleDeclaration) => boolean): CSSStyleDeclaration {
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (test(style)) return style;
  }
  // Throwing makes a missing style fail here, with a clear message, instead of at a later
  // comparison.
  throw new Error('no such ancestor');
}

describe('frames inside the safe area', () => {
  it('pads the page header by the top inset plus 16 and its content by 20, 8 and 48 plus the bottom inset', () => {
    withInsets(
      <Page title="Settings">
        <Text>First</Text>
        <Text>Second</Text>
      </Page>,
    );
    const header = ancestor(screen.getByRole('heading', { name: 'Settings' }), (s) => s.paddingTop !== '0px');
    // 24 for the top inset plus 16.
    expect(header.paddingTop).toBe('40px');
    const content = ancestor(screen.getByText('First'), (s) => s.paddingBottom !== '0px');
    // The last value is 48 plus the bottom inset of 34, which is 82.
    expect([content.paddingLeft, content.paddingRight, content.paddingTop, content.paddingBottom]).toEqual([
      '20px',
      '20px',
      '8px',
      '82px',
    ]);
    // The gap is read from either property, as the computed style may fill just one of them.
    expect(content.rowGap || content.gap).toBe('28px');
  });

  it('centres a focus screen, padded 28 plus the insets, 16 between children', () => {
    withInsets(
      <Focus>
        <Text>Only</Text>
      </Focus>,
    );
    const content = ancestor(screen.getByText('Only'), (s) => s.paddingBottom !== '0px');
    // 28 + 24 = 52 at the top and 28 + 34 = 62 at the bottom; the left inset is 0, so 28 stays.
    expect([content.paddingLeft, content.paddingTop, content.paddingBottom]).toEqual(['28px', '52px', '62px']);
    expect(content.justifyContent).toBe('center');
    expect(content.rowGap || content.gap).toBe('16px');
  });

  it('places the busy spinner in the top right corner, above the 16 every header leaves free', () => {
    withInsets(<Busy on />);
    const spot = ancestor(screen.getByLabelText('Working'), (s) => s.position === 'absolute');
    // Starting at the inset of 24 and 16 high, the spinner ends at 40, exactly where the page
    // header's padding ends in the first test.
    expect([spot.top, spot.right, spot.height]).toEqual(['24px', '2px', '16px']);
  });
});
