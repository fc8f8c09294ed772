// The rules of the naming screen, apart from the component.
import { NO_NAME } from '../../ring/cards';

export const MAX_NAME = 60;

/** Valid when, trimmed, it has 1 to 60 characters. */
export function isValidName(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.length >= 1 && trimmed.length <= MAX_NAME;
}

/** The text the field starts with: empty on the first run and while the name is still the placeholder. */
export function initialName(first: boolean, displayName: string | null): string {
  if (first || displayName === null || displayName === NO_NAME) return '';
  return displayName;
}

/** What the avatar shows: the name typed so far, trimmed, or "?" while it is empty. */
export function avatarName(text: string): string {
  const trimmed = text.trim();
  return trimmed === '' ? '?' : trimmed;
}

/** The count under the field, so a long name is seen to stop at the limit rather than cut without a word. */
export function nameCount(text: string): { count: string; full: string | null } {
  const used = Math.min(text.length, MAX_NAME);
  return {
    count: `${used} of ${MAX_NAME}`,
    full: used >= MAX_NAME ? `A name can have up to ${MAX_NAME} characters, so the field takes no more.` : null,
  };
}

export function namingTexts(first: boolean) {
  return {
    title: first ? 'What should people call you?' : 'Your name',
    save: first ? 'Continue' : 'Save',
    lead: 'This is the name your Pellacove sees on everything you confirm.',
  };
}

export const WELCOME = {
  title: 'Pellacove',
  lead: 'Let the people who matter know a message really came from you, and know theirs really came from them.',
  start: 'Get started',
  unlock: (unlockName: string) => `No passwords. Your phone's ${unlockName} keeps it yours.`,
};
