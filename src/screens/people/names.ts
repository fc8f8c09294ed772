// How a member's name is shortened in sentences.

/** The name up to its first space ({first} in the screens' texts). */
export function firstName(name: string): string {
  const space = name.indexOf(' ');
  return space < 0 ? name : name.slice(0, space);
}
