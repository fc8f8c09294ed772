// Companies made with the operator's command on the service's database, joined and left by phones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../service/admin';
import { parseJoinLink } from '../../src/protocol/index';
import { createWorld, pair, type TestPhone, type World } from './world';

/**
 * All tests share this world, so companies and the clock carry over between them; the test that
 * moves the clock forward comes last.
 */
let world: World;
beforeAll(async () => {
  // The admin helper opens the database by its path, so the service keeps it on disk for both to
  // work on the same data.
  world = await createWorld({ onDisk: true });
});
afterAll(async () => {
  await world.close();
});

/** Runs `npm run admin -- ...` against the running service's database; gives what it printed. */
async function admin(...args: string[]): Promise<string[]> {
  const out: string[] = [];
  const err: string[] = [];
  const env = { DATABASE_PATH: world.service.databasePath, WEB_BASE_URL: world.base };
  const code = await runAdmin(args, env, { out: (l) => out.push(l), err: (l) => err.push(l) }, { now: world.now });
  // A non-zero code becomes an exception carrying the error lines, so a failed command cannot pass
  // for one that printed nothing.
  if (code !== 0) throw new Error(`admin ${args.join(' ')} failed: ${err.join('\n')}`);
  return out;
}

async function newCompany(name: string): Promise<string> {
  const [line] = await admin('create-company', name);
  // The printed line is split at tabs and the id is its first field.
  return line.split('\t')[0];
}

async function joinToken(companyId: string, ...flags: string[]): Promise<string> {
  const [link] = await admin('join-link', companyId, ...flags);
  // The link is parsed with the phone's own parser against the world's base address, so a link the
  // phone would refuse fails here and not later as a puzzling 404.
  const token = parseJoinLink(link, world.base);
  if (token === undefined) throw new Error(`the phone does not take the join link ${link}`);
  return token;
}

/**
 * Reads the company from the viewer's entry for the member, so the two must be paired first; null
 * means the member shows none.
 */
async function companyOn(viewer: TestPhone, member: TestPhone): Promise<string | null> {
  return (await viewer.member(member.deviceId)).company;
}

describe('companies', () => {
  it('a phone peeks at a join link, joins, shows the company to its ring, and leaves', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    const bob = await world.addPhone('Bob Marley');
    await pair(ada, bob, true);
    const acme = await newCompany('Acme Ltd');
    const token = await joinToken(acme);

    expect(await ada.phone.api.peekCompany(token)).toEqual({ company: 'Acme Ltd', current: '' });
    // Peeking uses nothing up.
    expect(await ada.phone.api.joinCompany(token)).toBe('Acme Ltd');
    expect(await ada.phone.api.getCompany()).toEqual({ company: 'Acme Ltd', role: 'staff', active: true });
    expect(await companyOn(bob, ada)).toBe('Acme Ltd');
    expect(await companyOn(ada, bob)).toBeNull();
    // Only the first two tab-separated fields, device id and role, are compared.
    expect((await admin('staff', acme)).map((l) => l.split('\t').slice(0, 2))).toEqual([[ada.deviceId, 'staff']]);

    await ada.phone.api.leaveCompany();
    expect((await ada.phone.api.getCompany()).company).toBeNull();
    expect(await companyOn(bob, ada)).toBeNull();
  });

  it('a one-use link works once; a second company moves the phone; an ended plan shows as not active', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    const bob = await world.addPhone('Bob Marley');
    await pair(ada, bob, true);
    const first = await newCompany('First Co');
    const second = await newCompany('Second Co');
    const token = await joinToken(first);
    await ada.phone.api.joinCompany(token);
    // Ada's join used up the link, which was made without --uses, so Bob gets 404 for peeking as
    // well as for joining.
    await expect(bob.phone.api.peekCompany(token)).rejects.toMatchObject({ status: 404 });
    await expect(bob.phone.api.joinCompany(token)).rejects.toMatchObject({ status: 404 });

    const adminToken = await joinToken(second, '--admin', '--uses', '2');
    expect(await ada.phone.api.peekCompany(adminToken)).toEqual({ company: 'Second Co', current: 'First Co' });
    await ada.phone.api.joinCompany(adminToken);
    expect(await ada.phone.api.getCompany()).toEqual({ company: 'Second Co', role: 'admin', active: true });
    expect(await companyOn(bob, ada)).toBe('Second Co');
    // Joining the second company also took Ada off the first one's staff list, with no
    // leaveCompany call.
    expect(await admin('staff', first)).toEqual([]);

    await admin('plan', second, 'ended');
    expect((await ada.phone.api.getCompany()).active).toBe(false);
  });

  it('a join link past its days is refused', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    const token = await joinToken(await newCompany('Brief Co'), '--days', '1');
    // One day is 24 * 3,600,000 = 86,400,000 ms; the extra 1 puts the clock just past the end of
    // the link's single day.
    world.advance(24 * 3_600_000 + 1);
    // A fresh sign-in after the jump keeps the age of the old one out of the result, so the 404 is
    // about the link.
    await ada.signIn();
    await expect(ada.phone.api.peekCompany(token)).rejects.toMatchObject({ status: 404 });
  });
});
