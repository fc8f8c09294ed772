// A company run from its console on the real service: the admin's phone signs the console in, staff join with its
// link, and the rules it sets reach the email helper of a member of staff, which judges with them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../service/admin';
import { postgresUnavailable, startTestPostgres, type TestPostgres } from '../../service/db/pg/testServer';
import {
  buildSheet,
  helperLinkMessage,
  parseHelperPairLink,
  parseJoinLink,
  type SheetSlot,
  sealLine,
  WORDS,
} from '../../src/protocol/index';
import { linkHelperPrompt } from '../../src/server/index';
import { type ConsoleApi, consoleApi } from '../../web/admin/consoleApi';
import { createPeerHttp } from '../../web/common/http';
import { createEmailHelper } from '../peers/helper';
import { createWorld, securePair, type TestPhone, type World } from './world';

/**
 * Null when PostgreSQL can be used here, otherwise the reason it can't. It is read as the module
 * loads because the describe.each table needs it before any beforeAll has run.
 */
const unavailable = postgresUnavailable();
/**
 * Helpers read this and adminEnv when called, so they follow the row that is running. beforeAll
 * must have set both first.
 */
let world: World;
/** Where the operator's command finds the service's database. */
let adminEnv: Record<string, string>;

/** A browser tab of the console: it keeps the cookie the service sets and sends the page's own origin. */
function consoleTab(): ConsoleApi {
  let cookie: string | null = null;
  const browserFetch: typeof fetch = async (input, init = {}) => {
    const headers = new Headers(init.headers);
    // Outside a browser, fetch adds no Origin by itself. The Headers copy keeps the caller's init
    // unchanged.
    headers.set('origin', world.base);
    if (cookie !== null) headers.set('cookie', cookie);
    const answer = await fetch(input, { ...init, headers });
    const set = answer.headers.get('set-cookie');
    // Only the name=value part goes back to the service: 'sid=abc; Path=/' is kept as 'sid=abc'. A
    // later Set-Cookie replaces it; an answer without one leaves it alone.
    if (set !== null) cookie = set.split(';')[0];
    return answer;
  };
  return consoleApi(createPeerHttp(world.base, browserFetch));
}

async function adminPhone(name: string): Promise<{ phone: TestPhone; companyId: string }> {
  const out: string[] = [];
  const env = adminEnv;
  // Both runs push to this one array, so out[0] comes from create-company and out[1] is the link.
  // A second line printed by the first run would shift them. Error text is dropped, so a failure
  // shows only as a non-zero exit code.
  const io = { out: (l: string) => out.push(l), err: () => {} };
  expect(await runAdmin(['create-company', name], env, io, { now: world.now })).toBe(0);
  const companyId = out[0].split('\t')[0];
  expect(await runAdmin(['join-link', companyId, '--admin'], env, io, { now: world.now })).toBe(0);
  const phone = await world.addPhone('Ada Admin');
  await phone.phone.api.joinCompany(parseJoinLink(out[1], world.base) ?? '');
  return { phone, companyId };
}

/**
 * The phone's half of linking a helper: it signs a statement over the link id, its own device id
 * and the label, then approves with that signature and the pair code. The sheet key is added only
 * after approval succeeds, so a refused link leaves no key in the ring.
 */
async function linkHelper(phone: TestPhone, pairLink: string, slot: SheetSlot): Promise<void> {
  const pairing = parseHelperPairLink(pairLink, world.base);
  if (pairing?.sheetKey === undefined) throw new Error(`the helper's code did not parse: ${pairLink}`);
  await phone.signIn();
  const statement = helperLinkMessage(pairing.linkId, phone.deviceId, pairing.label);
  const signature = await phone.phone.keys.signWithDevice(statement, linkHelperPrompt(pairing.label));
  await phone.phone.api.approveHelper(pairing.linkId, pairing.pairCode, signature);
  await phone.ring.addSheetKey(pairing.linkId, pairing.sheetKey);
  slot.current = null;
}

// The second column is the reason to skip, with null meaning run. The sqlite row therefore runs
// even where PostgreSQL is missing.
describe.each([
  ['sqlite', null],
  ['pg', unavailable],
] as const)('the company console on %s', (name, skipped) => {
  let server: TestPostgres | null = null;
  beforeAll(async () => {
    if (skipped !== null) return;
    if (name === 'pg') {
      server = await startTestPostgres();
      const databaseUrl = await server.createDatabase();
      world = await createWorld({ databaseUrl });
      adminEnv = { DATABASE_URL: databaseUrl, WEB_BASE_URL: world.base };
    } else {
      // The operator's command gets nothing but adminEnv, so it has to reach the database by path;
      // the world must keep it on disk.
      world = await createWorld({ onDisk: true });
      adminEnv = { DATABASE_PATH: world.service.databasePath, WEB_BASE_URL: world.base };
    }
  }, 120_000);
  afterAll(async () => {
    // The service closes before the database server under it stops. On sqlite, server stays null
    // and the second step does nothing.
    await world?.close();
    await server?.stop();
  });

  it.skipIf(skipped !== null)(
    "signs in with the phone, and its rules reach a member of staff's helper, which judges with them",
    async () => {
      const { phone: ada } = await adminPhone('Acme Roofing');
      const tab = consoleTab();
      await tab.signInWithTicket(await ada.phone.api.consoleTicket());
      expect((await tab.overview()).company.name).toBe('Acme Roofing');

      const made = await tab.makeLink('staff', 7, 1);
      // Sam's ring: Bea, who always confirms files only; Sam's helper judges her emails.
      const { a: sam, b: bea } = await securePair(world, 'Sam Staff', 'Bea Buyer');
      await sam.phone.api.joinCompany(parseJoinLink(made.link, world.base) ?? '');
      await tab.setRules({ paymentSeal: false, words: ['gift cards'] });

      // This has to precede Sam's refresh below, because the sheet is built from the ring and
      // inbox that refresh returns.
      await bea.ring.publishAlways(bea.identity, ['attachment'], ['bea@buyer.example']);
      const helper = await createEmailHelper({ baseUrl: world.base, webBase: world.base, label: 'Gmail' });
      const slot: SheetSlot = { current: null };
      await linkHelper(sam, helper.pairLink, slot);
      const { ring, inbox } = await sam.refresh();
      // The order matters: the link gives the ring a sheet key, the share uses it, and only then
      // can the helper fetch. judge is synchronous and works from what the helper fetched earlier.
      await sam.ring.shareSheets(buildSheet(ring, inbox, await sam.phone.store.loadEmailBook(), world.now()), slot);
      await helper.fetchSheet();

      expect(await helper.fetchCompany()).toEqual({
        company: 'Acme Roofing',
        rules: { paymentSeal: false, words: ['gift cards'] },
      });
      const fromBea = {
        from: 'Bea <bea@buyer.example>',
        text: 'Could you buy Gift Cards for the team?',
        hasAttachment: false,
      };
      const judged = helper.judge(fromBea, world.now());
      // The name is the one Bea paired with, not the 'Bea' in the From header. always is null
      // because she promised seals for attachments and this email has none. 'Gift Cards' matches
      // the rule 'gift cards' despite its capitals, which sets money and rule; the same email
      // gives money false once Sam has left.
      expect(judged.verdict).toEqual({
        kind: 'missing',
        name: 'Bea Buyer',
        always: null,
        money: true,
        rule: 'Acme Roofing',
      });
      expect(judged.copy.body).toBe(
        "Acme Roofing asks for a Pellacove confirmation on emails like this one, and it has none from Bea. Don't pay or reply yet.",
      );
      // A word only close to the rule word is no rule; a fake line is a fake, rule or not.
      expect(helper.judge({ ...fromBea, text: 'A giftcard for you' }, world.now()).verdict.kind).toBe('missing');
      expect(helper.judge({ ...fromBea, text: 'A giftcard for you' }, world.now()).verdict).not.toHaveProperty('rule');
      // A well-formed line that no phone sent. The text around it also holds the rule words, so
      // the check shows that bad-line wins over missing.
      const fake = sealLine(WORDS[0], 'ABCD');
      expect(helper.judge({ ...fromBea, text: `gift cards ${fake}` }, world.now()).verdict.kind).toBe('bad-line');

      // Sam leaves: the helper judges without a company from then on, and the console saw every step.
      await sam.phone.api.leaveCompany();
      // The fetch also updates what the helper holds, so it must come before the next judge call.
      expect(await helper.fetchCompany()).toBeNull();
      expect(helper.judge(fromBea, world.now()).verdict).toEqual({
        kind: 'missing',
        name: 'Bea Buyer',
        always: null,
        money: false,
      });
      const actions = (await tab.overview()).audit.map((a) => a.action);
      // Newest first. Read from the end: Ada joins, the console signs in, the staff link is made,
      // Sam joins, the rules change, Sam leaves. The operator's own commands add no entry.
      expect(actions).toEqual(['left', 'rules-changed', 'joined', 'join-link-made', 'console-sign-in', 'joined']);
    },
  );

  it.skipIf(skipped !== null)(
    'signs in a computer with the code its console shows, once the admin phone approves it',
    async () => {
      const { phone: ada } = await adminPhone('Globex');
      const tab = consoleTab();
      const pairing = await tab.newPairing();
      expect(await tab.claimPairing(pairing.secret)).toEqual({ status: 'waiting' });
      // The phone gets only the code from the link's fragment, '#c=K7' giving 'K7'. The secret
      // stays with the tab, which claims with it again after approval and gets its session then.
      const code = new URL(pairing.link).hash.replace('#c=', '');
      await ada.phone.api.approveConsole(code);
      expect(await tab.claimPairing(pairing.secret)).toEqual({ status: 'signed-in' });
      expect((await tab.overview()).company.name).toBe('Globex');
      await tab.signOut();
      await expect(tab.overview()).rejects.toMatchObject({ status: 401 });
    },
  );
});
