// `npm run admin -- <command>`: company set-up on the service's database (DATABASE_PATH), for the operator's shell.

import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { type CompanyRole, cleanName, isDeviceId, parseJoinLink, toB64url, versionLabel } from '../src/protocol/index';
import { secretHash } from './auth';
import { readConfig, type ServiceConfig } from './config';
import { type ConsoleStore, createConsoleStore } from './console/store';
import type { StorageBackend } from './context';
import { MEMORY_DATABASE, openDatabase } from './db/database';
import { runMigrations } from './db/migrate';
import type { PeersStore } from './db/peersStore';
import { openPgPool, runPgMigrations } from './db/pg/database';
import { createPgPeersStore } from './db/pg/peersStore';
import { createSqlitePeersStore } from './db/sqlite/peersStore';
import type { Env } from './env';
import { vapidKeyStore } from './push/vapidKeys';
import { listReleases, publishRelease, ReleaseError, type ReleaseFolder } from './releasePublish';

/**
 * Milliseconds in a day. The default 14 days put a join link's end at now + 14 * 86_400_000 = now
 * + 1_209_600_000.
 */
const DAY = 24 * 60 * 60_000;
const MAX_COMPANY_NAME = 100;
const TOKEN_BYTES = 32;
/**
 * existingCompany checks company ids with isDeviceId, so ids of this length must pass that check,
 * or no later command could find the company.
 */
const ID_BYTES = 16;

export const ADMIN_USAGE = `Usage: npm run admin -- <command>

  create-company <name>                      make a company; prints its id
  companies                                  list every company
  join-link <companyId> [--admin] [--days N] [--uses N]
                                             make a join link (staff by default; 14 days; one use)
  staff <companyId>                          list the phones in a company
  remove-staff <companyId> <deviceId>        take a phone out of a company
  plan <companyId> active|ended              start or end a company's plan
  publish-release <file> --version X.Y.Z --build N --commit HEX
                                             publish an Android release for the update check
  releases                                   list the published releases
  vapid show                                 print the Web Push public key (made now if there is none)
  vapid rotate                               make a new Web Push key pair; every browser subscription ends

Reads DATABASE_URL (PostgreSQL) or DATABASE_PATH, and WEB_BASE_URL for the links (else the service's own http://HOST:PORT).
Releases are kept in RELEASES_DIR (data/releases) and served at /android/.`;

/**
 * Results such as a new id or link go to out; usage, refusals and remarks go to err. Run directly,
 * these are stdout and stderr, so a script can capture the link alone.
 */
export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
}

/**
 * Lets a caller replace the clock and the randomness, so that ids, tokens and times become
 * predictable. Left out, they are Date.now and nodeRandom.
 */
export interface AdminOptions {
  now?: () => number;
  random?: (n: number) => Uint8Array;
}

/**
 * What a database command works with. Both stores and the backend sit on the one database that
 * runAdmin opens, and runAdmin closes it as soon as the command settles, so a command must await
 * all its work.
 */
interface AdminContext {
  peers: PeersStore;
  backend: StorageBackend;
  company: ConsoleStore;
  webBase: string;
  now: () => number;
  random: (n: number) => Uint8Array;
  io: AdminIo;
}

/** A refusal of the command line, shown as it is. */
class UsageError extends Error {}

function nodeRandom(n: number): Uint8Array {
  return new Uint8Array(randomBytes(n));
}

/** The origin the app's links start with: the configured web base, else the service's own. */
export function linkBase(config: ServiceConfig): string {
  if (config.webBaseUrl !== null) return config.webBaseUrl;
  // A wildcard address says where to listen and is no destination for a link, so localhost takes
  // its place.
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const shown = host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${config.port}`;
}

/**
 * One shape for all commands. parseFlags does not know which command will run, so each command
 * reads the fields it needs and leaves the rest.
 */
interface Flags {
  positional: string[];
  admin: boolean;
  days: number;
  uses: number;
  /** Text options (--version, --build, --commit), as given. */
  text: Partial<Record<TextOption, string>>;
}

/**
 * The TextOption type, its guard and the parsing all follow from this list, so a new text option
 * starts here.
 */
const TEXT_OPTIONS = ['--version', '--build', '--commit'] as const;
type TextOption = (typeof TEXT_OPTIONS)[number];

function isTextOption(arg: string): arg is TextOption {
  return (TEXT_OPTIONS as readonly string[]).includes(arg);
}

/**
 * The digits test comes before Number, which would also take '', '1e3' or '-5'. An undefined text
 * means the option stood last with no value. Both bounds are allowed: --days takes 1 and 365, and
 * refuses 0 and 366.
 */
function whole(name: string, text: string | undefined, min: number, max: number): number {
  if (text === undefined || !/^[0-9]+$/.test(text)) throw new UsageError(`${name} needs a whole number`);
  const value = Number(text);
  if (value < min || value > max) throw new UsageError(`${name} must be between ${min} and ${max}`);
  return value;
}

/**
 * Options and positional arguments may come in any order, and a repeated option keeps its last
 * value. An option with a value moves i past it: ['abc', '--days', '7'] gives positional ['abc']
 * and days 7, and '7' is never seen as an argument of its own.
 */
function parseFlags(args: readonly string[]): Flags {
  const flags: Flags = { positional: [], admin: false, days: 14, uses: 1, text: {} };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--admin') flags.admin = true;
    else if (arg === '--days') flags.days = whole('--days', args[++i], 1, 365);
    else if (arg === '--uses') flags.uses = whole('--uses', args[++i], 1, 10_000);
    else if (isTextOption(arg)) {
      const value = args[++i];
      if (value === undefined) throw new UsageError(`${arg} needs a value`);
      flags.text[arg] = value;
    } else if (arg.startsWith('--')) throw new UsageError(`unknown option ${arg}`);
    else flags.positional.push(arg);
  }
  return flags;
}

/**
 * The count must match exactly, so callers can destructure the result without checking for
 * undefined. An unquoted two-word company name is refused here instead of being cut to its first
 * word.
 */
function expectArgs(flags: Flags, count: number, what: string): string[] {
  if (flags.positional.length !== count) throw new UsageError(`expected ${what}`);
  return flags.positional;
}

/**
 * A malformed id never reaches the store and gets the same refusal as an unknown one. The commands
 * call this before they write anything for a company.
 */
async function existingCompany(a: AdminContext, id: string) {
  const company = isDeviceId(id) ? await a.peers.getCompany(id) : null;
  if (company === null) throw new UsageError(`no company with id ${id}`);
  return company;
}

function isoDate(ms: number): string {
  return new Date(ms).toISOString();
}

async function createCompany(a: AdminContext, flags: Flags): Promise<void> {
  const [raw] = expectArgs(flags, 1, 'one company name (quote it when it has spaces)');
  let name: string;
  try {
    // A refusal by cleanName is turned into a UsageError, so that runAdmin prints it and gives 2;
    // another error class would be rethrown. The cleaned name is what gets stored, not the raw
    // argument.
    name = cleanName(raw, MAX_COMPANY_NAME);
  } catch {
    throw new UsageError(`a company name is 1 to ${MAX_COMPANY_NAME} characters without control characters`);
  }
  const company = { id: toB64url(a.random(ID_BYTES)), name, active: true, createdAt: a.now() };
  await a.peers.createCompany(company);
  a.io.out(`${company.id}\t${company.name}`);
}

async function listCompanies(a: AdminContext, flags: Flags): Promise<void> {
  expectArgs(flags, 0, 'no arguments');
  const companies = await a.peers.listCompanies();
  if (companies.length === 0) a.io.out('No companies yet.');
  for (const c of companies) {
    // The staff are asked for company by company, one awaited call per printed line.
    const staff = await a.peers.staffOf(c.id);
    a.io.out(`${c.id}\t${c.active ? 'active' : 'ended'}\t${staff.length} staff\t${c.name}`);
  }
}

/**
 * The order matters: the company must exist and the link must parse before the join is stored, and
 * the link is printed once the store has it. Only the token's hash is kept, so a lost link cannot
 * be printed again; a new one has to be made.
 */
async function joinLink(a: AdminContext, flags: Flags): Promise<void> {
  const [companyId] = expectArgs(flags, 1, 'a company id');
  const company = await existingCompany(a, companyId);
  const token = toB64url(a.random(TOKEN_BYTES));
  const role: CompanyRole = flags.admin ? 'admin' : 'staff';
  const now = a.now();
  // The token stands after the #, in the fragment, which browsers do not send with a request, so
  // it stays out of the server's request logs.
  const link = `${a.webBase}/j#t=${token}`;
  // The phone reads the link with the protocol's parser; a base it would not take is caught before anything is kept.
  if (parseJoinLink(link, a.webBase) !== token) throw new UsageError(`WEB_BASE_URL ${a.webBase} makes no usable link`);
  await a.peers.createJoin({
    tokenHash: secretHash(token),
    companyId: company.id,
    role,
    uses: flags.uses,
    createdAt: now,
    expiresAt: now + flags.days * DAY,
  });
  a.io.out(link);
  const uses = flags.uses === 1 ? 'one use' : `${flags.uses} uses`;
  // The remark goes to err, which leaves the link as the sole line on out.
  a.io.err(`${role} link for ${company.name}, ${uses}, until ${isoDate(now + flags.days * DAY)}`);
}

async function listStaff(a: AdminContext, flags: Flags): Promise<void> {
  const [companyId] = expectArgs(flags, 1, 'a company id');
  const company = await existingCompany(a, companyId);
  // Tab-separated, one phone per line; a company without staff prints nothing.
  for (const s of await a.peers.staffOf(company.id)) a.io.out(`${s.deviceId}\t${s.role}\t${isoDate(s.joinedAt)}`);
}

async function removeStaff(a: AdminContext, flags: Flags): Promise<void> {
  const [companyId, deviceId] = expectArgs(flags, 2, 'a company id and a device id');
  const company = await existingCompany(a, companyId);
  // A device that is not in the company ends the command here, before the console data is touched
  // and before the audit log records a removal that did not happen.
  if (!(await a.peers.removeStaff(company.id, deviceId))) throw new UsageError(`${deviceId} is not in ${company.name}`);
  await a.company.forgetMember(company.id, deviceId);
  // The operator's shell acts without a device id, so actorId is null and the detail says who did
  // it.
  await a.company.audit({
    companyId: company.id,
    at: a.now(),
    actorId: null,
    action: 'removed',
    subjectId: deviceId,
    detail: 'by the operator',
  });
  a.io.out(`removed ${deviceId} from ${company.name}`);
}

/**
 * Used for the refusal's text alone. The test in setPlan spells out both words itself, so a
 * further word has to be added in both places.
 */
const PLAN_WORDS = ['active', 'ended'] as const;

async function setPlan(a: AdminContext, flags: Flags): Promise<void> {
  const [companyId, state] = expectArgs(flags, 2, 'a company id and active or ended');
  // After this test state can be nothing but one of the two words, which makes the audit action
  // below plan-active or plan-ended.
  if (state !== 'active' && state !== 'ended') {
    throw new UsageError(`unknown plan ${JSON.stringify(state)}: use one of ${PLAN_WORDS.join(', ')}`);
  }
  const company = await existingCompany(a, companyId);
  // The present state is not looked at, so repeating a command sets the same value and adds
  // another audit entry.
  await a.peers.setCompanyActive(company.id, state === 'active');
  await a.company.audit({
    companyId: company.id,
    at: a.now(),
    actorId: null,
    action: `plan-${state}`,
    subjectId: null,
    detail: 'by the operator',
  });
  a.io.out(`${company.name}: plan ${state}`);
}

/**
 * The release commands work on a folder and need no database, hence a context apart from
 * AdminContext.
 */
interface ReleaseContext {
  where: ReleaseFolder;
  io: AdminIo;
}

async function publish(r: ReleaseContext, flags: Flags): Promise<void> {
  const [file] = expectArgs(flags, 1, 'the release file, then --version X.Y.Z --build N --commit HEX');
  const { '--version': version, '--build': build, '--commit': commit } = flags.text;
  if (version === undefined || build === undefined || commit === undefined) {
    throw new UsageError('publish-release needs --version, --build and --commit');
  }
  // The three options are passed on as text; here they were tested for presence, not for form. A
  // ReleaseError from this call becomes a message and exit code 2 in runReleaseCommand.
  const release = await publishRelease(r.where, { file, version, build, commit });
  r.io.out(release.url);
  r.io.err(`published ${versionLabel(release)}, ${release.size} bytes, sha256 ${release.sha256}`);
}

async function releases(r: ReleaseContext, flags: Flags): Promise<void> {
  expectArgs(flags, 0, 'no arguments');
  const files = await listReleases(r.where);
  if (files.length === 0) r.io.out('No releases yet.');
  for (const f of files) r.io.out(`${f.build}\t${f.size} bytes\t${f.name}${f.latest ? '\tlatest' : ''}`);
}

/**
 * Kept apart from COMMANDS so that runAdmin can run these before it opens a database. They work
 * even when DATABASE_PATH is :memory:.
 */
const RELEASE_COMMANDS: Record<string, (r: ReleaseContext, flags: Flags) => Promise<void>> = {
  'publish-release': publish,
  releases,
};

async function runReleaseCommand(
  command: (r: ReleaseContext, flags: Flags) => Promise<void>,
  config: ServiceConfig,
  flags: Flags,
  io: AdminIo,
): Promise<number> {
  try {
    await command({ where: { folder: config.releasesDir, webBase: linkBase(config) }, io }, flags);
    return 0;
  } catch (error) {
    // These two classes are refusals meant for the operator. Other errors go up to the caller, and
    // the direct run ends with 1 for them.
    if (error instanceof UsageError || error instanceof ReleaseError) {
      io.err(error.message);
      return 2;
    }
    throw error;
  }
}

async function vapid(a: AdminContext, flags: Flags): Promise<void> {
  const [action] = expectArgs(flags, 1, 'show or rotate');
  const keys = vapidKeyStore(a.backend, a.now);
  // Showing can also write: as the usage text says, a key pair is made when there is none. The
  // private key is never printed.
  if (action === 'show') {
    a.io.out((await keys.current()).publicKey);
  } else if (action === 'rotate') {
    a.io.out((await keys.rotate()).publicKey);
    a.io.err(
      'new Web Push key made: subscriptions made with the old key no longer work; browsers subscribe again with the new one when the app next turns notifications on (running services take it within 30 seconds)',
    );
  } else {
    throw new UsageError(`unknown vapid action ${JSON.stringify(action)}: use show or rotate`);
  }
}

const COMMANDS: Record<string, (a: AdminContext, flags: Flags) => Promise<void>> = {
  vapid,
  'create-company': createCompany,
  companies: listCompanies,
  'join-link': joinLink,
  staff: listStaff,
  'remove-staff': removeStaff,
  plan: setPlan,
};

/** Runs one admin command against the configured database; gives the process exit code. */
export async function runAdmin(
  args: readonly string[],
  env: Env,
  io: AdminIo,
  options: AdminOptions = {},
): Promise<number> {
  const [name, ...rest] = args;
  // A plain lookup also finds what objects inherit: 'toString' gives a function here. The
  // Object.hasOwn test below turns such names away as unknown commands.
  const command = name === undefined ? undefined : COMMANDS[name];
  const releaseCommand = name !== undefined && Object.hasOwn(RELEASE_COMMANDS, name) ? RELEASE_COMMANDS[name] : null;
  if (releaseCommand === null && (command === undefined || !Object.hasOwn(COMMANDS, name))) {
    io.err(
      name === undefined || name === 'help' || name === '--help'
        ? ADMIN_USAGE
        : `unknown command ${name}\n\n${ADMIN_USAGE}`,
    );
    // Asking for help is a success; a missing or unknown command gives 2.
    return name === 'help' || name === '--help' ? 0 : 2;
  }
  let config: ServiceConfig;
  let flags: Flags;
  // Settings and options are both read before a database is opened, so a mistyped option changes
  // nothing. Whatever is thrown here counts as bad input and gives 2, whatever its class.
  try {
    config = readConfig(env);
    flags = parseFlags(rest);
  } catch (error) {
    io.err(error instanceof Error ? error.message : String(error));
    return 2;
  }
  if (releaseCommand !== null) return runReleaseCommand(releaseCommand, config, flags, io);
  // The first test has already ruled this out; the check narrows the type so that command can be
  // called below.
  if (command === undefined) return 2;
  // An in-memory database ends with this process, so a command would report success and keep
  // nothing. With a DATABASE_URL the path is not used and does not matter.
  if (config.databaseUrl === null && config.databasePath === MEMORY_DATABASE) {
    io.err('DATABASE_PATH must name the service database file, not :memory:');
    return 2;
  }
  // Opened outside the try: when opening fails there is no handle to close here, and
  // openAdminDatabase closes what it had opened itself.
  const database = await openAdminDatabase(config);
  try {
    await command(
      {
        peers: database.peers,
        backend: database.backend,
        company: database.company,
        webBase: linkBase(config),
        now: options.now ?? Date.now,
        random: options.random ?? nodeRandom,
        io,
      },
      flags,
    );
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(error.message);
      return 2;
    }
    // The finally still closes the database before this error reaches the caller.
    throw error;
  } finally {
    await database.close();
  }
}

/** The peers' store on the service's database, PostgreSQL when DATABASE_URL names one, migrated first. */
async function openAdminDatabase(
  config: ServiceConfig,
): Promise<{ peers: PeersStore; backend: StorageBackend; company: ConsoleStore; close(): Promise<void> }> {
  if (config.databaseUrl !== null) {
    const pool = openPgPool(config.databaseUrl, { max: 2 });
    try {
      await runPgMigrations(pool);
    } catch (error) {
      // The caller has no handle yet when a migration fails, so the pool must be ended here. The
      // SQLite branch below does the same with its file.
      await pool.end();
      throw error;
    }
    const company = createConsoleStore({ kind: 'pg', pool });
    // Both stores and the backend share the pool, so the one close ends them all.
    return { peers: createPgPeersStore(pool), backend: { kind: 'pg', pool }, company, close: () => pool.end() };
  }
  const db = openDatabase(config.databasePath, { cacheMiB: config.sqliteCacheMiB, mmapMiB: config.sqliteMmapMiB });
  try {
    runMigrations(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return {
    peers: createSqlitePeersStore(db),
    backend: { kind: 'sqlite', db },
    company: createConsoleStore({ kind: 'sqlite', db }),
    // Wrapped as async to give the promise that the shared return type asks for, as pool.end()
    // does.
    close: async () => {
      db.close();
    },
  };
}

// True when this file is the script being run, so importing runAdmin starts nothing. pathToFileURL
// gives the path the same URL form and escaping as import.meta.url.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAdmin(process.argv.slice(2), process.env, {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  }).then(
    (code) => process.exit(code),
    (error: unknown) => {
      // An unexpected failure shows its message without a stack trace and exits with 1, apart from
      // the 2 of a refusal.
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
