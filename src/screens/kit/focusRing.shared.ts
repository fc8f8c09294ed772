// The keyboard focus indicator: a 2-point ring in ink, 2 points outside the control, so it is drawn on what lies
// behind the control (never on the control's own fill) and follows its corners. A control whose frame is an outer
// view (a search bar around its field) marks that view with `FOCUS_FRAME`; the ring goes round the frame instead.

/** Props for the view that frames a text field, so the ring is drawn round it and not round the field inside. */
export const FOCUS_FRAME = { dataSet: { focusframe: 'on' } } as const;

export const FOCUS_RING_WIDTH = 2;
export const FOCUS_RING_OFFSET = 2;

/** The page-wide rule for a ring in `ink`. */
export function focusRingCss(ink: string): string {
  const ring = `outline: ${FOCUS_RING_WIDTH}px solid ${ink} !important; outline-offset: ${FOCUS_RING_OFFSET}px !important;`;
  return [
    `:focus-visible { ${ring} }`,
    '[data-focusframe] input:focus-visible, [data-focusframe] textarea:focus-visible { outline: none !important; }',
    `[data-focusframe]:has(input:focus-visible, textarea:focus-visible) { ${ring} }`,
  ].join('\n');
}

export type UseFocusRing = (ink: string) => void;
