// Two copies of the service on different ports and one PostgreSQL database: two phones, each on its own copy, pair,
// confirm with a seal, send a secure item and a file whose chunks go up and down through both copies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../service/admin';
import { postgresUnavailable, startTestPostgres, type TestPostgres } from '../../service/db/pg/testServer';
import { parseFileMeta, parseJoinLink } from '../../src/protocol/index';
import { isApiError } from '../../src/server/index';
import { confirmBoth, createWorld, pair, print, type TestPhone, type World } from './world';

/**
 * Null means the suite runs; otherwise the text is the reason, shown in the suite's title.
 */
const unavailable = postgresUnavailable();

/**
 * Repeatable filler: the same size and seed give the same bytes, so sender and receiver can be
 * compared. Each step keeps the low 32 bits and emits the top byte. Seed 7 gives 7 * 1103515245 +
 * 12345 = 7724619060, which wraps to 3429651764, so the first byte is 204.
 */
function bytesOf(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * True only when the service answers 404. A readable secret gives false, and any other error is
 * thrown again, so an outage can't pass for a deleted secret.
 */
async function lockedPartGone(phone: TestPhone, sealId: string): Promise<boolean> {
  try {
    await phone.phone.api.getSecret(sealId);
    return false;
  } catch (error) {
    if (isApiError(error) && error.status === 404) return true;
    throw error;
  }
}

/** The inbox item a secure link leads to, checked on the recipient. */
async function resolveSecure(
  recipient: TestPhone,
  parts: Parameters<TestPhone['ring']['resolveSealLink']>[0] & { k: string },
) {
  // The inbox is refreshed first because the link is resolved against it; an item sent a moment
  // ago would not be in an older copy.
  const resolved = recipient.ring.resolveSealLink(parts, (await recipient.refresh()).inbox);
  if (resolved.status !== 'verified') throw new Error(`the link resolved to ${resolved.status}`);
  return resolved.item;
}

describe.skipIf(unavailable !== null)(
  `two service copies on one PostgreSQL database${unavailable === null ? '' : ` (skipped: ${unavailable})`}`,
  () => {
    let server: TestPostgres;
    let databaseUrl: string;
    let world: World;
    let ada: TestPhone;
    let bob: TestPhone;

    beforeAll(async () => {
      server = await startTestPostgres();
      // If the database or the world can't be made, the server is stopped at once and the first
      // error is passed on.
      try {
        databaseUrl = await server.createDatabase();
        world = await createWorld({ databaseUrl, copies: 2 });
      } catch (error) {
        await server.stop();
        throw error;
      }
    }, 120_000);
    afterAll(async () => {
      await world?.close();
      await server?.stop();
    }, 60_000);

    it('pairs two phones, one on each copy, and confirms with a seal', async () => {
      expect(new Set(world.services.map((s) => s.baseUrl)).size).toBe(2);
      ada = await world.addPhone('Ada Lovelace', { chipBox: true });
      bob = await world.addPhone('Bob Marley', { chipBox: true });
      // via picks the copy by its index. The phones were added before this, so their earlier calls
      // may have gone elsewhere; the logs are emptied below so that the served checks count only
      // calls made from here on.
      ada.line.via = 0;
      bob.line.via = 1;
      for (const phone of [ada, bob]) {
        // calls and served are read side by side by index, so they must be cleared together.
        phone.line.calls.length = 0;
        phone.line.served = [];
      }
      await ada.signIn();
      await bob.signIn();

      await pair(ada, bob, true);
      await ada.ring.ensureBoxKey(ada.identity);
      await bob.ring.ensureBoxKey(bob.identity);
      await confirmBoth(ada, bob);
      expect((await ada.member(bob.deviceId)).name).toBe('Bob Marley');
      expect((await bob.member(ada.deviceId)).name).toBe('Ada Lovelace');

      const sent = await ada.ring.sendSeal(ada.identity, bob.deviceId, 'seal', { topic: 'payment' });
      // Ada's seal was written through copy 0 and is read here through copy 1, so it can reach Bob
      // only by way of the shared database.
      const inbox = await bob.inbox();
      expect(inbox).toHaveLength(1);
      const checked = inbox[0];
      if (checked === undefined || !checked.ok) throw new Error(checked?.why ?? 'no item');
      expect(checked).toMatchObject({ word: sent.word, code: sent.code, name: 'Ada Lovelace' });
      expect(new Set(ada.line.served)).toEqual(new Set([0]));
      expect(new Set(bob.line.served)).toEqual(new Set([1]));
    });

    it('an unchanged list answers 304 from either copy', async () => {
      // This first sync, still through copy 1, brings Bob's list up to date. Only the two syncs
      // after the log is cleared are counted, and both must find nothing new.
      await bob.sync();
      bob.line.via = 'spread';
      bob.line.answers.length = 0;
      await bob.sync();
      await bob.sync();
      const ring = bob.line.answers.filter((a) => a.startsWith('GET /v1/me/ring '));
      expect(ring).toEqual(['GET /v1/me/ring 304', 'GET /v1/me/ring 304']);
      // The tests share these phones and run in order, so Bob goes back to his own copy.
      bob.line.via = 1;
    });

    it('a secure item locked through one copy opens once through the other', async () => {
      const member = await ada.member(bob.deviceId);
      const parts = await ada.ring.sendSecurely(ada.identity, member, 'password', 'correct horse battery staple');
      const item = await resolveSecure(bob, parts);
      expect(item.item.secure).toBe(true);
      expect(await bob.ring.openSecurely(bob.identity, item, parts.k)).toBe('correct horse battery staple');
      // The verdict goes in through copy 0 and the lookup through copy 1, so a deletion known only
      // to the copy that took the verdict would fail here.
      bob.line.via = 0;
      await bob.phone.api.setVerdict(item.item.sealId, 'matched');
      bob.line.via = 1;
      expect(await lockedPartGone(bob, item.item.sealId)).toBe(true);
    });

    it("a company made with the operator's command on the database is joined through one copy and shown by the other", async () => {
      // Runs the operator's command against the shared database and returns its output lines. A
      // non-zero exit becomes an error carrying the command's own error text.
      const admin = async (...args: string[]) => {
        const out: string[] = [];
        const err: string[] = [];
        const env = { DATABASE_URL: databaseUrl, WEB_BASE_URL: world.base };
        const code = await runAdmin(
          args,
          env,
          { out: (l) => out.push(l), err: (l) => err.push(l) },
          { now: world.now },
        );
        if (code !== 0) throw new Error(`admin ${args.join(' ')} failed: ${err.join('\n')}`);
        return out;
      };
      const [made] = await admin('create-company', 'Acme Ltd');
      const companyId = made?.split('\t')[0] ?? '';
      const [link] = await admin('join-link', companyId);
      const token = parseJoinLink(link ?? '', world.base);
      if (token === undefined) throw new Error(`the phone does not take the join link ${link}`);
      ada.line.via = 0;
      bob.line.via = 1;
      expect(await ada.phone.api.joinCompany(token)).toBe('Acme Ltd');
      // The membership is checked from two more sides: Bob reads it through copy 1, and the staff
      // command reads it from the database. The exact list also shows that Bob was not added.
      expect((await bob.member(ada.deviceId)).company).toBe('Acme Ltd');
      expect((await admin('staff', companyId)).map((l) => l.split('\t')[0])).toEqual([ada.deviceId]);
    });

    it('a file goes up and comes down with its chunks spread over both copies', async () => {
      // 3145745 bytes make three full chunks of 1 MiB and a fourth of 17 bytes, enough calls for
      // both copies to get some in each direction.
      const bytes = bytesOf(3 * 1024 * 1024 + 17, 7);
      ada.line.via = 'spread';
      bob.line.via = 'spread';
      for (const phone of [ada, bob]) {
        phone.line.calls.length = 0;
        phone.line.served = [];
      }
      const uri = ada.platform.files.put('outside', 'picked/plans.pdf', bytes);
      const uploaded = await ada.ring.uploadFile({
        uri,
        name: 'plans.pdf',
        type: 'application/pdf',
        size: bytes.length,
      });
      const member = await ada.member(bob.deviceId);
      // The secret text is the file's description, and the file id ties the item to the uploaded
      // chunks. Bob must open the item before he knows what to download.
      const parts = await ada.ring.sendSecurely(ada.identity, member, 'attachment', uploaded.meta, uploaded.fileId);
      const item = await resolveSecure(bob, parts);
      const meta = parseFileMeta(await bob.ring.openSecurely(bob.identity, item, parts.k));
      await bob.ring.receiveFile(meta);
      const shared = bob.platform.share.shared.at(-1);
      if (shared?.kind !== 'file') throw new Error('nothing was shared');
      expect(print(bob.platform.files.bytesAt(shared.uri))).toBe(print(bytes));

      // Each call is paired with its copy before filtering, since filtering first would break the
      // match by index. The pattern keeps 'PUT /v1/me/files/abc/2' and drops a path with no chunk
      // number at its end.
      const chunkCalls = (phone: TestPhone, method: string) =>
        phone.line.calls
          .map((call, i) => [call, phone.line.served?.[i]] as const)
          .filter(([call]) => call.startsWith(`${method} /v1/me/files/`) && /\/\d+$/.test(call));
      const up = new Set(chunkCalls(ada, 'PUT').map(([, copy]) => copy));
      const down = new Set(chunkCalls(bob, 'GET').map(([, copy]) => copy));
      expect(up).toEqual(new Set([0, 1]));
      expect(down).toEqual(new Set([0, 1]));
    });
  },
);
