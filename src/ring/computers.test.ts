/*
 * Runs the flows between a phone and computers: linking, listing and renaming, sending to an own
 * or a member's computer, and answering a computer that asks to open or send something. `phone`
 * builds the real flow objects over a fake service that records calls, while `page` plays the
 * computer with its own key pair and link code, so a test can open with the computer's secret what
 * the phone handed over. The shared state sits in the fake service: `page` must register a
 * computer there before `linkDesk` can link it. `linked` goes through the real link and so leaves
 * calls and prompts behind, which tests clear where they would spoil a count.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../platform/memory';
import {
  type BoxKeyPair,
  type DeskLink,
  decodeSeal,
  deskEphemeralKey,
  deskLinkMessage,
  deskLinkUrl,
  deskOwnerProof,
  deskReplyMac,
  deskSendText,
  ecdhShared,
  encodeSeal,
  type FileMetaInput,
  fileMetaText,
  fromB64url,
  lockedRef,
  lockForDesk,
  lockSecret,
  newBoxKey,
  openDeskBook,
  openPickup,
  type PickupTopic,
  parseDeskLink,
  parsePublicKey,
  pickupMessage,
  type SealRecord,
  sealPickup,
  signDer,
  toB64url,
  unlockDesk,
  verifyDer,
} from '../protocol/index';
import { deskCodeKey, type Identity } from '../records/index';
import {
  type Api,
  ApiError,
  type DeskOpen,
  type DeskSend,
  type DeviceKeys,
  type ServerDesk,
  type ServerMember,
} from '../server/index';
import type { Store } from '../store/index';
import {
  ASKING_DESK,
  createComputers,
  DESK_GONE,
  DESK_NOT_CHECKABLE,
  deskSendPlan,
  type LinkedDesk,
  MEMBER_GONE,
  MEMBER_NOT_IN_RING,
  NO_BOX_KEY_TO_LINK,
  NOT_ASKED_ITEM,
  SEND_OTHER_FILE,
  SEND_UNREADABLE,
} from './computers';
import type { CheckedItem, MemberDesk, RingMember } from './context';
import { CODE_USED_ELSEWHERE } from './linking';
import { createMembers } from './members';
import { createSeals } from './seals';
import { BOX_SECRET_MISSING, BOX_SECRET_MISSING_OPEN, createSecure, ITEM_NOT_SIGNED, NOT_SECURE_ITEM } from './secure';
import { identifiedPhone, seededRandom } from './testPhone.fake';

const WEB = 'https://pellacove.test';
/**
 * Months count from 0 in `Date.UTC`, so the 2 is March. The phone's clock is set to this instant,
 * and `linkedAt`, seal times and receipt times use the same value, so no test depends on the real
 * clock.
 */
const T0 = Date.UTC(2026, 2, 1, 12, 0, 0);
/**
 * The protection under which link codes are kept and read back. The software box secret is under
 * `guarded` instead, which also takes a prompt text.
 */
const STANDARD = { protection: 'standard' } as const;

/**
 * One stream for the whole module: ids, keys, codes and nonces are drawn from it in turn. An added
 * draw shifts the values after it, and so does running a test alone, so compare with the drawn
 * value itself and never with a copied literal.
 */
const randomBytes = seededRandom('computers');

/**
 * Devices, computers, files, seals and nonces all get ids of this one form here, 16 random bytes
 * as text.
 */
function randomId(): string {
  return toB64url(randomBytes(16));
}

// ---------------------------------------------------------------------------------------------------------------
// A fake service: the calls these flows make, recorded, with just enough state to answer them.

type ApiName = keyof Api;
/**
 * Parameters typed `never[]` let handlers with quite different signatures share one type, since a
 * function's parameter types are compared in reverse. The price is that the compiler does not
 * check the arguments that the proxy passes on.
 */
type ApiFn = (...args: never[]) => Promise<unknown>;

interface FakeService {
  api: Api;
  /**
   * Calls in the order they were made, including those that then failed, because the call is noted
   * before the failure is thrown.
   */
  calls: { name: ApiName; args: unknown[] }[];
  argsOf(name: ApiName): unknown[][];
  /**
   * What the server lists for this phone. `linkDesk` appends to it, and tests edit or replace the
   * array to play a server that changed its answer.
   */
  desks: ServerDesk[];
  /**
   * Stays empty in these tests: a member reaches the flows as an argument, so the ring sync finds
   * nobody to write to.
   */
  ring: ServerMember[];
  /**
   * Locked parts as base64url text by seal id. An id without an entry is answered with a 404, as
   * for an item that is gone.
   */
  secrets: Map<string, string>;
  /** What each computer told the service about itself when its page opened. */
  pages: Map<string, { key: string; hint: string }>;
  /**
   * An error set here is thrown on each call of that name until it is removed, and it wins over
   * the handler, so a failing call changes no state.
   */
  failing: Map<ApiName, Error>;
  /** What answers each call; a test may replace one. */
  handlers: Partial<Record<ApiName, ApiFn>>;
}

/**
 * Handlers read `service.desks`, `service.ring` and the rest through the `service` object at call
 * time. A test can therefore assign a new array or handler after the phone was built and the next
 * call sees it.
 */
function fakeService(): FakeService {
  const service: FakeService = {
    api: {} as Api,
    calls: [],
    // One inner array per call, oldest first. Tests destructure it as `[[id, signature]]`, which
    // takes the first call, so a test that cares about how many there were must check the length
    // as well.
    argsOf: (name) => service.calls.filter((c) => c.name === name).map((c) => c.args),
    desks: [],
    ring: [],
    secrets: new Map(),
    pages: new Map(),
    failing: new Map(),
    handlers: {},
  };
  let sealNo = 0;
  service.handlers = {
    signIn: async () => undefined,
    // Entries are copied, so an answer already given does not change when a test later edits the
    // stored entry, and the flows cannot alter the server's state through it.
    getDesks: async () => service.desks.map((d) => ({ ...d })),
    // The key and hint come from what the page registered, not from the phone, which sends only
    // the id, its signature and the proof. A wrong key signed by the phone would thus fail to
    // verify in the next listing.
    linkDesk: async (id: string, signature: string) => {
      const page = service.pages.get(id);
      if (page === undefined) throw new ApiError(404, 'no such computer');
      service.desks.push({ id, key: page.key, signature, hint: page.hint, linkedAt: T0, lastUsedAt: null });
    },
    getRing: async () => service.ring,
    putCards: async () => undefined,
    putDeskBook: async () => undefined,
    setBoxKey: async () => undefined,
    // The count is padded to 18 digits, so the first id is `seal` followed by 000000000000000001:
    // 22 characters, as long as 16 bytes are in unpadded base64url.
    sendSeal: async () => `seal${String(++sealNo).padStart(18, '0')}`,
    getSecret: async (sealId: string) => {
      const locked = service.secrets.get(sealId);
      if (locked === undefined) throw new ApiError(404, 'gone');
      return locked;
    },
    dropToDesk: async () => undefined,
    approveDeskOpen: async () => undefined,
    declineDeskOpen: async () => undefined,
    answerDeskSend: async () => undefined,
  };
  // Any method name yields a recording function, so nothing has to be stubbed one by one. The
  // order inside matters: record, then fail, then handle, which lets a test assert that a call was
  // tried although it failed.
  service.api = new Proxy({} as Api, {
    get(_target, property) {
      const name = property as ApiName;
      // Being async, a planned failure reaches the caller as a rejected promise, as a network call
      // would fail, and not as an exception thrown while calling.
      return async (...args: never[]) => {
        service.calls.push({ name, args });
        const failure = service.failing.get(name);
        if (failure !== undefined) throw failure;
        const handler = service.handlers[name];
        // A flow that starts to call something new is rejected with the name of the call, instead
        // of quietly receiving undefined.
        if (handler === undefined) throw new Error(`the fake service has no ${String(name)}`);
        return handler(...args);
      };
    },
  });
  return service;
}

// ---------------------------------------------------------------------------------------------------------------
// Phones and computers

interface Phone {
  platform: MemoryPlatform;
  service: FakeService;
  keys: DeviceKeys;
  store: Store;
  identity: Identity;
  /**
   * The public half of the device key, with which tests verify what the phone signed for links,
   * seals and drops.
   */
  devicePublicKey: Uint8Array;
  computers: ReturnType<typeof createComputers>;
}

/**
 * A phone that has an identity but no box key yet. With `chipBox` true, the default, its first box
 * key is made in hardware, otherwise in software. Tests that need the key beforehand call
 * `giveBoxKey`.
 */
async function phone(options: { chipBox?: boolean } = {}): Promise<Phone> {
  const service = fakeService();
  const identity: Identity = { deviceId: randomId(), displayName: 'Robin Hale' };
  const { platform, keys, store, ctx } = await identifiedPhone(
    { api: service.api, platform: { chipBox: options.chipBox ?? true, now: T0 }, webBase: WEB },
    identity,
  );
  const devicePublicKey = (await keys.devicePublicKey()) as Uint8Array;
  const seals = createSeals(ctx);
  // The same `seals` object serves `createSecure` and the computers' flows, so both work on one
  // set of seals.
  const parts = { members: createMembers(ctx), seals, secure: createSecure(ctx, seals) };
  return { platform, service, keys, store, identity, devicePublicKey, computers: createComputers(ctx, parts) };
}

/** Gives the phone a box key of the kind asked for, without the flows; gives the public key. */
async function giveBoxKey(p: Phone, kind: 'hw' | 'sw'): Promise<Uint8Array> {
  // The service is not told of the key, so `setBoxKey` has no recorded call. A later link finds
  // the key in the store and does not make another.
  if (kind === 'hw') {
    const chip = (await p.keys.ensureChipBoxKey()) as string;
    await p.store.saveChipBoxKey(chip);
    return parsePublicKey(chip);
  }
  // For a software key both halves are stored, whereas the chip branch stores only the public text
  // that the hardware returned.
  const pair = newBoxKey(randomBytes);
  await p.store.saveBoxKey(toB64url(pair.secretKey), toB64url(pair.publicKey));
  return pair.publicKey;
}

/** A desk page: its key pair, link code and the link its QR code shows. */
interface Page {
  id: string;
  /**
   * The secret half never goes to the phone. Tests use it to open drops and replies as the
   * computer would.
   */
  pair: BoxKeyPair;
  /**
   * 16 random bytes that travel in the link. The phone and the page then both hold them, which is
   * what opens the address book and checks the reply's MAC.
   */
  code: Uint8Array;
  link: DeskLink;
}

/**
 * Only creates and registers the computer; nothing is linked until `linkDesk` runs with `link`.
 */
function page(p: Phone, hint = 'Firefox on Linux'): Page {
  const id = randomId();
  const pair = newBoxKey(randomBytes);
  const code = randomBytes(16);
  // Building the URL and parsing it again gives the test the link as a scan would, with the hint
  // as the parser leaves it. The cast hides a null from the parser, which would then show up on
  // the next line.
  const link = parseDeskLink(deskLinkUrl(id, pair.publicKey, hint, code, WEB), WEB) as DeskLink;
  p.service.pages.set(id, { key: toB64url(pair.publicKey), hint: link.hint });
  return { id, pair, code, link };
}

/** A page linked through the flow, and its entry as `myDesks` lists it. */
async function linked(p: Phone, name = 'Office laptop'): Promise<{ page: Page; desk: LinkedDesk }> {
  const pg = page(p);
  // On a phone without a box key this makes one first, which adds a prompt and a `setBoxKey` call.
  // Callers that count either clear the records or give a key beforehand.
  await p.computers.linkDesk(p.identity, pg.link, name);
  // Taken from `myDesks` and not put together by hand, so it is there only if the phone's
  // signature on the entry verified.
  const desk = (await p.computers.myDesks(p.identity)).find((d) => d.id === pg.id) as LinkedDesk;
  return { page: pg, desk };
}

/**
 * A confirmed member with a box key and no computers. `box` keeps the matching secret so a test
 * can open as the member; it does not follow an overridden `boxKey`, so with `boxKey: null` the
 * pair is still there but the flow cannot see it. The secret behind `publicKey` is dropped, since
 * nobody signs as the member here.
 */
function member(overrides: Partial<RingMember> = {}): RingMember & { box: BoxKeyPair } {
  const box = newBoxKey(randomBytes);
  return {
    deviceId: randomId(),
    name: 'Ann Lee',
    nowCalled: null,
    confirmed: true,
    keyChanged: false,
    publicKey: newBoxKey(randomBytes).publicKey,
    always: null,
    words: [],
    boxKey: box.publicKey,
    desks: [],
    company: null,
    ...overrides,
    box,
  };
}

/**
 * A member's computer with its secret half kept in `pair`, so a test can play that computer when
 * unlocking.
 */
function memberDesk(name = 'Studio iMac'): MemberDesk & { pair: BoxKeyPair } {
  const pair = newBoxKey(randomBytes);
  return { id: randomId(), name, key: pair.publicKey, lastUsedAt: null, pair };
}

/**
 * Decodes the `at`-th `sendSeal` call, counted from 0, into the seal, its signature and the locked
 * bytes. It expects the arguments in the order payload, signature, locked part, extra.
 */
function sentSeal(p: Phone, at = 0): { seal: SealRecord; signature: string; locked: Uint8Array; extra: unknown } {
  const [payload, signature, locked, extra] = p.service.argsOf('sendSeal')[at] as [string, string, string, unknown];
  return { seal: decodeSeal(fromB64url(payload, 512)), signature, locked: fromB64url(locked, 1086), extra };
}

/**
 * Checks a base64url signature text against the raw message bytes, so callers must rebuild exactly
 * the message the phone signed.
 */
function verifies(message: Uint8Array, signature: string, key: Uint8Array): boolean {
  return verifyDer(message, fromB64url(signature, 72), key);
}

// ---------------------------------------------------------------------------------------------------------------

describe('linkDesk', () => {
  // Each row pairs whether the phone has box hardware with the kind of key that must end up in the
  // store.
  it.each([
    [true, 'hw'],
    [false, 'sw'],
  ])(
    'makes a box key first (hardware %s: %s), then links with a vouching signature and owner proof',
    async (chipBox, kind) => {
      const p = await phone({ chipBox });
      const pg = page(p);
      await p.computers.linkDesk(p.identity, pg.link, '  Office laptop ');

      expect(p.service.argsOf('setBoxKey')).toHaveLength(1);
      // Read after linking because the flow made the key: the owner proof below covers this public
      // key, so it has to exist before the proof is computed.
      const boxPub = (await p.store.loadBoxPublic()) as string;
      expect(await p.store.loadBoxKind()).toBe(kind);
      const [[id, signature, proof]] = p.service.argsOf('linkDesk') as [string, string, string][];
      expect(id).toBe(pg.id);
      // The signature binds three things: this phone's id, the computer's id and the computer's
      // key. `myDesks` later verifies the same message to decide whether an entry is listed.
      expect(
        verifies(
          deskLinkMessage(p.identity.deviceId, pg.id, toB64url(pg.pair.publicKey)),
          signature,
          p.devicePublicKey,
        ),
      ).toBe(true);
      // Derived from the link code, so only a phone that read the code can produce it. It covers
      // the phone's id and box key, which ties both to this computer.
      expect(proof).toBe(toB64url(deskOwnerProof(pg.code, pg.id, p.identity.deviceId, boxPub)));
      expect(await p.platform.secureStore.get(deskCodeKey(pg.id), STANDARD)).toBe(toB64url(pg.code));
      // The spaces around the name are gone: two in front and one behind in the input, none in the
      // store.
      expect(await p.store.loadDeskNames()).toEqual({ [pg.id]: 'Office laptop' });
      // The order shows that the box key comes first: its prompt precedes the one for the link.
      expect(p.platform.prompts.shown).toEqual(['Turn on Send securely', 'Link this computer']);
    },
  );

  it('sends the new computer its address book through the ring sync', async () => {
    const p = await phone();
    const pg = page(p);
    await p.computers.linkDesk(p.identity, pg.link, 'Office laptop');
    expect(p.service.argsOf('getRing')).toHaveLength(1);
    // The address book is encrypted with the link code, so the test opens it with the page's code
    // and id and needs no key pair.
    const [[deskId, box]] = p.service.argsOf('putDeskBook') as [string, string][];
    expect(deskId).toBe(pg.id);
    const book = openDeskBook(pg.code, pg.id, box);
    expect(book.me).toBe('Robin Hale');
    expect(book.desks).toEqual({ [pg.id]: 'Office laptop' });
  });

  it('uses the stored box key without asking for another', async () => {
    const p = await phone();
    // The phone has box hardware but already holds a software key. The stored key is used as it
    // is, so no second key of the other kind appears and the only prompt is the one for linking.
    await giveBoxKey(p, 'sw');
    await p.computers.linkDesk(p.identity, page(p).link, 'Office laptop');
    expect(p.service.argsOf('setBoxKey')).toHaveLength(0);
    expect(p.platform.prompts.shown).toEqual(['Link this computer']);
  });

  it('refuses to link when no box key can be made, and keeps nothing', async () => {
    const p = await phone({ chipBox: false });
    // Making the key on the phone works; it is telling the service that fails. The link must not
    // go on, because the owner proof would vouch for a box key the service does not have.
    p.service.failing.set('setBoxKey', new ApiError(500, 'HTTP 500'));
    const pg = page(p);
    await expect(p.computers.linkDesk(p.identity, pg.link, 'Office laptop')).rejects.toThrow(NO_BOX_KEY_TO_LINK);
    expect(p.service.argsOf('linkDesk')).toHaveLength(0);
    // Neither the name nor the link code may stay behind, or the phone would hold data for a
    // computer that was never linked.
    expect(await p.store.loadDeskNames()).toEqual({});
    expect(await p.platform.secureStore.get(deskCodeKey(pg.id), STANDARD)).toBeNull();
  });

  // The longest names that fit: 40 letters, and 20 emoji of two UTF-16 units each, also 40. They
  // must come out of the address book unshortened, so the limit when linking has to agree with the
  // one that applies when the book is built.
  it.each(['Office laptop', 'x'.repeat(40), '💻'.repeat(20), 'Ana’s 💻'])(
    'carries the name %j whole into the address book',
    async (name) => {
      const p = await phone();
      const pg = page(p);
      await p.computers.linkDesk(p.identity, pg.link, name);
      const [[, box]] = p.service.argsOf('putDeskBook') as [string, string][];
      expect(openDeskBook(pg.code, pg.id, box).desks).toEqual({ [pg.id]: name });
    },
  );

  // Names are counted in UTF-16 units, as cards and books count them: 21 emoji are 42 units.
  it.each(['', '   ', 'x'.repeat(41), '💻'.repeat(21), 'Office\nlaptop'])(
    'refuses the name %j before any prompt',
    async (name) => {
      const p = await phone();
      await expect(p.computers.linkDesk(p.identity, page(p).link, name)).rejects.toThrow('bad computer name');
      // The name is checked before everything else: a bad one costs the user no prompt and makes
      // no request, not even the one for a box key.
      expect(p.platform.prompts.shown).toEqual([]);
      expect(p.service.calls).toEqual([]);
    },
  );

  // For 409 the server's wording is replaced with the phone's own, while for 404 the server's
  // sentence passes through unchanged. The status is kept in both.
  it.each([
    [409, 'That computer is linked already.', CODE_USED_ELSEWHERE],
    [404, "This computer's code has expired.", "This computer's code has expired."],
  ])('keeps nothing when the service refuses the link (%i), in plain words', async (status, said, shown) => {
    const p = await phone();
    // With a key already stored, the refusal under test is the first thing that can go wrong.
    await giveBoxKey(p, 'sw');
    p.service.failing.set('linkDesk', new ApiError(status, said));
    const pg = page(p);
    // Catching the error as a value allows its class, status and message to be checked in one run.
    // Had the link succeeded, the value would be undefined and the next line would fail.
    const refusal = await p.computers.linkDesk(p.identity, pg.link, 'Office laptop').catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ApiError);
    expect(refusal).toMatchObject({ status, message: shown });
    expect(await p.store.loadDeskNames()).toEqual({});
    expect(await p.platform.secureStore.get(deskCodeKey(pg.id), STANDARD)).toBeNull();
  });

  // The sync runs after the server accepted the link. Its failure must not reject `linkDesk` or
  // undo the stored name, since the computer is linked by then and the books can go out with a
  // later sync.
  it('links even when the ring sync afterwards fails', async () => {
    const p = await phone();
    p.service.failing.set('getRing', new ApiError(503, 'HTTP 503'));
    const pg = page(p);
    await p.computers.linkDesk(p.identity, pg.link, 'Office laptop');
    expect(await p.store.loadDeskNames()).toEqual({ [pg.id]: 'Office laptop' });
  });
});

describe('myDesks', () => {
  it('lists the vouched computers in the server order, named by the user, else the hint, else "computer"', async () => {
    const p = await phone();
    const first = await linked(p, 'Office laptop');
    const second = page(p, 'Chrome on Windows');
    // An empty hint leaves nothing to fall back on but the default name.
    const third = page(p, '');
    await p.computers.linkDesk(p.identity, second.link, 'Spare');
    await p.computers.linkDesk(p.identity, third.link, 'Other');
    // Names the user never gave (the phone of another install linked these, say).
    await p.store.saveDeskNames({ [first.page.id]: 'Office laptop' });

    const list = await p.computers.myDesks(p.identity);
    expect(list.map((d) => [d.id, d.name, d.hint])).toEqual([
      [first.page.id, 'Office laptop', 'Firefox on Linux'],
      [second.id, 'Chrome on Windows', 'Chrome on Windows'],
      [third.id, 'computer', ''],
    ]);
    expect(list[0]).toMatchObject({ lastUsedAt: null, linkedAt: T0 });
    // Bytes and not text: the listing has decoded the server's key, ready for locking something to
    // it.
    expect(list[0].key).toEqual(first.page.pair.publicKey);
  });

  it('leaves out an entry that the phone did not sign, but keeps its name while the server lists it', async () => {
    const p = await phone();
    const { page: pg } = await linked(p);
    // A second key pair signs the right message, so the entry is well formed and only the signer
    // is wrong. It must be left out because the phone never vouched for it.
    const other = newBoxKey(randomBytes);
    const message = deskLinkMessage(p.identity.deviceId, pg.id, toB64url(pg.pair.publicKey));
    p.service.desks[0].signature = toB64url(signDer(message, other.secretKey));
    expect(await p.computers.myDesks(p.identity)).toEqual([]);
    // Names are tidied by the ids the server lists, not by which entries verify. One bad answer
    // thus cannot cost the user a name that a later good answer would need.
    expect(await p.store.loadDeskNames()).toEqual({ [pg.id]: 'Office laptop' });

    // Once the id itself is missing from the answer, the name goes too.
    p.service.desks = [];
    await p.computers.myDesks(p.identity);
    expect(await p.store.loadDeskNames()).toEqual({});
    // The link code stays on the phone.
    expect(await p.platform.secureStore.get(deskCodeKey(pg.id), STANDARD)).toBe(toB64url(pg.code));
  });

  it('keeps the name of a computer whose entry came back unreadable, without listing it', async () => {
    const p = await phone();
    const { page: pg } = await linked(p);
    // What the answer reader leaves of an entry with a bad field: its id, nothing that verifies.
    p.service.desks = [{ id: pg.id, key: '', signature: '', hint: '', linkedAt: 0, lastUsedAt: null }];
    expect(await p.computers.myDesks(p.identity)).toEqual([]);
    expect(await p.store.loadDeskNames()).toEqual({ [pg.id]: 'Office laptop' });
  });

  it('keeps the name of a computer linked while an earlier listing was under way', async () => {
    const p = await phone();
    await giveBoxKey(p, 'sw');
    const pg = page(p);
    // Captured before it is replaced below, so the slow version can still call the ordinary
    // handler and does not call itself.
    const getDesks = p.service.handlers.getDesks as () => Promise<ServerDesk[]>;
    // The `!` tells the compiler that it will be assigned. It is, because a promise runs its
    // executor at once, before `answer` can be called.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // The listing's answer leaves the server before the link and reaches the phone after it.
    p.service.handlers.getDesks = async () => {
      // The snapshot is taken before the wait and so lacks the new computer, even though it
      // arrives after the link was made. Tidying names by this stale answer alone would delete the
      // name just given.
      const early = await getDesks();
      await held;
      return early;
    };
    const listing = p.computers.myDesks(p.identity);
    const linking = p.computers.linkDesk(p.identity, pg.link, 'Office laptop');
    // Gives the link time to run while the listing's answer is held back. Later calls share the
    // same `held` promise, so after `answer()` they no longer wait.
    await new Promise((resolve) => setTimeout(resolve, 10));
    answer();
    await Promise.all([listing, linking]);
    expect(await p.store.loadDeskNames()).toEqual({ [pg.id]: 'Office laptop' });
  });

  it('saves the names only when one was dropped', async () => {
    const p = await phone();
    await linked(p);
    let saves = 0;
    // Wrapped only after the link, whose own save therefore does not count. The original is still
    // called, so the store would go on working if a save did happen.
    const save = p.store.saveDeskNames;
    p.store.saveDeskNames = async (map) => {
      saves++;
      await save(map);
    };
    await p.computers.myDesks(p.identity);
    expect(saves).toBe(0);
  });

  it('strips from a hint what a computer page never sends', async () => {
    const p = await phone();
    const { page: pg } = await linked(p);
    // Without a stored name, the hint also serves as the name, so one listing shows that both are
    // stripped.
    await p.store.saveDeskNames({});
    p.service.desks[0].hint = `Chrome\u202e on <b>Linux</b>${'!'.repeat(10)}${'a'.repeat(60)}`;
    const [desk] = await p.computers.myDesks(p.identity);
    expect(desk.id).toBe(pg.id);
    // Stripping comes before cutting. The direction mark, the angle brackets, the slash and the
    // exclamation marks go, which leaves 17 characters and 60 times `a`; the cut at 40 keeps 17 +
    // 23. Cutting first would have left only 24 characters, 17 and seven times `a`.
    expect(desk.hint).toBe(`Chrome on bLinuxb${'a'.repeat(23)}`);
    expect(desk.name).toBe(desk.hint);
  });

  it('is empty without a device key', async () => {
    const p = await phone();
    await linked(p);
    // Without the phone's own public key no entry can be verified, so the computer linked a moment
    // ago is left out instead of being listed unchecked.
    p.keys.devicePublicKey = async () => null;
    expect(await p.computers.myDesks(p.identity)).toEqual([]);
  });
});

describe('renameDesk', () => {
  it('stores the trimmed name and sends the address books again', async () => {
    const p = await phone();
    const { page: pg, desk } = await linked(p);
    // The link already sent one book, so the rename's book is the second, at index 1 below. It
    // opens with the same link code, which a rename does not change.
    expect(p.service.argsOf('putDeskBook')).toHaveLength(1);

    await p.computers.renameDesk(p.identity, desk, ' Kitchen PC ');
    expect(await p.store.loadDeskNames()).toEqual({ [pg.id]: 'Kitchen PC' });
    const books = p.service.argsOf('putDeskBook') as [string, string][];
    expect(books).toHaveLength(2);
    expect(openDeskBook(pg.code, pg.id, books[1][1]).desks).toEqual({ [pg.id]: 'Kitchen PC' });
  });

  it('refuses a bad name and keeps the old one', async () => {
    const p = await phone();
    const { page: pg, desk } = await linked(p);
    // A control character is not trimmed away like a space; it makes the name invalid, and the
    // store is left untouched.
    await expect(p.computers.renameDesk(p.identity, desk, '\u0007')).rejects.toThrow('bad computer name');
    expect(await p.store.loadDeskNames()).toEqual({ [pg.id]: 'Office laptop' });
  });
});

describe('sendToDesk', () => {
  // The second column is the wording of the prompt, which the user reads when the seal is signed.
  it.each([
    ['attachment', 'the file'],
    ['password', 'the password'],
    ['key', 'the key'],
  ] as [PickupTopic, string][])(
    'locks a %s for the member and that computer, signed as sending %s',
    async (topic, what) => {
      const p = await phone();
      const desk = memberDesk('Studio iMac');
      const ann = member({ desks: [desk] });
      // Only an attachment refers to an uploaded file; a password or a key travels whole in the
      // locked text.
      const fileId = topic === 'attachment' ? randomId() : undefined;
      const sent = await p.computers.sendToDesk(p.identity, ann, desk, topic, 'open sesame', fileId);

      // The prompt uses the member's first word, Ann, and the computer's name. It is the only
      // prompt: this phone has no box key, and sending to someone else does not need one.
      expect(p.platform.prompts.shown).toEqual([`Send ${what} to Ann's Studio iMac`]);
      const { seal, signature, locked, extra } = sentSeal(p);
      expect(seal).toMatchObject({
        kind: 'seal',
        from: p.identity.deviceId,
        to: ann.deviceId,
        topic,
        nonce: sent.nonce,
      });
      // `ref` is computed from the locked bytes and sits inside the signed seal, so exchanging the
      // locked part afterwards breaks the match. `approveOpen` relies on this.
      expect(seal.ref).toBe(lockedRef(locked));
      expect(extra).toEqual(fileId === undefined ? { deskId: desk.id } : { deskId: desk.id, fileId });
      expect(verifies(encodeSeal(seal), signature, p.devicePublicKey)).toBe(true);
      // Neither the member's phone nor the computer alone can open it; both together can.
      const eph = deskEphemeralKey(locked);
      // The sender's one-time public key stands in the locked bytes themselves. Each side combines
      // it with its own secret, and `unlockDesk` needs both results along with the same ids and
      // nonce used for locking.
      const text = unlockDesk({
        locked,
        boxShared: ecdhShared(ann.box.secretKey, eph),
        deskShared: ecdhShared(desk.pair.secretKey, eph),
        from: p.identity.deviceId,
        to: ann.deviceId,
        nonce: seal.nonce,
        deskId: desk.id,
      });
      expect(text).toBe('open sesame');
    },
  );

  it('refuses a member without a vouched box key', async () => {
    const p = await phone();
    const desk = memberDesk();
    // Nothing can be locked for the phone's half without that key, so the refusal must come before
    // a seal is sent.
    const ann = member({ boxKey: null, desks: [desk] });
    await expect(p.computers.sendToDesk(p.identity, ann, desk, 'password', 'x')).rejects.toThrow(
      'Ann Lee needs the latest Pellacove before they can receive secure items.',
    );
    expect(p.service.argsOf('sendSeal')).toHaveLength(0);
  });
});

describe('sendToOwnDesk', () => {
  // The second id is drawn while the tests are being collected, before any of them runs.
  it.each([undefined, randomId()])('drops a text the computer opens with its own key (file id %s)', async (fileId) => {
    const p = await phone();
    const { page: pg, desk } = await linked(p);
    // Linking has shown prompts of its own. Emptying the array leaves only what the send asks.
    p.platform.prompts.shown.length = 0;
    await p.computers.sendToOwnDesk(p.identity, desk, 'password', 'hunter2', fileId);

    expect(p.platform.prompts.shown).toEqual(['Send to your computer']);
    const [[deskId, dropId, sealed, signature, sentFileId]] = p.service.argsOf('dropToDesk') as string[][];
    expect(deskId).toBe(pg.id);
    expect(sentFileId).toBe(fileId);
    const bytes = fromB64url(sealed, 2110);
    // Sealed to the computer's key under the drop's id, so the page's secret and that id are
    // enough to open it. Unlike a send to a member, no phone takes part in the opening.
    expect(openPickup({ id: dropId, tabSecret: pg.pair.secretKey, sealed: bytes })).toEqual({
      kind: 'text',
      topic: 'password',
      text: 'hunter2',
    });
    // The signature covers the drop id together with the sealed bytes, so neither can be replaced
    // without the other.
    expect(verifies(pickupMessage(dropId, bytes), signature, p.devicePublicKey)).toBe(true);
  });

  it('refuses an empty text before signing', async () => {
    const p = await phone();
    const { desk } = await linked(p);
    await expect(p.computers.sendToOwnDesk(p.identity, desk, 'key', '')).rejects.toThrow('bad item');
    expect(p.service.argsOf('dropToDesk')).toHaveLength(0);
  });
});

// ---------------------------------------------------------------------------------------------------------------

interface OpenCase {
  p: Phone;
  pg: Page;
  desk: LinkedDesk;
  /**
   * A bare id that is not in the ring. The sender needs no keys here, because the item arrives as
   * already checked.
   */
  sender: string;
  checked: CheckedItem & { ok: true };
  open: DeskOpen;
  locked: Uint8Array;
}

/** A member's item waiting on this phone's computer, and that computer asking to open it. */
async function openCase(kind: 'hw' | 'sw', topic: SealRecord['topic'] = 'password'): Promise<OpenCase> {
  const p = await phone({ chipBox: kind === 'hw' });
  // The key is given before linking, so the link does not make a different one and the item below
  // is locked to the key the phone really holds.
  const boxPub = await giveBoxKey(p, kind);
  const { page: pg, desk } = await linked(p);
  const sender = randomId();
  const nonce = randomId();
  // The ids and the nonce given here must come back unchanged when unlocking, so the seal below
  // repeats them.
  const { locked } = lockForDesk({
    text: 'hunter2',
    from: sender,
    to: p.identity.deviceId,
    nonce,
    deskId: desk.id,
    boxKey: boxPub,
    deskKey: desk.key,
    random: randomBytes,
  });
  const sealId = randomId();
  p.service.secrets.set(sealId, toB64url(locked));
  const seal: SealRecord = {
    kind: 'seal',
    from: sender,
    to: p.identity.deviceId,
    ts: T0,
    nonce,
    ref: lockedRef(locked),
    topic,
  };
  // Written by hand as the result of a finished check, with a short text where the signature goes.
  // `approveOpen` builds on that result, so whoever calls it must pass an item that has been
  // through the check.
  const checked: CheckedItem & { ok: true } = {
    ok: true,
    item: {
      sealId,
      from: sender,
      payload: toB64url(encodeSeal(seal)),
      signature: 'c2ln',
      receivedAt: T0,
      verdict: 'open',
      secure: true,
      deskId: desk.id,
      deskName: desk.name,
    },
    seal,
    word: 'amber',
    code: 'K7QP',
    name: 'Ann Lee',
  };
  // Seal id and computer id must both equal those of the item; the refusal cases below change one
  // at a time.
  const open: DeskOpen = { id: randomId(), sealId, deskId: desk.id, deskName: desk.name };
  p.platform.prompts.shown.length = 0;
  return { p, pg, desk, sender, checked, open, locked };
}

describe('approveOpen', () => {
  it.each(['hw', 'sw'] as const)('gives the asking computer the box half of the item (%s box key)', async (kind) => {
    const c = await openCase(kind);
    await c.p.computers.approveOpen(c.p.identity, c.open, c.checked, c.desk);

    const [[id, sealed, signature]] = c.p.service.argsOf('approveDeskOpen') as string[][];
    expect(id).toBe(c.open.id);
    const bytes = fromB64url(sealed, 2110);
    expect(verifies(pickupMessage(c.open.id, bytes), signature, c.p.devicePublicKey)).toBe(true);
    // Sealed to the computer's key under the id of its request, so this answer belongs to that one
    // request.
    const item = openPickup({ id: c.open.id, tabSecret: c.pg.pair.secretKey, sealed: bytes });
    expect(item).toMatchObject({ kind: 'unlock', topic: 'password' });
    // Narrows the type so that `shared` can be read, and stops the test if the kind is wrong.
    if (item.kind !== 'unlock') throw new Error('not an unlock');
    // The computer finishes the opening: it adds its own shared secret to the one from the phone.
    // The phone hands over a key half and not the text, so the answer alone does not reveal what
    // was sent.
    const text = unlockDesk({
      locked: c.locked,
      boxShared: fromB64url(item.shared, 32),
      deskShared: ecdhShared(c.pg.pair.secretKey, deskEphemeralKey(c.locked)),
      from: c.sender,
      to: c.p.identity.deviceId,
      nonce: c.checked.seal.nonce,
      deskId: c.desk.id,
    });
    expect(text).toBe('hunter2');
    const opening = 'Open it on Office laptop';
    // Two uses of keys mean two prompts. A hardware key asks with the same words for the key
    // agreement and for the signature; a software key first has its secret read from guarded
    // storage, which has wording of its own.
    expect(c.p.platform.prompts.shown).toEqual(
      kind === 'hw' ? [opening, opening] : ['Open what was sent to you securely', opening],
    );
  });

  it.each([
    [
      'a failed item',
      (c: OpenCase): CheckedItem => ({ ok: false, item: c.checked.item, why: 'bad-signature' }),
      NOT_ASKED_ITEM,
    ],
    [
      'an ask',
      (c: OpenCase) => ({ ...c.checked, seal: { ...c.checked.seal, kind: 'ask' as const, topic: undefined } }),
      NOT_ASKED_ITEM,
    ],
    [
      'a seal without ref',
      (c: OpenCase) => ({ ...c.checked, seal: { ...c.checked.seal, ref: undefined } }),
      NOT_ASKED_ITEM,
    ],
    [
      'another item',
      (c: OpenCase) => ({ ...c.checked, item: { ...c.checked.item, sealId: randomId() } }),
      NOT_ASKED_ITEM,
    ],
    [
      'an item for another computer',
      (c: OpenCase) => ({ ...c.checked, item: { ...c.checked.item, deskId: randomId() } }),
      NOT_ASKED_ITEM,
    ],
    [
      'an email confirmation',
      (c: OpenCase) => ({ ...c.checked, seal: { ...c.checked.seal, topic: 'email' as const } }),
      NOT_SECURE_ITEM,
    ],
    [
      'a seal without topic',
      (c: OpenCase) => ({ ...c.checked, seal: { ...c.checked.seal, topic: undefined } }),
      NOT_SECURE_ITEM,
    ],
  ])('refuses %s before reaching the server', async (_name, alter, message) => {
    // `alter` returns a changed copy with one thing wrong, so each refusal can be put down to that
    // one change.
    const c = await openCase('sw');
    await expect(c.p.computers.approveOpen(c.p.identity, c.open, alter(c), c.desk)).rejects.toThrow(message);
    // Refusing before the locked part is fetched means that a mismatched request costs neither a
    // server call nor a prompt.
    expect(c.p.service.argsOf('getSecret')).toHaveLength(0);
    expect(c.p.service.argsOf('approveDeskOpen')).toHaveLength(0);
  });

  it('overwrites the shared secret with zeros once it is sealed', async () => {
    const c = await openCase('hw');
    const handed: Uint8Array[] = [];
    const agree = c.p.keys.chipBoxAgree;
    // Keeps a reference to the very array the flow receives, not a copy, so the flow's zeroing can
    // be seen from here afterwards.
    c.p.keys.chipBoxAgree = async (key, prompt) => {
      const shared = await agree(key, prompt);
      handed.push(shared);
      return shared;
    };
    await c.p.computers.approveOpen(c.p.identity, c.open, c.checked, c.desk);
    // Guards the next check: it shows that there was exactly one agreement and that its result is
    // the array being looked at.
    expect(handed).toHaveLength(1);
    expect(handed[0].every((b) => b === 0)).toBe(true);
  });

  it('refuses when the computer passed is not the one asking', async () => {
    const c = await openCase('sw');
    // A properly linked computer of the same phone, so it is refused only because the request
    // names the other one.
    const { desk: other } = await linked(c.p, 'Spare');
    await expect(c.p.computers.approveOpen(c.p.identity, c.open, c.checked, other)).rejects.toThrow(NOT_ASKED_ITEM);
  });

  it('refuses a locked part that is not what the sender signed', async () => {
    const c = await openCase('sw');
    const altered = c.locked.slice();
    // Flips one bit in a copy. The hash then differs from the `ref` in the seal, while `c.locked`
    // stays as it was.
    altered[60] ^= 1;
    c.p.service.secrets.set(c.open.sealId, toB64url(altered));
    await expect(c.p.computers.approveOpen(c.p.identity, c.open, c.checked, c.desk)).rejects.toThrow(ITEM_NOT_SIGNED);
    // The comparison comes before the box key is used, so the user is not asked to approve
    // something that does not match.
    expect(c.p.platform.prompts.shown).toEqual([]);
  });

  it('tells that the software box secret is missing', async () => {
    const c = await openCase('sw');
    // Only the secret is removed. The store still holds the public key and its kind, so the phone
    // believes that it has a box key until it tries to read it.
    await c.p.platform.secureStore.remove('boxSecret', { protection: 'guarded', prompt: 'x' });
    await expect(c.p.computers.approveOpen(c.p.identity, c.open, c.checked, c.desk)).rejects.toThrow(
      BOX_SECRET_MISSING_OPEN,
    );
    expect(c.p.service.argsOf('approveDeskOpen')).toHaveLength(0);
  });

  it('refuses an item locked for a phone rather than a computer', async () => {
    const c = await openCase('sw');
    const boxPub = parsePublicKey((await c.p.store.loadBoxPublic()) as string);
    // Locked to the phone's box key alone, without a computer's key or id, so there is no second
    // half for a computer to add.
    const { locked } = lockSecret({
      text: 'hunter2',
      from: c.sender,
      to: c.p.identity.deviceId,
      nonce: c.checked.seal.nonce,
      boxKey: boxPub,
      random: randomBytes,
    });
    c.p.service.secrets.set(c.open.sealId, toB64url(locked));
    // `ref` is computed again for the new bytes. Otherwise the mismatch with the seal would be
    // reported first and the check of the item's form would not be reached.
    const checked = { ...c.checked, seal: { ...c.checked.seal, ref: lockedRef(locked) } };
    await expect(c.p.computers.approveOpen(c.p.identity, c.open, checked, c.desk)).rejects.toThrow(
      'not an item for a computer',
    );
  });

  it('passes on a locked part that is gone', async () => {
    const c = await openCase('hw');
    c.p.service.secrets.clear();
    await expect(c.p.computers.approveOpen(c.p.identity, c.open, c.checked, c.desk)).rejects.toThrow('gone');
  });
});

describe('declining', () => {
  // Declining is a courtesy to the waiting computer, so being offline must not turn it into an
  // error for the user. The recorded calls show that it was still tried.
  it('never fails, for opens and for sends', async () => {
    const p = await phone();
    p.service.failing.set('declineDeskOpen', new ApiError(0, 'offline'));
    p.service.failing.set('answerDeskSend', new ApiError(0, 'offline'));
    const open: DeskOpen = { id: randomId(), sealId: randomId(), deskName: 'your computer' };
    const send: DeskSend = { id: randomId(), sealed: 'AA', fileId: randomId(), deskName: 'your computer' };
    await expect(p.computers.declineOpen(open)).resolves.toBeUndefined();
    await expect(p.computers.declineSend(send)).resolves.toBeUndefined();
    expect(p.service.argsOf('declineDeskOpen')).toEqual([[open.id]]);
    expect(p.service.argsOf('answerDeskSend')).toEqual([[send.id, 'declined']]);
  });
});

// ---------------------------------------------------------------------------------------------------------------

function fileMeta(id = randomId()): FileMetaInput {
  // The default id is drawn anew on each call. There is no `v` in this input; it appears as `v: 1`
  // once the text has been read back.
  return { id, key: toB64url(randomBytes(32)), name: 'report.pdf', type: 'application/pdf', size: 123_456 };
}

/** A send request as the computer page seals it to the phone's box key. */
function sendRequest(
  desk: { id: string; name: string },
  boxPub: Uint8Array,
  text: string,
  options: { fileId?: string; topic?: PickupTopic; kind?: 'text' | 'unlock' } = {},
): DeskSend {
  const id = randomId();
  // For `unlock` the given text is not sealed at all; it then serves only to find the file id
  // below.
  const item =
    options.kind === 'unlock'
      ? { kind: 'unlock', topic: 'attachment', shared: toB64url(randomBytes(32)) }
      : { kind: 'text', topic: options.topic ?? 'attachment', text };
  const sealed = sealPickup({ id, tabKey: boxPub, item, random: randomBytes });
  // The request text is JSON whose `file` field is itself JSON text, hence the double parse.
  // Passing `fileId` overrides this, which is how a test makes the outer request and the sealed
  // content disagree.
  const fileId = options.fileId ?? (JSON.parse(JSON.parse(text).file) as { id: string }).id;
  return { id, deskId: desk.id, sealed: toB64url(sealed), fileId, deskName: desk.name };
}

describe('readDeskSend', () => {
  it.each(['hw', 'sw'] as const)('reads a request sealed to the box key (%s)', async (kind) => {
    const p = await phone({ chipBox: kind === 'hw' });
    const boxPub = await giveBoxKey(p, kind);
    const ann = member();
    const meta = fileMeta();
    const send = sendRequest(
      { id: randomId(), name: 'Office laptop' },
      boxPub,
      deskSendText({ to: ann.deviceId, desk: null, file: meta }),
    );
    const content = await p.computers.readDeskSend(send);
    // `file` comes back as an object with its version added, no longer as nested text.
    expect(content).toEqual({ v: 1, to: ann.deviceId, desk: null, file: { v: 1, ...meta } });
    if (kind === 'hw') expect(p.platform.prompts.shown).toEqual(['Check what Office laptop wants to send']);
  });

  it.each([
    ['an item that is not a text', { kind: 'unlock' as const }],
    ['a text of another topic', { topic: 'password' as const }],
  ])('refuses %s', async (_name, options) => {
    const p = await phone();
    const boxPub = await giveBoxKey(p, 'sw');
    const text = deskSendText({ to: 'me', desk: randomId(), file: fileMeta() });
    const send = sendRequest({ id: randomId(), name: 'Office laptop' }, boxPub, text, options);
    await expect(p.computers.readDeskSend(send)).rejects.toThrow(SEND_UNREADABLE);
  });

  it('refuses a request sealed to another key, or damaged', async () => {
    const p = await phone();
    await giveBoxKey(p, 'sw');
    const text = deskSendText({ to: 'me', desk: randomId(), file: fileMeta() });
    const send = sendRequest({ id: randomId(), name: 'Office laptop' }, newBoxKey(randomBytes).publicKey, text);
    // Both a foreign key and bytes too short to be a sealed item end in the same message, so the
    // user sees one plain reason and not a decoding error.
    await expect(p.computers.readDeskSend(send)).rejects.toThrow(SEND_UNREADABLE);
    await expect(p.computers.readDeskSend({ ...send, sealed: 'AAAA' })).rejects.toThrow(SEND_UNREADABLE);
  });

  it('refuses a request for another file than the one uploaded', async () => {
    const p = await phone();
    const boxPub = await giveBoxKey(p, 'sw');
    const text = deskSendText({ to: 'me', desk: randomId(), file: fileMeta() });
    // The id outside the seal names the upload at the service, the one inside names the file the
    // user is asked about. They have to agree, or the user would approve one file and send
    // another.
    const send = sendRequest({ id: randomId(), name: 'Office laptop' }, boxPub, text, { fileId: randomId() });
    await expect(p.computers.readDeskSend(send)).rejects.toThrow(SEND_OTHER_FILE);
  });

  it('refuses a request to "me" without a computer when parsing it', async () => {
    const p = await phone();
    const boxPub = await giveBoxKey(p, 'sw');
    const meta = fileMeta();
    // Own sends need a named computer, whereas for a member a null `desk` means that member's
    // phone. The text is written by hand to get this combination into a request.
    const text = JSON.stringify({ v: 1, to: 'me', desk: null, file: fileMetaText(meta) });
    const send = sendRequest({ id: randomId(), name: 'Office laptop' }, boxPub, text, { fileId: meta.id });
    await expect(p.computers.readDeskSend(send)).rejects.toThrow('not a send request');
  });

  it('tells that the software box secret is missing', async () => {
    const p = await phone({ chipBox: false });
    const boxPub = await giveBoxKey(p, 'sw');
    await p.platform.secureStore.remove('boxSecret', { protection: 'guarded', prompt: 'x' });
    const text = deskSendText({ to: 'me', desk: randomId(), file: fileMeta() });
    const send = sendRequest({ id: randomId(), name: 'Office laptop' }, boxPub, text);
    // An `Error` object makes `toThrow` compare the whole message; a string would also accept a
    // longer message that contains it.
    await expect(p.computers.readDeskSend(send)).rejects.toThrow(new Error(BOX_SECRET_MISSING));
  });
});

// ---------------------------------------------------------------------------------------------------------------

describe('approveDeskSend', () => {
  // A phone with two linked computers, `a` asking and `b` as another target. Records of the
  // linking are cleared, so the counts in the tests start at zero.
  async function asking() {
    const p = await phone();
    const boxPub = await giveBoxKey(p, 'sw');
    const a = await linked(p, 'Office laptop');
    const b = await linked(p, 'Kitchen PC');
    p.service.calls.length = 0;
    p.platform.prompts.shown.length = 0;
    // Returns the sealed request and the content that `readDeskSend` would give for it, so
    // approval can be tested without reading first. A test that changes one must keep the other in
    // step.
    const request = (to: string, desk: string | null) => {
      const meta = fileMeta();
      const send = sendRequest(a.desk, boxPub, deskSendText({ to, desk, file: meta }));
      return { meta, send, content: { v: 1 as const, to, desk, file: { v: 1 as const, ...meta } } };
    };
    return { p, a, b, request };
  }

  it('drops the file description onto another of the own computers, then answers "sent"', async () => {
    const { p, a, b, request } = await asking();
    const { meta, send, content } = request('me', b.desk.id);
    // The null is the member: for a send to oneself nobody is chosen, only a computer.
    await p.computers.approveDeskSend(p.identity, send, content, null, b.desk);

    const [[deskId, dropId, sealed, , fileId]] = p.service.argsOf('dropToDesk') as string[][];
    expect([deskId, fileId]).toEqual([b.desk.id, meta.id]);
    // Opened with the secret of `b`, which shows that the drop was sealed to the target and not to
    // the computer that asked.
    const item = openPickup({ id: dropId, tabSecret: b.page.pair.secretKey, sealed: fromB64url(sealed, 2110) });
    expect(item).toEqual({ kind: 'text', topic: 'attachment', text: fileMetaText(meta) });
    // Just the status, without a reply text or MAC: the file description is on the other computer
    // already, and there is nothing to pass on.
    expect(p.service.argsOf('answerDeskSend')).toEqual([[send.id, 'sent']]);
    expect(a.desk.id).not.toBe(b.desk.id);
  });

  it.each([
    ['no computer', (_a: LinkedDesk, _b: LinkedDesk) => null, DESK_GONE],
    ['a computer other than the one named', (a: LinkedDesk) => a, DESK_GONE],
  ])('refuses a send to oneself with %s', async (_name, pick, message) => {
    const { p, a, b, request } = await asking();
    const { send, content } = request('me', b.desk.id);
    await expect(p.computers.approveDeskSend(p.identity, send, content, null, pick(a.desk, b.desk))).rejects.toThrow(
      message,
    );
    expect(p.service.argsOf('dropToDesk')).toHaveLength(0);
    // No "sent" goes out after a refusal, so the asking computer is not told of a delivery that
    // did not happen.
    expect(p.service.argsOf('answerDeskSend')).toHaveLength(0);
  });

  it('refuses to send back to the computer asking', async () => {
    const { p, a, request } = await asking();
    // The request and the chosen computer agree here, so only the rule against sending back to the
    // asker can refuse it.
    const { send, content } = request('me', a.desk.id);
    await expect(p.computers.approveDeskSend(p.identity, send, content, null, a.desk)).rejects.toThrow(ASKING_DESK);
    expect(p.service.argsOf('dropToDesk')).toHaveLength(0);
  });

  it('locks the file description for a member\'s computer, then answers "sent" alone', async () => {
    const { p, request } = await asking();
    const desk = memberDesk();
    const ann = member({ desks: [desk] });
    const { meta, send, content } = request(ann.deviceId, desk.id);
    await p.computers.approveDeskSend(p.identity, send, content, ann, desk);

    const { seal, extra } = sentSeal(p);
    expect(seal).toMatchObject({ to: ann.deviceId, topic: 'attachment' });
    expect(extra).toEqual({ deskId: desk.id, fileId: meta.id });
    expect(p.service.argsOf('answerDeskSend')).toEqual([[send.id, 'sent']]);
  });

  it("never sends to the member's phone instead of the computer the request named", async () => {
    const { p, request } = await asking();
    const ann = member();
    const { send, content } = request(ann.deviceId, randomId());
    // The member is right and could be reached by phone, but the request named a computer. A
    // missing computer is therefore an error and not a reason to choose another place.
    await expect(p.computers.approveDeskSend(p.identity, send, content, ann, null)).rejects.toThrow(DESK_GONE);
    expect(p.service.argsOf('sendSeal')).toHaveLength(0);
  });

  it.each([
    ['nobody', () => null],
    ['another member', () => member()],
  ])('refuses a member send with %s chosen', async (_name, pick) => {
    const { p, request } = await asking();
    // The request names a random id that neither row's choice matches; the chosen member is
    // compared with the request by device id.
    const { send, content } = request(member().deviceId, null);
    await expect(p.computers.approveDeskSend(p.identity, send, content, pick(), null)).rejects.toThrow(MEMBER_GONE);
    expect(p.service.argsOf('sendSeal')).toHaveLength(0);
  });

  it("sends to the member's phone and hands the asking computer the line, sealed and authenticated", async () => {
    const { p, a, request } = await asking();
    const ann = member();
    const { meta, send, content } = request(ann.deviceId, null);
    await p.computers.approveDeskSend(p.identity, send, content, ann, null);

    const { seal, locked, extra } = sentSeal(p);
    expect(seal).toMatchObject({ to: ann.deviceId, topic: 'attachment' });
    expect(locked[0]).toBe(1);
    expect(extra).toEqual({ fileId: meta.id });
    // Signing the seal is the only thing the user confirms. The reply to the computer adds no
    // prompt, as it is authenticated with the link code and not with the device key.
    expect(p.platform.prompts.shown).toEqual(['Send the file to Ann']);

    const [[id, status, reply, mac]] = p.service.argsOf('answerDeskSend') as string[][];
    expect([id, status]).toEqual([send.id, 'sent']);
    // Sealed to the asking computer's key under the id of its own request, so it needs no new id
    // to find or open the reply.
    const item = openPickup({ id: send.id, tabSecret: a.page.pair.secretKey, sealed: fromB64url(reply, 2110) });
    if (item.kind !== 'text') throw new Error('not a text');
    expect(item.topic).toBe('attachment');
    // The link carries this phone's id and the nonce of the seal just sent, so it points at
    // exactly that item. The last part is 43 base64url characters, the length of 32 bytes without
    // padding.
    expect(item.text).toMatch(
      new RegExp(
        `^I've sent you a file securely with Pellacove\\. Open it on your phone: ${WEB}/s#f=${p.identity.deviceId}&n=${seal.nonce}&k=[A-Za-z0-9_-]{43}$`,
      ),
    );
    // Keyed with the link code over the request id and the text. The computer holds the same code
    // and can tell that the line came from the phone it is linked to, and for this request.
    expect(mac).toBe(toB64url(deskReplyMac(a.page.code, send.id, item.text)));
  });

  // The two things a reply needs, each taken away in turn: the link code for the MAC, and the
  // server's entry for the key to seal to.
  it.each([
    [
      'its link code is no longer stored',
      async (p: Phone, a: LinkedDesk) => {
        await p.platform.secureStore.remove(deskCodeKey(a.id), STANDARD);
      },
    ],
    [
      'the service no longer lists it',
      async (p: Phone, a: LinkedDesk) => {
        p.service.desks = p.service.desks.filter((d) => d.id !== a.id);
      },
    ],
  ])('answers "sent" alone when the asking computer cannot be answered: %s', async (_name, forget) => {
    const { p, a, request } = await asking();
    await forget(p, a.desk);
    const ann = member();
    const { send, content } = request(ann.deviceId, null);
    await p.computers.approveDeskSend(p.identity, send, content, ann, null);
    // The item has gone to the member by then, so a reply that cannot be built must not fail the
    // approval. The computer still learns that the file was sent, just without the line.
    expect(p.service.argsOf('sendSeal')).toHaveLength(1);
    expect(p.service.argsOf('answerDeskSend')).toEqual([[send.id, 'sent']]);
  });
});

// ---------------------------------------------------------------------------------------------------------------

describe('deskSendPlan', () => {
  const own = (id: string, name: string): LinkedDesk => ({
    id,
    name,
    key: newBoxKey(randomBytes).publicKey,
    lastUsedAt: null,
    hint: '',
    linkedAt: T0,
  });
  const askingId = randomId();
  // The asking computer is in the list along with another, as it would be in a real listing. The
  // cases below use index 1 for an acceptable own target.
  const desks = [own(askingId, 'Office laptop'), own(randomId(), 'Kitchen PC')];
  const studio = memberDesk();
  const ann = member({ desks: [studio] });
  // Planning looks at the content and at which computer asks, so the sealed text here need not be
  // one that opens.
  const send: DeskSend = {
    id: randomId(),
    deskId: askingId,
    sealed: 'AA',
    fileId: randomId(),
    deskName: 'Office laptop',
  };
  const file = { v: 1 as const, ...fileMeta() };
  // The default ring holds just Ann; a case passes its own ring to change one of her properties
  // without touching the shared object.
  const target = (to: string, desk: string | null, ring: RingMember[] = [ann]) =>
    deskSendPlan(send, { v: 1, to, desk, file }, ring, desks);

  // The order of the checks shows in the row with two faults: for a member both unchecked and
  // without a box key the plan asks for the check first. The rows with a wrong computer give one
  // warning, whether it belongs to somebody else or is unknown.
  it.each([
    ['a member not in the ring', () => target(randomId(), null), MEMBER_NOT_IN_RING],
    [
      'an unchecked member',
      () => target(ann.deviceId, null, [{ ...ann, confirmed: false }]),
      'Check Ann (together or on a call) before you send anything to them.',
    ],
    [
      'an unchecked member without box key',
      () => target(ann.deviceId, null, [{ ...ann, confirmed: false, boxKey: null }]),
      'Check Ann (together or on a call) before you send anything to them.',
    ],
    [
      'a member without box key',
      () => target(ann.deviceId, studio.id, [{ ...ann, boxKey: null }]),
      'Ann needs to open the latest Pellacove once before they can receive files.',
    ],
    ['a computer the member has not vouched for', () => target(ann.deviceId, randomId()), DESK_NOT_CHECKABLE],
    ['an own computer for a member', () => target(ann.deviceId, desks[1].id), DESK_NOT_CHECKABLE],
    ["a member's computer for oneself", () => target('me', studio.id), DESK_NOT_CHECKABLE],
    ['the computer asking', () => target('me', askingId), ASKING_DESK],
  ])('warns about %s', (_name, run, warning) => {
    expect(run().warning).toBe(warning);
  });

  it.each([
    ["the member's phone", () => target(ann.deviceId, null), ann, null],
    ["the member's computer", () => target(ann.deviceId, studio.id), ann, studio],
    ['another own computer', () => target('me', desks[1].id), null, desks[1]],
  ])('finds %s without a warning', (_name, run, who, where) => {
    const t = run();
    expect(t.warning).toBeNull();
    // `toBe` compares identity, so the plan must return the very objects it was given. They can
    // then be passed straight on to `approveDeskSend`.
    expect(t.member).toBe(who);
    expect(t.desk).toBe(where);
  });

  it('offers the own computers for "me" and the member\'s for a member', () => {
    // The list for "me" still includes the asking computer; choosing it is what brings up the
    // warning tested above.
    expect(target('me', desks[1].id).places).toBe(desks);
    expect(target(ann.deviceId, null).places).toBe(ann.desks);
  });
});
