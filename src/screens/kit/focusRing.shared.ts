// The keyboard focus indicator: a 2-point ring in ink, 2 points outside the control, so it is drawn on what lies
// behind the control (never on the control's own fill) and follows its corners. A control whose frame is an outer
// view (a search bar around its field) marks that view with `FOCUS_FRAME`; the ring goes round the frame instead.

/** Props for the view that frames a text field, so the ring is drawn round it and not round the field inside. */
export const FOCUS_FRAME = { dataSet: { focusframe: 'on' } } as const;

export const FOCUS_RING_WIDTH = 2;
export const FOCUS_RING_OFFSET = 2;

/**
 * The page-wide rule for a ring in the look's ink, light or dark as the system scheme is: the browser follows a
 * scheme change itself, in the same frame as the page's colours.
 */
export function focusRingCss(lightInk: string, darkInk: string): string {
  const ring = `outline: ${FOCUS_RING_WIDTH}px solid var(--pellacove-focus) !important; outline-offset: ${FOCUS_RING_OFFSET}px !important;`;
  return [
    `:root { --pellacove-focus: ${lightInk}; }`,
    `@media (prefers-color-scheme: dark) { :root { --pellacove-focus: ${darkInk}; } }`,
    `:focus-visible { ${ring} }`,
    '[data-focusframe] input:focus-visible, [data-focusframe] textarea:focus-visible { outline: none !important; }',
    `[data-focusframe]:has(input:focus-visible, textarea:focus-visible) { ${ring} }`,
  ].join('\n');
}

export type UseFocusRing = (lightInk: string, darkInk: string) => void;
