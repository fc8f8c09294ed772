// Relative paths inside the app's own directories; anything that could leave them is refused.

const BAD_NAME = /[\\\0/]/;

/** The names of a "/"-separated relative path; throws on an empty, ".", ".." or otherwise unsafe name. */
export function pathNames(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new TypeError('bad file path');
  const names = path.split('/');
  for (const name of names) {
    if (name === '' || name === '.' || name === '..' || BAD_NAME.test(name)) throw new TypeError('bad file path');
  }
  return names;
}

/** The path checked and normalised (the same text when it is valid). */
export function checkPath(path: string): string {
  return pathNames(path).join('/');
}
