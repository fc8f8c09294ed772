/*
 * Checks how typed entries are turned into store text and back, over an in-memory platform whose
 * snapshot shows the raw text under its protection and key. Load tests plant text directly, past
 * the savers, to show what a loader makes of damaged data; round trips save and load through the
 * entries alone. Many loaders answer damaged text with an empty value, while identity and pins
 * reject. The later groups cover limits and the order of writes: the box key's three entries, the
 * two pending lists and the link codes.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index';
import type { SecureStore } from '../platform/types';
import { makeAlways, toB64url } from '../protocol/index';
import { deskCodeKey, type Pins, STORE_KEYS } from '../records/entries';
import { EMPTY, noteSent, parsePeople } from '../records/people';
import { BOX_SECRET_PROMPT, createSecureEntries } from './secureStore';

const NOW = Date.UTC(2026, 2, 1);
/**
 * Ids are 22 characters long; one character more, or a text like 'short', is refused by the
 * loaders.
 */
const ID = 'deviceAAAAAAAAAAAAAAAA';
const ID2 = 'deviceBBBBBBBBBBBBBBBB';
/**
 * The pair and sheet key loaders take a 43-character text like this, the length of 32 bytes in
 * base64url without padding. KEY33 holds 33 bytes and so has 44 characters, the form of a public
 * key in a pin.
 */
const KEY = 'k'.repeat(43);
const KEY33 = toB64url(new Uint8Array(33).fill(2));
const ALWAYS = makeAlways(['payment', 'email'], ['ann@example.com'], 1000);
const STANDARD = { protection: 'standard' } as const;

/**
 * A new platform for each call, so neither stored text nor anything the entries remember passes
 * from one test to another.
 */
function phone() {
  const platform = createMemoryPlatform({ now: NOW });
  const entries = createSecureEntries(platform.secureStore, platform.clock);
  const put = (key: string, text: string) => platform.secureStore.set(key, text, STANDARD);
  return { platform, entries, put };
}

type Entries = ReturnType<typeof createSecureEntries>;
type Loader = (e: Entries) => Promise<unknown>;

const ids = (n: number, prefix = 'seal') =>
  Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(22 - prefix.length, '0')}`);

// Each entry's check on load, with what is stored and what it reads as.
const loads: [string, string, string | null, Loader, unknown][] = [
  ['session: nothing', 'session', null, (e) => e.loadSession(ID), null],
  ['session: not JSON', 'session', '{', (e) => e.loadSession(ID), null],
  [
    'session: another device',
    'session',
    JSON.stringify({ deviceId: ID2, token: 't', expiresAt: 5 }),
    (e) => e.loadSession(ID),
    null,
  ],
  [
    'session: token not text',
    'session',
    JSON.stringify({ deviceId: ID, token: 5, expiresAt: 5 }),
    (e) => e.loadSession(ID),
    null,
  ],
  [
    'session: expiry as text',
    'session',
    JSON.stringify({ deviceId: ID, token: 't', expiresAt: '5' }),
    (e) => e.loadSession(ID),
    null,
  ],
  [
    'session: good, further fields dropped',
    'session',
    JSON.stringify({ deviceId: ID, token: 't', expiresAt: 5, user: 'x' }),
    (e) => e.loadSession(ID),
    { token: 't', expiresAt: 5 },
  ],
  ['people: nothing', 'people', null, (e) => e.loadPeople(), EMPTY],
  ['people: not JSON', 'people', 'nope', (e) => e.loadPeople(), EMPTY],
  ['emailBook: a list', 'emailBook', '[1]', (e) => e.loadEmailBook(), {}],
  [
    'emailBook: bad entries dropped',
    'emailBook',
    JSON.stringify({ 'A@x': ID, b: ID }),
    (e) => e.loadEmailBook(),
    { 'a@x': ID },
  ],
  ['boxKind: nothing', 'boxKind', null, (e) => e.loadBoxKind(), null],
  ['boxKind: hw', 'boxKind', 'hw', (e) => e.loadBoxKind(), 'hw'],
  ['boxKind: other', 'boxKind', 'HW', (e) => e.loadBoxKind(), null],
  ['pendingDeletes: nothing', 'pendingDeletes', null, (e) => e.loadPendingDeletes(), []],
  ['pendingDeletes: not a list', 'pendingDeletes', '{"a":1}', (e) => e.loadPendingDeletes(), []],
  ['pendingDeletes: not JSON', 'pendingDeletes', '[', (e) => e.loadPendingDeletes(), []],
  [
    'pendingDeletes: bad ids dropped',
    'pendingDeletes',
    JSON.stringify([ID, 'short', 5, ID2]),
    (e) => e.loadPendingDeletes(),
    [ID, ID2],
  ],
  [
    'pendingDeletes: 60 ids',
    'pendingDeletes',
    JSON.stringify(ids(60)),
    (e) => e.loadPendingDeletes(),
    ids(60).slice(0, 50),
  ],
  ['look: nothing', 'look', null, (e) => e.loadLook(), 'engraved'],
  ['look: minimal', 'look', 'minimal', (e) => e.loadLook(), 'minimal'],
  ['look: Minimal', 'look', 'Minimal', (e) => e.loadLook(), 'engraved'],
  ['look: JSON text', 'look', '"minimal"', (e) => e.loadLook(), 'engraved'],
  ['myAlways: nothing', 'myAlways', null, (e) => e.loadMyAlways(), null],
  ['myAlways: not JSON', 'myAlways', '{', (e) => e.loadMyAlways(), null],
  [
    'myAlways: not canonical',
    'myAlways',
    JSON.stringify({ topics: ['text', 'email'], emails: [], ts: 1 }),
    (e) => e.loadMyAlways(),
    null,
  ],
  ['myAlways: bad time', 'myAlways', JSON.stringify({ topics: [], emails: [], ts: 0 }), (e) => e.loadMyAlways(), null],
  ['myAlways: good', 'myAlways', JSON.stringify({ ...ALWAYS, extra: 1 }), (e) => e.loadMyAlways(), ALWAYS],
  ['sheetKeys: not JSON', 'sheetKeys', '{', (e) => e.loadSheetKeys(), {}],
  ['sheetKeys: a list', 'sheetKeys', `["${KEY}"]`, (e) => e.loadSheetKeys(), {}],
  [
    'sheetKeys: bad keys and values dropped',
    'sheetKeys',
    JSON.stringify({ [ID]: KEY, short: KEY, [ID2]: `${KEY}k`, [`${ID}x`]: KEY }),
    (e) => e.loadSheetKeys(),
    { [ID]: KEY },
  ],
  ['myEmails: not a list', 'myEmails', '"a@x"', (e) => e.loadMyEmails(), []],
  [
    'myEmails: non-text dropped',
    'myEmails',
    JSON.stringify(['a@x', 5, null, 'b']),
    (e) => e.loadMyEmails(),
    ['a@x', 'b'],
  ],
  ['myEmails: not JSON', 'myEmails', '[', (e) => e.loadMyEmails(), []],
  [
    'pairKeys: value not a key text',
    'pairKeys',
    JSON.stringify({ [ID]: 5, [ID2]: KEY }),
    (e) => e.loadPairKeys(),
    { [ID2]: KEY },
  ],
  [
    'pendingPairs: items checked, none cut on load',
    'pendingPairs',
    JSON.stringify([
      { key: KEY, at: 1 },
      { key: KEY, at: -(2 ** 53 - 1) },
      { key: KEY, at: 2 ** 53 },
      { key: KEY, at: 1.5 },
      { key: 'short', at: 1 },
      { key: KEY, at: '1' },
      { key: KEY, at: 3, more: true },
      ...Array.from({ length: 25 }, () => ({ key: KEY, at: 0 })),
    ]),
    (e) => e.loadPendingPairs(),
    [
      { key: KEY, at: 1 },
      { key: KEY, at: -(2 ** 53 - 1) },
      { key: KEY, at: 3 },
      ...Array.from({ length: 25 }, () => ({ key: KEY, at: 0 })),
    ],
  ],
  ['pendingPairs: not a list', 'pendingPairs', '{}', (e) => e.loadPendingPairs(), []],
  [
    'deskNames: 1 to 40 UTF-16 units',
    'deskNames',
    JSON.stringify({
      [ID]: 'x'.repeat(41),
      [ID2]: '',
      deskCCCCCCCCCCCCCCCCCC: 'x'.repeat(40),
      deskDDDDDDDDDDDDDDDDDD: 7,
      deskEEEEEEEEEEEEEEEEEE: '💻'.repeat(20),
      deskFFFFFFFFFFFFFFFFFF: '💻'.repeat(21),
    }),
    (e) => e.loadDeskNames(),
    { deskCCCCCCCCCCCCCCCCCC: 'x'.repeat(40), deskEEEEEEEEEEEEEEEEEE: '💻'.repeat(20) },
  ],
  [
    'cardsSent: only "c." or "d." with an id',
    'cardsSent',
    JSON.stringify({
      [`c.${ID}`]: 'digest',
      [`d.${ID2}`]: '',
      [`e.${ID}`]: 'digest',
      [ID]: 'digest',
      [`c.${ID}x`]: 'digest',
      [`c.${ID2}`]: 'x'.repeat(65),
      [`d.${ID}`]: 'x'.repeat(64),
    }),
    (e) => e.loadSent(),
    { [`c.${ID}`]: 'digest', [`d.${ID2}`]: '', [`d.${ID}`]: 'x'.repeat(64) },
  ],
  ['boxPub: stored as it is', 'boxPub', KEY33, (e) => e.loadBoxPublic(), KEY33],
  ['myAlwaysSig: nothing', 'myAlwaysSig', null, (e) => e.loadMyAlwaysSig(), null],
  ['identity: nothing', 'identity', null, (e) => e.loadIdentity(), null],
  ['pins: nothing', 'pins', null, (e) => e.loadPins(), {}],
];

// The loaders judge form, not age: a session with expiresAt 5 is given back although NOW is far
// later, and pending pairs are neither cut to 20 nor dropped for being old. Desk names are
// measured in UTF-16 units, so 20 laptop emoji measure 40 and stay, while 21 measure 42 and go.
describe('loading each entry', () => {
  // Bad members of a list or map are dropped one by one and the good ones kept. The 60 pending
  // deletes are the case where good ids go too, as only the first 50 are read.
  it.each(loads)('%s', async (_, key, text, load, expected) => {
    const { entries, put } = phone();
    if (text !== null) await put(key, text);
    expect(await load(entries)).toEqual(expected);
  });

  it('reads a stored people record through its parser', async () => {
    const { entries, put } = phone();
    const record = noteSent(parsePeople(null), ID, 'email', 5);
    await put('people', JSON.stringify({ ...record, pinned: [ID, ID, 3] }));
    expect(await entries.loadPeople()).toEqual({ ...record, pinned: [ID] });
  });
});

// An absent identity reads as null and absent pins as {}, so giving those for damaged text would
// make a lost identity or lost pins look like a phone that never had them. Rejecting keeps the two
// cases apart.
describe('identity and pins fail rather than read as empty', () => {
  // A single bad public key fails the whole load of pins, whether it is missing, not base64url, or
  // well encoded but 34 bytes long instead of 33. For the identity, an empty name and one of 61
  // characters are both refused.
  it.each([
    ['identity', 'not json', (e: Entries) => e.loadIdentity()],
    ['identity', JSON.stringify({ deviceId: 'short', displayName: 'Ann' }), (e: Entries) => e.loadIdentity()],
    ['identity', JSON.stringify({ deviceId: ID, displayName: '' }), (e: Entries) => e.loadIdentity()],
    ['identity', JSON.stringify({ deviceId: ID, displayName: 'x'.repeat(61) }), (e: Entries) => e.loadIdentity()],
    ['pins', '{', (e: Entries) => e.loadPins()],
    ['pins', '[]', (e: Entries) => e.loadPins()],
    ['pins', JSON.stringify({ [ID]: { k: 'not*base64', n: 'Ann', c: true } }), (e: Entries) => e.loadPins()],
    [
      'pins',
      JSON.stringify({ [ID]: { k: toB64url(new Uint8Array(34)), n: 'Ann', c: true } }),
      (e: Entries) => e.loadPins(),
    ],
    ['pins', JSON.stringify({ [ID]: { n: 'Ann', c: true } }), (e: Entries) => e.loadPins()],
    ['pins', JSON.stringify({ [ID]: 'pin' }), (e: Entries) => e.loadPins()],
  ])('%s holding %s', async (key, text, load) => {
    const { entries, put } = phone();
    await put(key, text);
    await expect(load(entries)).rejects.toThrow();
  });

  it('refuses to save an identity that could not be read back', async () => {
    const { entries, platform } = phone();
    await expect(entries.saveIdentity({ deviceId: ID, displayName: '' })).rejects.toThrow('bad identity');
    // The empty snapshot shows that the check comes before the write, so the refused record leaves
    // nothing behind.
    expect(platform.secureStore.snapshot()).toEqual({});
  });

  it('loads pins field by field, dropping only a failing always statement', async () => {
    const { entries, put } = phone();
    // Three kinds of damage in one record: the first pin has a good key but an always statement
    // that is not canonical, the second has a name and a confirmed mark of wrong types, and the
    // third sits under a key that is no id.
    await put(
      'pins',
      JSON.stringify({
        [ID]: { k: KEY33, n: 'Ann', c: true, a: { topics: ['text', 'email'], emails: [], ts: 1 } },
        [ID2]: { k: KEY33, n: 7, c: 'yes', a: ALWAYS },
        notAnId: { k: KEY33, n: 'Bo', c: true },
      }),
    );
    const pins = await entries.loadPins();
    expect(Object.keys(pins)).toEqual([ID, ID2]);
    expect(pins[ID]).toEqual({ publicKey: new Uint8Array(33).fill(2), name: 'Ann', confirmed: true });
    // Only the damaged fields fall back, the number 7 to an empty name and 'yes' to false, so a
    // truthy text cannot make a pin confirmed.
    expect(pins[ID2]).toEqual({ publicKey: new Uint8Array(33).fill(2), name: '', confirmed: false, always: ALWAYS });
  });
});

// As long as the stored text is the same, a load gives the same object again rather than an equal
// copy. A caller must therefore treat it as read-only: a change made in place would show up in
// later loads.
describe('an unchanged entry', () => {
  it.each([
    ['pins', (e: Entries) => e.loadPins(), (e: Entries) => e.savePins({})],
    ['pairKeys', (e: Entries) => e.loadPairKeys(), (e: Entries) => e.savePairKeys({})],
  ])('%s reads back as the very value until its text changes', async (key, load, saveEmpty) => {
    const { entries, put } = phone();
    await put(
      key,
      JSON.stringify({ [ID]: key === 'pins' ? { k: toB64url(new Uint8Array(33).fill(2)), n: 'Ann' } : KEY }),
    );
    const first = await load(entries);
    expect(await load(entries)).toBe(first);
    await saveEmpty(entries);
    expect(await load(entries)).toEqual({});
  });

  it('is read again after bad text, never served from before it', async () => {
    const { entries, put } = phone();
    await put('pins', JSON.stringify({}));
    await entries.loadPins();
    await put('pins', '{');
    await expect(entries.loadPins()).rejects.toThrow();
    // The second load rejects too, so the failure neither brings back the earlier {} nor leaves
    // something that could pass for a value.
    await expect(entries.loadPins()).rejects.toThrow();
  });
});

describe('round trips', () => {
  it('keeps every entry as saved', async () => {
    const { entries } = phone();
    const pins: Pins = {
      [ID]: { publicKey: new Uint8Array(33).fill(3), name: 'Ann', confirmed: true, always: ALWAYS },
      [ID2]: { publicKey: new Uint8Array(33).fill(4), name: 'Bo', confirmed: false },
    };
    const people = noteSent(parsePeople(null), ID, 'email', 9);
    // All saves run before the first load, so an entry written under another's key would overwrite
    // it and show up as a mismatch.
    await entries.saveIdentity({ deviceId: ID, displayName: 'Ann Smith' });
    await entries.saveSession(ID, { token: 'tok', expiresAt: NOW + 1000 });
    await entries.savePins(pins);
    await entries.savePeople(people);
    await entries.saveEmailBook({ 'a@x': ID });
    await entries.saveLook('minimal');
    await entries.saveMyAlways(ALWAYS);
    await entries.saveMyAlwaysSig('sig');
    await entries.saveSheetKeys({ [ID]: KEY });
    await entries.saveMyEmails(['me@x', 'Me@Y']);
    await entries.savePairKeys({ [ID2]: KEY });
    await entries.saveDeskNames({ [ID]: 'Office laptop' });
    await entries.saveSent({ [`c.${ID}`]: 'digest' });

    expect(await entries.loadIdentity()).toEqual({ deviceId: ID, displayName: 'Ann Smith' });
    expect(await entries.loadSession(ID)).toEqual({ token: 'tok', expiresAt: NOW + 1000 });
    expect(await entries.loadSession(ID2)).toBeNull();
    expect(await entries.loadPins()).toEqual(pins);
    expect(await entries.loadPeople()).toEqual(people);
    expect(await entries.loadEmailBook()).toEqual({ 'a@x': ID });
    expect(await entries.loadLook()).toBe('minimal');
    expect(await entries.loadMyAlways()).toEqual(ALWAYS);
    expect(await entries.loadMyAlwaysSig()).toBe('sig');
    expect(await entries.loadSheetKeys()).toEqual({ [ID]: KEY });
    expect(await entries.loadMyEmails()).toEqual(['me@x', 'Me@Y']);
    expect(await entries.loadPairKeys()).toEqual({ [ID2]: KEY });
    expect(await entries.loadDeskNames()).toEqual({ [ID]: 'Office laptop' });
    expect(await entries.loadSent()).toEqual({ [`c.${ID}`]: 'digest' });
  });

  it('stores pins compactly, with "a" only when there is a statement', async () => {
    const { entries, platform } = phone();
    await entries.savePins({ [ID]: { publicKey: new Uint8Array(33).fill(2), name: 'Ann', confirmed: false } });
    // JSON.parse yields no undefined members, so this comparison does prove that 'a' is absent.
    expect(JSON.parse(platform.secureStore.snapshot()['standard:pins'])).toEqual({
      [ID]: { k: KEY33, n: 'Ann', c: false },
    });
  });

  it('keeps the whole session answer under its device id, and forgets it', async () => {
    const { entries, platform } = phone();
    // The answer's own deviceId differs from the one passed in. The passed one must win, or
    // loadSession(ID) would find another device and give null. The scope is stored too, though
    // loadSession gives back only token and expiresAt.
    const answer = { token: 'tok', expiresAt: 7, deviceId: ID2, scope: 'phone' };
    await entries.saveSession(ID, answer);
    expect(JSON.parse(platform.secureStore.snapshot()['standard:session'])).toEqual({ ...answer, deviceId: ID });
    await entries.forgetSession();
    expect(await entries.loadSession(ID)).toBeNull();
  });

  it('reads a session as none when the store itself fails', async () => {
    const failing: SecureStore = {
      get: async () => {
        throw new Error('locked');
      },
      set: async () => {},
      remove: async () => {},
    };
    const entries = createSecureEntries(failing);
    expect(await entries.loadSession(ID)).toBeNull();
    // A failing store makes the session read as none, but loadPeople passes the error on, so a
    // record that could not be read is not taken for an empty one.
    await expect(entries.loadPeople()).rejects.toThrow('locked');
  });

  it('passes a failed write to the caller', async () => {
    const { entries, platform } = phone();
    platform.writes.failNext();
    await expect(entries.savePeople(EMPTY)).rejects.toThrow();
    expect(await entries.loadPeople()).toEqual(EMPTY);
  });

  it('leaves the link codes to their own key', () => {
    expect(deskCodeKey(ID)).toBe(`deskCode.${ID}`);
    // The id becomes part of the store key, so a text that is not of the id form throws instead of
    // making a key.
    expect(() => deskCodeKey('../x')).toThrow('bad id');
    // src/server/update.ts spells the same text in UPDATE_NOTIFIED; if one of the two changed
    // alone, the marker would be known under two keys.
    expect(STORE_KEYS.updateNotified).toBe('update-notified');
  });
});

describe('box key', () => {
  it('keeps a software key pair, the secret behind the unlock prompt', async () => {
    const { entries, platform } = phone();
    await entries.saveBoxKey('secret', KEY33);
    expect(platform.secureStore.snapshot()).toEqual({
      'guarded:boxSecret': 'secret',
      'standard:boxPub': KEY33,
      'standard:boxKind': 'sw',
    });
    platform.prompts.shown.length = 0;
    expect(await entries.loadBoxSecret()).toBe('secret');
    expect(platform.prompts.shown).toEqual([BOX_SECRET_PROMPT]);
    expect(await entries.loadBoxPublic()).toBe(KEY33);
    expect(await entries.loadBoxKind()).toBe('sw');
  });

  // Both codes must reach the caller unchanged: a cancelled prompt can be tried again, while an
  // invalidated key cannot be read any more. Neither may turn into null, which is the answer when
  // no secret is stored.
  it('rejects a cancelled or refused guarded read with the platform error', async () => {
    const { entries, platform } = phone();
    await entries.saveBoxKey('secret', KEY33);
    platform.prompts.cancelNext();
    await expect(entries.loadBoxSecret()).rejects.toMatchObject({ code: 'ERR_PROMPT_CANCELLED' });
    platform.secureStore.invalidateGuarded();
    await expect(entries.loadBoxSecret()).rejects.toMatchObject({ code: 'ERR_KEY_INVALIDATED' });
  });

  it('a hardware key replaces the software secret', async () => {
    const { entries, platform } = phone();
    await entries.saveBoxKey('secret', KEY);
    // Saving the chip's key has to remove the guarded secret as well; a leftover one would belong
    // to the replaced public key while the kind says 'hw'.
    await entries.saveChipBoxKey(KEY33);
    expect(platform.secureStore.snapshot()).toEqual({ 'standard:boxPub': KEY33, 'standard:boxKind': 'hw' });
    expect(await entries.loadBoxSecret()).toBeNull();
  });

  it('writes the kind last, so a failed write never names a key that is not there', async () => {
    const { entries, platform } = phone();
    // The first write fails and the kind is still null afterwards, so no 'sw' is left behind for a
    // pair that was not fully stored.
    platform.writes.failNext();
    await expect(entries.saveBoxKey('secret', KEY33)).rejects.toThrow();
    expect(await entries.loadBoxKind()).toBeNull();
  });

  it('clears all three entries', async () => {
    const { entries, platform } = phone();
    await entries.saveBoxKey('secret', KEY33);
    await entries.clearBoxKey();
    expect(platform.secureStore.snapshot()).toEqual({});
  });
});

describe('pending deletes', () => {
  it('appends once and, when full, drops the oldest', async () => {
    const { entries, put } = phone();
    const full = ids(50);
    await put('pendingDeletes', JSON.stringify(full));
    // An id already in the list changes nothing, not even its place.
    await entries.addPendingDelete(full[10]);
    expect(await entries.loadPendingDeletes()).toEqual(full);
    // The 51st id pushes out full[0]. The cut has to happen at the front when adding, because
    // loading keeps the first 50 and would lose the id just added.
    await entries.addPendingDelete(ID);
    expect(await entries.loadPendingDeletes()).toEqual([...full.slice(1), ID]);
  });

  it('removes an id and refuses one of another shape', async () => {
    const { entries } = phone();
    await entries.addPendingDelete(ID);
    await entries.addPendingDelete(ID2);
    await entries.removePendingDelete(ID);
    await entries.removePendingDelete('unknown');
    expect(await entries.loadPendingDeletes()).toEqual([ID2]);
    await expect(entries.addPendingDelete('short')).rejects.toThrow('bad id');
  });
});

describe('pending pairs', () => {
  it('keep on save only those younger than 48 hours, and of those the last 20', async () => {
    const { entries } = phone();
    const day = 86_400_000;
    // The first pair is exactly 48 hours old, which is already too old; the age must be below the
    // limit.
    const old = [
      { key: KEY, at: NOW - 2 * day },
      { key: KEY, at: NOW - 3 * day },
    ];
    // These 22 pairs lie from 1 to 22 milliseconds inside the limit, the oldest first.
    const young = Array.from({ length: 22 }, (_, i) => ({ key: KEY, at: NOW - 2 * day + 1 + i }));
    await entries.savePendingPairs([...old, ...young]);
    // The limit of 20 keeps the end of the list, so the first two of the 22 fall out. This cut
    // belongs to saving; loading leaves longer lists whole.
    expect(await entries.loadPendingPairs()).toEqual(young.slice(2));
  });
});

describe('computer link codes', () => {
  const deskId = 'D'.repeat(22);

  it.each([
    ['nothing stored', null],
    ['text that is not base64url', 'not base64!'],
    ['15 bytes', toB64url(new Uint8Array(15))],
    ['17 bytes', toB64url(new Uint8Array(17))],
  ])('reads %s as no code', async (_name, stored) => {
    const { entries, put } = phone();
    if (stored !== null) await put(deskCodeKey(deskId), stored);
    expect(await entries.loadDeskCode(deskId)).toBeNull();
  });

  it('keeps a 16-byte code and refuses any other size', async () => {
    const { entries } = phone();
    // The bytes run from 1 to 16, all different, so a shifted or reordered copy would not compare
    // equal.
    const code = new Uint8Array(16).map((_, i) => i + 1);
    await entries.saveDeskCode(deskId, code);
    expect(await entries.loadDeskCode(deskId)).toEqual(code);
    await expect(entries.saveDeskCode(deskId, new Uint8Array(8))).rejects.toThrow('bad desk code');
    // The refused 8-byte code must leave the earlier one in place, so its size has to be checked
    // before anything is overwritten.
    expect(await entries.loadDeskCode(deskId)).toEqual(code);
  });
});
