// How the computer page and the helper page name the phone they are linked to.

/** The display name the app registers every phone with; its real name travels sealed in cards and books. */
export const REGISTERED_PLACEHOLDER = 'Pellacove member';

/**
 * How the computer page and the helper page both name a phone: by the name its owner gave it when the page knows
 * it, else as "A Pellacove phone" (never as the placeholder every phone registers with, which names nobody).
 */
export function phoneName(name: string | null | undefined): string {
  const given = name?.trim() ?? '';
  return given === '' || given === REGISTERED_PLACEHOLDER ? 'A Pellacove phone' : given;
}
