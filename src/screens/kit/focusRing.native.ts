import type { UseFocusRing } from './focusRing.shared';

export { FOCUS_FRAME } from './focusRing.shared';

// A phone draws its own focus for hardware keyboards and switch access.
export const useFocusRing: UseFocusRing = () => {};
