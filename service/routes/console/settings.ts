// The console's company settings: email rules, places, and the holders of the company key.
import type { CompanyRules } from '../../../src/protocol/index';
import { cleanName, MAX_RULE_WORDS, parsePublicKey, toB64url } from '../../../src/protocol/index';
import { adminForChange, type ConsoleDeps } from '../../console/session';
import { b64urlSchema, badRequest, conflict, ID_SCHEMA, notFound, OK, OK_ANSWER } from '../http';
import { objectSchema } from '../peers/common';
import type { RouteApp } from '../routeApp';
import { auditBy } from './deps';

/**
 * Changes a company's settings: the rules for judging email, its places, and who holds the company
 * key. Input passes a loose body schema first, then the exact checks in code, and only cleaned
 * values reach the store. The company key appears here only in sealed form: a browser registers
 * its public key, an admin's browser then sends the key sealed for it, and a linked computer gets
 * its own sealed copy by a separate call. Handlers begin with `adminForChange`, and the audited
 * ones write their entry after the store has accepted the change.
 */
export const MAX_RULE_WORD_CHARS = 40;
export const MAX_PLACES = 50;
export const MAX_ADDRESS_CHARS = 200;
export const MAX_KEY_HOLDERS = 20;
/** A sealed company key: 93 bytes. */
const SEALED_KEY_SCHEMA = b64urlSchema(93, 93);

/**
 * The schema allows each word twice the real limit because cleaning can shorten it, for example by
 * folding runs of spaces. `cleanRuleWords` applies the exact limit afterwards.
 */
const RULES_BODY = objectSchema(
  {
    paymentSeal: { type: 'boolean' },
    words: { type: 'array', maxItems: MAX_RULE_WORDS, items: { type: 'string', maxLength: MAX_RULE_WORD_CHARS * 2 } },
  },
  ['paymentSeal', 'words'],
);

/**
 * Rule words as judging matches them: lower case, single spaces, no empty or repeated word, at most the limit. A
 * word with a control character is refused rather than changed.
 */
export function cleanRuleWords(words: readonly string[]): string[] {
  // Holds words in the order first seen, which is also the order stored and shown.
  const kept: string[] = [];
  for (const raw of words) {
    // This must run before the spaces are folded, since `\s` would quietly turn a tab or line
    // break into a space. Cf covers invisible format characters; the two separators belong to
    // neither class and are listed by code.
    if (/[\p{Cc}\p{Cf}\u2028\u2029]/u.test(raw)) throw badRequest('A rule word has a character that cannot be shown.');
    // "  Wire   TRANSFER " becomes "wire transfer". NFC makes a letter with a separate accent
    // equal to its single-character form, so both count as the same word.
    const word = raw.normalize('NFC').toLowerCase().trim().replace(/\s+/g, ' ');
    if (word === '') continue;
    // Spreading counts code points, so a character stored as two UTF-16 units counts once.
    if ([...word].length > MAX_RULE_WORD_CHARS) {
      throw badRequest(`A rule word is at most ${MAX_RULE_WORD_CHARS} characters.`);
    }
    // Compared after cleaning: "Invoice" and " invoice" leave one entry.
    if (!kept.includes(word)) kept.push(word);
  }
  // The route's schema already caps the raw list at the same number, so this check matters to
  // other callers of the function.
  if (kept.length > MAX_RULE_WORDS) throw badRequest(`A company has at most ${MAX_RULE_WORDS} rule words.`);
  return kept;
}

/**
 * Turns whatever `cleanName` throws into a 400 that names the field, so the caller learns which
 * input to correct.
 */
function oneLine(text: string, max: number, what: string): string {
  try {
    return cleanName(text, max);
  } catch {
    throw badRequest(`The ${what} must be 1 to ${max} characters on one line.`);
  }
}

export async function consoleSettingsRoutes(app: RouteApp, deps: ConsoleDeps): Promise<void> {
  const { ctx, store } = deps;

  app.put('/v1/console/rules', { schema: { body: RULES_BODY } }, async (request) => {
    const user = adminForChange(request);
    const body = request.body;
    // The cleaned words are stored and returned, so the page can show what was kept rather than
    // what was typed.
    const rules: CompanyRules = { paymentSeal: body.paymentSeal, words: cleanRuleWords(body.words) };
    await store.putRules(user.companyId, rules, ctx.now());
    const words = rules.words.length === 0 ? 'no rule words' : rules.words.map((w) => `"${w}"`).join(', ');
    await auditBy(
      deps,
      user,
      'rules-changed',
      null,
      `payment confirmation ${rules.paymentSeal ? 'on' : 'off'}; ${words}`,
    );
    return { rules };
  });

  app.post(
    '/v1/console/places',
    {
      schema: {
        body: objectSchema(
          { name: { type: 'string', maxLength: 200 }, address: { type: 'string', maxLength: MAX_ADDRESS_CHARS * 2 } },
          ['name', 'address'],
        ),
      },
    },
    async (request) => {
      const user = adminForChange(request);
      const body = request.body;
      const name = oneLine(body.name, 60, 'place name');
      // An address may be left blank. It skips `oneLine`, whose range starts at 1 character, and
      // is kept as an empty string.
      const address = body.address.trim() === '' ? '' : oneLine(body.address, MAX_ADDRESS_CHARS, 'address');
      // With 50 places stored, the next one is refused; with 49 it is still added.
      if ((await store.countPlaces(user.companyId)) >= MAX_PLACES) {
        throw conflict(`A company has at most ${MAX_PLACES} places.`);
      }
      // 16 random bytes give an id of 22 base64url characters.
      const place = { id: toB64url(ctx.random(16)), name, address };
      await store.addPlace(user.companyId, place, ctx.now());
      await auditBy(deps, user, 'place-added', null, name);
      return { place };
    },
  );

  app.delete(
    '/v1/console/places/:id',
    { schema: { params: objectSchema({ id: ID_SCHEMA }, ['id']), response: { 200: OK_ANSWER } } },
    async (request) => {
      const user = adminForChange(request);
      const { id } = request.params;
      // The store hands back the place it removed, which is the only source of the name for the
      // audit entry.
      const place = await store.removePlace(user.companyId, id);
      if (place === null) throw notFound('That place is gone already.');
      await auditBy(deps, user, 'place-removed', null, place.name);
      return OK;
    },
  );

  app.post(
    '/v1/console/key-holders',
    {
      schema: {
        body: objectSchema({ holderId: ID_SCHEMA, publicKey: b64urlSchema(33, 33) }, ['holderId', 'publicKey']),
        response: { 200: OK_ANSWER },
      },
    },
    async (request) => {
      const user = adminForChange(request);
      const { holderId, publicKey } = request.body;
      // The schema checks only that there are 33 bytes; parsing finds out whether they form a
      // P-256 key.
      try {
        parsePublicKey(publicKey);
      } catch {
        throw badRequest('publicKey is not a P-256 key');
      }
      const holders = await store.keyHolders(user.companyId);
      const known = holders.find((h) => h.holderId === holderId);
      // Registering the same browser again is harmless and answers OK. This comes before the cap,
      // so a known browser is not refused when the list is full. The same id with another phone or
      // another key is a conflict.
      if (known !== undefined) {
        if (known.deviceId !== user.deviceId || known.publicKey !== publicKey) {
          throw conflict('That browser key belongs to someone else.');
        }
        return OK;
      }
      if (holders.length >= MAX_KEY_HOLDERS) throw conflict(`A company key has at most ${MAX_KEY_HOLDERS} holders.`);
      // The holder starts with its public key alone. The audit log hears of it when a sealed key
      // is delivered through the call below.
      await store.addHolder(user.companyId, { holderId, deviceId: user.deviceId, publicKey, createdAt: ctx.now() });
      return OK;
    },
  );

  app.put(
    '/v1/console/key-holders/:holderId/sealed',
    {
      schema: {
        params: objectSchema({ holderId: ID_SCHEMA }, ['holderId']),
        body: objectSchema({ sealed: SEALED_KEY_SCHEMA, first: { type: 'boolean' } }, ['sealed', 'first']),
        response: { 200: OK_ANSWER },
      },
    },
    async (request) => {
      const user = adminForChange(request);
      const { holderId } = request.params;
      const { sealed, first } = request.body;
      // A new key only from a browser of the admin itself; handing on, to any admin's waiting browser.
      const holder = (await store.keyHolders(user.companyId)).find((h) => h.holderId === holderId);
      if (holder === undefined) throw notFound('That browser is not waiting for the company key.');
      if (first && holder.deviceId !== user.deviceId) throw conflict('Make the company key in your own browser.');
      // A false answer has two meanings, told apart by `first`: a company key exists already, or
      // this browser has been given its copy.
      if (!(await store.sealTo(user.companyId, holderId, sealed, first))) {
        throw conflict(first ? 'The company already has a key.' : 'That browser has the company key already.');
      }
      // The entry's subject is the phone behind the receiving browser, which may differ from the
      // admin who sent the key.
      await auditBy(deps, user, first ? 'key-made' : 'key-handed', holder.deviceId);
      return OK;
    },
  );

  app.delete(
    '/v1/console/key-holders/:holderId',
    { schema: { params: objectSchema({ holderId: ID_SCHEMA }, ['holderId']), response: { 200: OK_ANSWER } } },
    async (request) => {
      const user = adminForChange(request);
      const { holderId } = request.params;
      if (!(await store.removeHolder(user.companyId, holderId))) throw notFound('That browser holds no key.');
      await auditBy(deps, user, 'key-holder-removed', null);
      return OK;
    },
  );

  app.put(
    '/v1/console/desk-keys/:deskId',
    {
      schema: {
        params: objectSchema({ deskId: ID_SCHEMA }, ['deskId']),
        body: objectSchema({ sealed: SEALED_KEY_SCHEMA }, ['sealed']),
        response: { 200: OK_ANSWER },
      },
    },
    async (request) => {
      const user = adminForChange(request);
      const { deskId } = request.params;
      const { sealed } = request.body;
      // A computer outside this list ends in 404 without the store being asked to write. The store
      // may still refuse one on the list, with the same answer.
      const desk = (await store.staffDesks(user.companyId)).find((d) => d.deskId === deskId);
      if (desk === undefined || !(await store.putDeskKey(user.companyId, deskId, sealed, ctx.now()))) {
        throw notFound("That computer isn't linked to a phone of your company.");
      }
      await auditBy(deps, user, 'key-sealed-to-computer', desk.deviceId);
      return OK;
    },
  );

  app.post('/v1/console/key/reset', { schema: { response: { 200: OK_ANSWER } } }, async (request) => {
    const user = adminForChange(request);
    // Takes no body: the company comes from the signed-in admin alone.
    await store.dropKey(user.companyId);
    await auditBy(deps, user, 'key-reset', null, 'names kept under the old key are gone');
    return OK;
  });
}
