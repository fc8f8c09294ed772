// The code a company console on a computer shows, for the admin's phone to scan: "{webBase}/admin#c={code}".
import { isKeyText } from './shapes';

const MAX_CONSOLE_LINK_CHARS = 160;

export function consoleSignInLink(code: string, webBase: string): string {
  if (!isKeyText(code)) throw new TypeError('bad code');
  return `${webBase}/admin#c=${code}`;
}

/** The code of a console sign-in link, or nothing for any other text. */
export function parseConsoleLink(text: unknown, webBase: string): string | undefined {
  if (typeof text !== 'string' || text.length > MAX_CONSOLE_LINK_CHARS) return undefined;
  const link = text.trim();
  const prefix = `${webBase}/admin#c=`;
  if (!link.startsWith(prefix)) return undefined;
  const code = link.slice(prefix.length);
  return isKeyText(code) ? code : undefined;
}
