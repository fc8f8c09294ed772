export const API_HTTPS_ERROR = 'API must use HTTPS';

const ADDRESS = /^(https?):\/\/([^/?#@\s\\]+)(\/[^?#\s\\]*)?$/;
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;
const LOOPBACK = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::[0-9]{1,5})?$/i;

/**
 * Checks a base address (scheme, host, optional path) and gives it without trailing slashes. Plain http is allowed only
 * to this machine, so that nothing leaves the phone unencrypted; anything else fails with `insecure`.
 */
export function checkBaseUrl(url: unknown, insecure: string): string {
  if (typeof url !== 'string') throw new Error(insecure);
  const trimmed = url.trim().replace(/\/+$/, '');
  const m = ADDRESS.exec(trimmed);
  if (!m) throw new Error(insecure);
  const [, scheme, host] = m;
  if (scheme === 'http' ? !LOOPBACK.test(host) : !HOST.test(host)) throw new Error(insecure);
  return trimmed;
}

/** The API base address without trailing slashes; "API must use HTTPS" unless https or loopback http. */
export function checkApiBase(url: unknown): string {
  return checkBaseUrl(url, API_HTTPS_ERROR);
}
