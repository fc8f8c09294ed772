// Whether the page the browser holds is still the one the service serves: a page kept open across an update of the
// service would speak an older form of its calls.
import { PeerError } from './http';

export const OUT_OF_DATE =
  'This page is out of date. Reload it (Ctrl+F5, or Cmd+Shift+R on a Mac) to get the one the service has now.';

/** The build this page came from, as its index.html names it. */
export function pageBuild(doc: Document): string {
  return doc.querySelector('meta[name="pellacove-build"]')?.getAttribute('content') ?? '';
}

/** True when the service now serves another build of this page. */
export async function isOutOfDate(versionUrl: string, build: string, fetchFunction: typeof fetch = fetch) {
  if (build === '') return false;
  try {
    const answer = await fetchFunction(versionUrl, { cache: 'no-store' });
    if (!answer.ok) return false;
    const body: unknown = await answer.json();
    const served = typeof body === 'object' && body !== null ? (body as { build?: unknown }).build : undefined;
    return typeof served === 'string' && served !== build;
  } catch {
    return false;
  }
}

/** A call to a path the service does not know, or in a form it no longer takes, means the page is older than it. */
export function meansOutOfDate(error: unknown): boolean {
  if (!(error instanceof PeerError)) return false;
  if (error.status === 404 && error.message === 'Nothing is here.') return true;
  return error.status === 400 && error.message.startsWith('unknown field');
}
