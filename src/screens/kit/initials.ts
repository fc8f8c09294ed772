/**
 * The initials of a name: the first characters of its first and last words, or the first two characters of a
 * single word, upper-cased; "?" when the name has no word.
 */
export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '?';
  const first = Array.from(words[0]);
  if (words.length === 1) return first.slice(0, 2).join('').toUpperCase();
  const last = Array.from(words[words.length - 1]);
  return `${first[0]}${last[0]}`.toUpperCase();
}
