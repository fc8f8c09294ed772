// Props that hide a decorative view, and all it holds, from screen readers on Android and on the web.
export const HIDDEN = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;
