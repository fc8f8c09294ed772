// Publishing a release for the phones' update check: the file is copied under its release name and the manifest is
// replaced whole, so a phone never reads half a manifest or a manifest naming a file that is not there yet.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import {
  isReleaseWhole,
  LATEST_NAME,
  parseLatest,
  RELEASE_COMMIT,
  RELEASE_FILE,
  RELEASE_FOLDER,
  RELEASE_VERSION,
  type Release,
  releaseFileName,
} from '../src/protocol/index';

/** A refusal with a message for the operator. */
export class ReleaseError extends Error {}

export interface PublishRequest {
  file: string;
  version: string;
  build: string;
  commit: string;
}

export interface ReleaseFolder {
  readonly folder: string;
  readonly webBase: string;
}

function checkedFields(request: PublishRequest): { version: string; build: number; commit: string } {
  if (!RELEASE_VERSION.test(request.version)) {
    throw new ReleaseError('--version must be three numbers of 1 to 3 digits, such as 1.4.0');
  }
  const build = /^[0-9]+$/.test(request.build) ? Number(request.build) : Number.NaN;
  if (!isReleaseWhole(build)) throw new ReleaseError('--build must be a whole number from 1 to 9007199254740991');
  if (!RELEASE_COMMIT.test(request.commit)) {
    throw new ReleaseError('--commit must be 7 to 40 lowercase hexadecimal digits');
  }
  return { version: request.version, build, commit: request.commit };
}

/** The manifest published now, or null when there is none or it is not one a phone would take. */
export async function currentRelease(where: ReleaseFolder): Promise<Release | null> {
  try {
    return parseLatest(JSON.parse(await readFile(join(where.folder, LATEST_NAME), 'utf8')), where.webBase);
  } catch {
    return null;
  }
}

/** Writes a file beside its final name, flushes it, then renames it into place. */
async function writeWhole(path: string, write: (handle: Awaited<ReturnType<typeof open>>) => Promise<void>) {
  const temporary = `${path}.${process.pid}.partial`;
  const handle = await open(temporary, 'wx');
  try {
    await write(handle);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temporary, { force: true });
    throw error;
  }
  await handle.close();
  await rename(temporary, path);
}

/** Copies the file, giving its SHA-256 in hex and its size. */
async function copyHashing(from: string, to: string): Promise<{ sha256: string; size: number }> {
  const hash = createHash('sha256');
  let size = 0;
  await writeWhole(to, async (handle) => {
    for await (const chunk of createReadStream(from)) {
      const bytes = chunk as Buffer;
      hash.update(bytes);
      size += bytes.length;
      await handle.write(bytes);
    }
  });
  return { sha256: hash.digest('hex'), size };
}

async function sourceFile(path: string): Promise<void> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(path);
  } catch {
    throw new ReleaseError(`${path}: no such file`);
  }
  if (!info.isFile()) throw new ReleaseError(`${path} is not a file`);
  if (info.size === 0) throw new ReleaseError(`${path} is empty`);
}

export async function publishRelease(where: ReleaseFolder, request: PublishRequest): Promise<Release> {
  const fields = checkedFields(request);
  await sourceFile(request.file);
  const name = releaseFileName(fields.build, fields.commit);
  const url = `${where.webBase}${RELEASE_FOLDER}${name}`;
  // What the phone would refuse is refused here, before anything is written.
  const probe = { ...fields, sha256: '0'.repeat(64), size: 1, url };
  if (parseLatest(probe, where.webBase) === null) {
    throw new ReleaseError(`WEB_BASE_URL ${where.webBase} gives no release address a phone would take`);
  }
  const current = await currentRelease(where);
  if (current !== null && fields.build <= current.build) {
    throw new ReleaseError(`build ${fields.build} is not above the published build ${current.build}`);
  }
  await mkdir(where.folder, { recursive: true });
  const target = join(where.folder, name);
  if (await exists(target)) throw new ReleaseError(`${name} is already in ${where.folder}`);
  const { sha256, size } = await copyHashing(resolve(request.file), target);
  const release: Release = { ...fields, sha256, size, url };
  const manifest = `${JSON.stringify(release, null, 2)}\n`;
  await writeWhole(join(where.folder, LATEST_NAME), async (handle) => {
    await handle.writeFile(manifest, 'utf8');
  });
  return release;
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

export interface PublishedFile {
  name: string;
  build: number;
  size: number;
  latest: boolean;
}

/** The release files in the folder, newest build first. */
export async function listReleases(where: ReleaseFolder): Promise<PublishedFile[]> {
  let names: string[];
  try {
    names = await readdir(where.folder);
  } catch {
    return [];
  }
  const latest = await currentRelease(where);
  const files: PublishedFile[] = [];
  for (const name of names.filter((n) => RELEASE_FILE.test(n))) {
    const info = await lstat(join(where.folder, name));
    if (!info.isFile()) continue;
    const build = Number(name.split('-')[1]);
    files.push({ name, build, size: info.size, latest: latest?.url.endsWith(`/${name}`) ?? false });
  }
  return files.sort((a, b) => b.build - a.build);
}
