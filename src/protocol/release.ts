// The release manifest at {webBase}/android/latest.json and the names of release files: the phone checks what the
// service's admin command writes, so both read the forms from here.

export const RELEASE_FOLDER = '/android/';
export const LATEST_NAME = 'latest.json';

const MAX_WHOLE = Number.MAX_SAFE_INTEGER;
export const RELEASE_VERSION = /^[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}$/;
export const RELEASE_COMMIT = /^[0-9a-f]{7,40}$/;
export const RELEASE_SHA256 = /^[0-9a-f]{64}$/;
export const RELEASE_FILE = /^Pellacove-[0-9]+-[0-9a-f]{7,40}\.apk$/;

export interface Release {
  version: string;
  build: number;
  commit: string;
  sha256: string;
  size: number;
  url: string;
}

/** A whole number from 1 to 2^53 - 1, as builds and sizes must be. */
export function isReleaseWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_WHOLE;
}

/** "{version} (build {build})", or the version alone when the build is 0. */
export function versionLabel(record: { version: string; build: number }): string {
  return record.build !== 0 ? `${record.version} (build ${record.build})` : record.version;
}

/** The release manifest's address (`LATEST_URL`) under the web base URL. */
export function latestUrl(webBase: string): string {
  return `${webBase}${RELEASE_FOLDER}${LATEST_NAME}`;
}

/** "Pellacove-{build}-{commit}.apk". */
export function releaseFileName(build: number, commit: string): string {
  return `Pellacove-${build}-${commit}.apk`;
}

/** True only for a release file in the web base URL's release folder, named as releases are. */
export function isReleaseUrl(url: unknown, webBase: string): url is string {
  const folder = `${webBase}${RELEASE_FOLDER}`;
  return typeof url === 'string' && url.startsWith(folder) && RELEASE_FILE.test(url.slice(folder.length));
}

/** The release the manifest describes, or null when any field breaks its rule. */
export function parseLatest(value: unknown, webBase: string): Release | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  if (typeof m.version !== 'string' || !RELEASE_VERSION.test(m.version)) return null;
  if (!isReleaseWhole(m.build) || !isReleaseWhole(m.size)) return null;
  if (typeof m.commit !== 'string' || !RELEASE_COMMIT.test(m.commit)) return null;
  if (typeof m.sha256 !== 'string' || !RELEASE_SHA256.test(m.sha256)) return null;
  if (!isReleaseUrl(m.url, webBase)) return null;
  return { version: m.version, build: m.build, commit: m.commit, sha256: m.sha256, size: m.size, url: m.url };
}
