/*
 * Drives two simulated phones, Ann's and Bea's, against an in-memory service, and checks how a
 * secret is locked, signed, opened once and then deleted. A phone first publishes a box key; the
 * sender locks to that key, and the receiver needs her box key together with the secret carried in
 * the link. State lives in three places the tests compare: the phone's store, its guarded secure
 * storage and the service's maps. Failures are scripted by replacing single methods on the
 * platform or API objects, so those replacements must be in place before the call under test.
 */
import { describe, expect, it } from 'vitest';
import { PROMPT_CANCELLED_MESSAGE, promptCancelled } from '../platform/errors';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index';
import {
  boxKeyMessage,
  firstName,
  fromB64url,
  lockedRef,
  parsePublicKey,
  toB64url,
  verifyDer,
} from '../protocol/index';
import { ApiError } from '../server/index';
import type { CheckedItem } from './context';
import {
  alreadyOpened,
  BOX_KEY_RENEWED,
  CLIPBOARD_CLEAR_MS,
  NOT_SECURE_ITEM,
  SECRET_DAMAGED,
  SECURE_WHAT,
  type SecureTopic,
} from './secure';
import { ANN, BEA, createFakeService, type SecurePair, securePair, securePhone } from './service.fake';

type Pair = SecurePair;

/** Ann sends, Bea receives; both have box keys, Bea's on the chip unless `beaChip` is false. */
async function pair(beaChip = true): Promise<Pair> {
  // Bea's key is already published by `securePair`, so just Ann's is made here. The three-word
  // name lets the tests tell messages that use the first name ("Bea") from those that use the
  // whole one.
  const p = await securePair({ beaChip, beaName: 'Bea Stone Marsh' });
  await p.ann.secure.ensureBoxKey(p.ann.identity);
  return p;
}

/** Bea's phone alone on a fake service of its own; `before` scripts its platform first. */
async function lonePhone(chipBox: boolean, before?: (platform: MemoryPlatform) => void) {
  // Service and phone share one clock and one random source, so advancing the platform clock moves
  // both.
  const platform = createMemoryPlatform({ chipBox });
  before?.(platform);
  const server = createFakeService(platform.clock, platform.random);
  const phone = await securePhone(platform, server, BEA, 'Bea');
  return { platform, server, phone };
}

/** Ann sends `text` to Bea; gives the link parts and Bea's checked item for it. */
async function sendToBea(p: Pair, text = 'hunter2', topic: SecureTopic = 'password') {
  // `asMember()` is read anew for each send, so the text is locked to the box key Bea has at that
  // moment. The last inbox item is taken as the one just sent, which holds only while sends are
  // awaited one after another.
  const parts = await p.ann.secure.sendSecurely(p.ann.identity, await p.bea.asMember(), topic, text);
  const items = await p.bea.inbox(p.ann);
  const checked = items[items.length - 1];
  return { parts, checked };
}

/**
 * A real zero-delay timer, not the platform's clock: it fires after the pending promise callbacks,
 * so asynchronous work started by `clock.advance` can finish first.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function sealIdOf(checked: CheckedItem): string {
  return checked.item.sealId;
}

describe('ensureBoxKey', () => {
  it('publishes the hardware box key with a statement signed by the device key, once', async () => {
    const p = await pair(true);
    const published = p.server.boxKeys.get(BEA)!;
    const device = (await p.bea.asMember()).publicKey;
    // The signed statement covers the device id as well as the key, and is verified with Bea's
    // device key, not with the box key itself.
    expect(verifyDer(boxKeyMessage(BEA, published.publicKey), fromB64url(published.signature, 72), device)).toBe(true);
    expect(await p.bea.ctx.store.loadBoxKind()).toBe('hw');
    expect(await p.bea.ctx.store.loadBoxPublic()).toBe(published.publicKey);
    // The whole prompt list is compared, so a second prompt anywhere in Bea's set-up would fail
    // here.
    expect(p.beaPlatform.prompts.shown).toEqual(['Turn on Send securely']);

    await p.bea.secure.ensureBoxKey(p.bea.identity);
    // The count includes the call made during set-up, so one means that the second run sent
    // nothing.
    expect(p.server.callsOf('setBoxKey').filter((c) => c.deviceId === BEA)).toHaveLength(1);
  });

  it('makes a software key pair where the phone has no key hardware, and keeps it afterwards', async () => {
    const p = await pair(false);
    const pub = await p.bea.ctx.store.loadBoxPublic();
    expect(await p.bea.ctx.store.loadBoxKind()).toBe('sw');
    expect(p.server.boxKeys.get(BEA)?.publicKey).toBe(pub);
    // The secret sits behind the unlock prompt.
    expect(Object.keys(p.beaPlatform.secureStore.snapshot())).toContain('guarded:boxSecret');

    await p.bea.secure.ensureBoxKey(p.bea.identity);
    expect(await p.bea.ctx.store.loadBoxPublic()).toBe(pub);
    expect(p.server.callsOf('setBoxKey').filter((c) => c.deviceId === BEA)).toHaveLength(1);
  });

  it('moves a phone from a software key to a hardware key it gained, deleting the software secret', async () => {
    const { platform, server, phone } = await lonePhone(true);
    // Stores a software key directly on a platform that does have key hardware, before the first
    // `ensureBoxKey`. That is the state of a phone that gained the hardware later.
    await phone.ctx.store.saveBoxKey(toB64url(new Uint8Array(32).fill(7)), 'A'.repeat(44));
    await phone.secure.ensureBoxKey(phone.identity);
    expect(await phone.ctx.store.loadBoxKind()).toBe('hw');
    expect(Object.keys(platform.secureStore.snapshot())).not.toContain('guarded:boxSecret');
    expect(await phone.ctx.store.loadBoxPublic()).toBe(server.boxKeys.get(BEA)?.publicKey);
  });

  it('changes nothing on the phone when the server refuses the key', async () => {
    const { phone } = await lonePhone(false);
    phone.api.setBoxKey = async () => {
      throw new ApiError(500, 'HTTP 500');
    };
    await expect(phone.secure.ensureBoxKey(phone.identity)).rejects.toThrow('HTTP 500');
    // Public key and kind are recorded after the server has accepted the key. Saved earlier, they
    // would name a key that no sender can get.
    expect(await phone.ctx.store.loadBoxPublic()).toBeNull();
    expect(await phone.ctx.store.loadBoxKind()).toBeNull();
  });

  it('publishes nothing when the guarded write of a new secret is cancelled, and keeps no half key', async () => {
    // Holds the real write so that it can be put back later; the initial function is replaced as
    // soon as the `before` callback runs.
    let set: MemoryPlatform['secureStore']['set'] = async () => undefined;
    const { platform, server, phone } = await lonePhone(false, (platform) => {
      // On Android the write of a guarded entry shows the unlock prompt; here the user cancels it.
      set = platform.secureStore.set;
      // Just guarded writes fail. Others still reach the real `set`, so the phone itself can be
      // set up and the cancellation hits the box secret alone.
      platform.secureStore.set = async (key, value, options) => {
        if (options.protection === 'guarded') throw promptCancelled();
        return set(key, value, options);
      };
    });
    await expect(phone.secure.ensureBoxKey(phone.identity)).rejects.toThrow(PROMPT_CANCELLED_MESSAGE);
    // This fixes the order of steps: the secret is written before the key is published. The other
    // way round, senders would lock items to a key whose secret was never kept.
    expect(server.boxKeys.has(BEA)).toBe(false);
    expect(await phone.ctx.store.loadBoxPublic()).toBeNull();
    expect(await phone.ctx.store.loadBoxKind()).toBeNull();

    // The next start makes a key again, and the server gets the one the phone kept.
    platform.secureStore.set = set;
    await phone.secure.ensureBoxKey(phone.identity);
    expect(await phone.ctx.store.loadBoxKind()).toBe('sw');
    expect(server.boxKeys.get(BEA)?.publicKey).toBe(await phone.ctx.store.loadBoxPublic());
  });

  it('keeps no unpublished secret when the server refuses the key', async () => {
    const { platform, phone } = await lonePhone(false);
    phone.api.setBoxKey = async () => {
      throw new ApiError(503, 'HTTP 503');
    };
    await expect(phone.secure.ensureBoxKey(phone.identity)).rejects.toThrow('HTTP 503');
    // Since the secret is written before publishing, a refusal comes when it is already in secure
    // storage, and it has to be removed again.
    expect(Object.keys(platform.secureStore.snapshot())).not.toContain('guarded:boxSecret');
  });

  it('publishes one key when two runs overlap, and stores the key the server has', async () => {
    const { server, phone } = await lonePhone(false);
    // Both calls start before either has stored anything. If each made its own key, the server
    // could end up with one and the phone with the other, and items sent to Bea could not be
    // opened.
    await Promise.all([phone.secure.ensureBoxKey(phone.identity), phone.secure.ensureBoxKey(phone.identity)]);
    expect(server.callsOf('setBoxKey').filter((c) => c.deviceId === BEA)).toHaveLength(1);
    expect(await phone.ctx.store.loadBoxPublic()).toBe(server.boxKeys.get(BEA)?.publicKey);
  });
});

describe('sending and opening a secure item', () => {
  it.each([
    ['hardware', true],
    ['software', false],
  ])('opens once with a %s box key, then says it was already opened, naming the sender', async (_kind, chip) => {
    const p = await pair(chip);
    const { parts, checked } = await sendToBea(p, 'correct horse battery staple');
    expect(parts.from).toBe(ANN);
    // The link secret is 32 bytes, or 256 bits; at 6 bits a character, base64url without padding
    // needs 43 characters.
    expect(parts.k).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // For an item that failed its check the expression is `false`, which never equals the nonce,
    // so this also proves that the item checked out.
    expect(checked.ok && checked.seal.nonce).toBe(parts.nonce);
    expect(p.annPlatform.prompts.shown).toContain('Send the password to Bea');

    // Setting up the key has already shown prompts, so the slice below keeps those of the opening
    // alone: exactly one is expected.
    const shownBefore = p.beaPlatform.prompts.shown.length;
    expect(await p.bea.secure.openSecurely(p.bea.identity, checked, parts.k)).toBe('correct horse battery staple');
    expect(p.beaPlatform.prompts.shown.slice(shownBefore)).toEqual(['Open what was sent to you securely']);
    // Deleted on the server once opened.
    expect(p.server.secrets.has(sealIdOf(checked))).toBe(false);

    await expect(p.bea.secure.openSecurely(p.bea.identity, checked, parts.k)).rejects.toThrow(
      "This was already opened on this phone, or it's more than 24 hours old. Pellacove deletes it once it's opened, so ask Ann to send it again.",
    );
  });

  it.each([
    ['hardware', true],
    ['software', false],
  ])(
    'says in words that a wrong link secret does not open it (%s), and keeps it for the right one',
    async (_k, chip) => {
      const p = await pair(chip);
      const { parts, checked } = await sendToBea(p, 'hunter2');
      // The wrong secret has the full 32 bytes, so its length cannot be the reason for the
      // refusal.
      const wrong = toB64url(new Uint8Array(32).fill(1));
      // The rejection is turned into a value. Had the call succeeded, `error` would be the opened
      // text and the comparison below would fail.
      const error = await p.bea.secure.openSecurely(p.bea.identity, checked, wrong).catch((e: unknown) => e);
      expect(error).toEqual(new Error(SECRET_DAMAGED));
      // A failed opening must not delete the item, or one mistyped link would cost the receiver
      // the secret.
      expect(p.server.secrets.has(sealIdOf(checked))).toBe(true);
      expect(await p.bea.secure.openSecurely(p.bea.identity, checked, parts.k)).toBe('hunter2');
    },
  );

  // The cases come from `SECURE_WHAT` itself, so a topic added there is tested without a change
  // here. `Object.entries` widens the keys to `string`, hence the cast below.
  it.each(Object.entries(SECURE_WHAT))('signs a %s item under "Send %s to {first}"', async (topic, what) => {
    const p = await pair();
    const text = topic === 'attachment' ? '{"v":1}' : 'x';
    await p.ann.secure.sendSecurely(p.ann.identity, await p.bea.asMember(), topic as SecureTopic, text);
    expect(p.annPlatform.prompts.shown.at(-1)).toBe(`Send ${what} to Bea`);
  });

  it('sends the file id with the seal of a file description, and none with a password', async () => {
    const p = await pair();
    const member = await p.bea.asMember();
    const fileId = 'FileFileFileFileFile04';
    await p.ann.secure.sendSecurely(p.ann.identity, member, 'attachment', '{"v":1}', fileId);
    await p.ann.secure.sendSecurely(p.ann.identity, member, 'password', 'x');
    // Relies on the inbox listing items in the order they were sent: the file first, then the
    // password.
    const [file, password] = (await p.bea.inbox(p.ann)).map(sealIdOf);
    expect(p.server.fileIds.get(file)).toBe(fileId);
    expect(p.server.fileIds.has(password)).toBe(false);
  });

  it('refuses a member without a vouched box key, with their whole name', async () => {
    const p = await pair();
    const member = { ...(await p.bea.asMember()), boxKey: null };
    await expect(p.ann.secure.sendSecurely(p.ann.identity, member, 'password', 'x')).rejects.toThrow(
      'Bea Stone Marsh needs the latest Pellacove before they can receive secure items.',
    );
  });

  // In UTF-8 each of these characters takes two bytes, so the second text is 600 characters long
  // but 1200 bytes; a check of `text.length` would see half its size.
  it.each([
    ['empty', ''],
    ['600 two-byte characters', 'é'.repeat(600)],
  ])('refuses a %s text before anything is signed or sent', async (_what, text) => {
    const p = await pair();
    const shown = p.annPlatform.prompts.shown.length;
    await expect(p.ann.secure.sendSecurely(p.ann.identity, await p.bea.asMember(), 'key', text)).rejects.toThrow(
      'secret is empty or too long',
    );
    // An unchanged prompt count shows that the text was checked before the device key was asked to
    // sign.
    expect(p.annPlatform.prompts.shown.length).toBe(shown);
    expect(p.server.callsOf('sendSeal')).toEqual([]);
  });

  it('refuses what is not a secure item', async () => {
    const p = await pair();
    await p.ann.seals.sendSeal(p.ann.identity, BEA, 'seal', { topic: 'email' });
    await p.ann.seals.sendSeal(p.ann.identity, BEA, 'ask');
    const [plain, ask] = await p.bea.inbox(p.ann);
    // Built from the genuine plain item but marked as failed, to show that a failed check is
    // refused with the same message as an item that carries nothing locked.
    const failed: CheckedItem = { ok: false, item: plain.item, why: 'bad-signature' };
    for (const checked of [plain, ask, failed]) {
      await expect(p.bea.secure.openSecurely(p.bea.identity, checked, 'k'.repeat(43))).rejects.toThrow(NOT_SECURE_ITEM);
    }
  });

  // Each `swap` receives the true locked part and that of a second item, and returns what the
  // server will hand over instead. The last case returns characters outside the base64url
  // alphabet, so decoding itself fails.
  it.each([
    ['a locked part with one byte changed', (locked: string) => flipLast(locked)],
    ['the locked part of another item', (_locked: string, other: string) => other],
    ['bytes that do not decode', () => '!!!'],
  ])('refuses %s as not what the sender signed', async (_what, swap) => {
    const p = await pair();
    const { parts, checked } = await sendToBea(p, 'one');
    const other = await sendToBea(p, 'two');
    const locked = p.server.secrets.get(sealIdOf(checked))!.locked;
    const otherLocked = p.server.secrets.get(sealIdOf(other.checked))!.locked;
    // Replaced after both locked parts have been read and both items sent, so the seals are
    // genuine and only the delivered bytes differ.
    p.bea.api.getSecret = async () => swap(locked, otherLocked);
    await expect(p.bea.secure.openSecurely(p.bea.identity, checked, parts.k)).rejects.toThrow(
      'This item does not match what the sender signed. Do not trust it.',
    );
    expect(p.server.secrets.has(sealIdOf(checked))).toBe(true);
    // This is the binding the refusals rest on: the signed seal carries in `ref` what `lockedRef`
    // gives for the locked bytes as sent, so exchanged bytes no longer agree with it.
    expect(lockedRef(fromB64url(locked, 1086))).toBe(checked.ok && checked.seal.ref);
  });

  it('passes a cancelled unlock prompt on and keeps the box key', async () => {
    const p = await pair(true);
    const { parts, checked } = await sendToBea(p);
    const before = p.server.boxKeys.get(BEA)?.publicKey;
    // Cancels a single prompt, so the second opening below goes through. A cancelled prompt must
    // not be taken for a lost key: renewing the key here would make the waiting item unreadable.
    p.beaPlatform.prompts.cancelNext();
    await expect(p.bea.secure.openSecurely(p.bea.identity, checked, parts.k)).rejects.toMatchObject({
      code: 'ERR_PROMPT_CANCELLED',
    });
    expect(p.server.boxKeys.get(BEA)?.publicKey).toBe(before);
    expect(await p.bea.secure.openSecurely(p.bea.identity, checked, parts.k)).toBe('hunter2');
  });

  it('keeps the locked part of a file until the file is on the phone', async () => {
    const p = await pair();
    const { parts, checked } = await sendToBea(p, '{"file":"description"}', 'attachment');
    expect(await p.bea.secure.openSecurely(p.bea.identity, checked, parts.k)).toBe('{"file":"description"}');
    // Opening a file's description does not delete it, unlike a password: if the download breaks
    // off, the description can be opened again. `finishReceived` is what deletes it.
    expect(p.server.secrets.has(sealIdOf(checked))).toBe(true);
    await p.bea.secure.finishReceived(sealIdOf(checked));
    expect(p.server.secrets.has(sealIdOf(checked))).toBe(false);
  });
});

function flipLast(locked: string): string {
  const bytes = fromB64url(locked, 1086);
  // Flips the lowest bit of the last byte, for example 0x10 to 0x11. The length stays the same and
  // the result is sure to differ.
  bytes[bytes.length - 1] ^= 1;
  return toB64url(bytes);
}

describe('recovery after a lost box key', () => {
  // Each entry holds a label, whether Bea's key is on the chip, and the step that loses it. The
  // chip flag must fit the loss, since the software cases act on a guarded entry that a hardware
  // key does not use.
  const LOSSES: [string, boolean, (p: Pair) => Promise<void> | void][] = [
    ['hardware key invalidated', true, (p) => p.beaPlatform.keys.invalidateBoxKey()],
    ['software secret unreadable', false, (p) => p.beaPlatform.secureStore.invalidateGuarded()],
    ['software secret missing', false, (p) => p.beaPlatform.secureStore.remove('boxSecret', { protection: 'guarded' })],
  ];

  it.each(LOSSES)('%s: explains, publishes a new key, and the new key opens new items', async (_what, chip, lose) => {
    const p = await pair(chip);
    const { parts, checked } = await sendToBea(p);
    const oldKey = p.server.boxKeys.get(BEA)!.publicKey;
    // The key is lost after the item was sent, so that item stays locked to the old key and cannot
    // be recovered.
    await lose(p);

    await expect(p.bea.secure.openSecurely(p.bea.identity, checked, parts.k)).rejects.toThrow(
      "This phone's screen lock changed, so it can't open items sent before. Pellacove has set up a new key. Ask the sender to send it again.",
    );
    const newKey = p.server.boxKeys.get(BEA)!.publicKey;
    expect(newKey).not.toBe(oldKey);
    // Needs no `expect`: a malformed key makes the parser throw, which fails the test.
    parsePublicKey(newKey);
    expect(await p.bea.ctx.store.loadBoxPublic()).toBe(newKey);

    const again = await sendToBea(p, 'sent again');
    expect(await p.bea.secure.openSecurely(p.bea.identity, again.checked, again.parts.k)).toBe('sent again');
  });

  it('still gives the recovery message when setting up the new key fails', async () => {
    const p = await pair(true);
    const { parts, checked } = await sendToBea(p);
    p.beaPlatform.keys.invalidateBoxKey();
    p.bea.api.setBoxKey = async () => {
      throw new ApiError(0, 'offline');
    };
    await expect(p.bea.secure.openSecurely(p.bea.identity, checked, parts.k)).rejects.toThrow(BOX_KEY_RENEWED);
    // The old public key is gone and the refused new one was not stored, so the phone does not
    // claim a key that the server lacks.
    expect(await p.bea.ctx.store.loadBoxPublic()).toBeNull();
  });
});

describe('deletes after opening', () => {
  it('keeps a failed delete for later, and a flush deletes it and clears the list', async () => {
    const p = await pair();
    const { parts, checked } = await sendToBea(p);
    const deleteSecret = p.bea.api.deleteSecret;
    p.bea.api.deleteSecret = async () => {
      throw new TypeError('Network request failed');
    };
    // The text is still returned although the delete failed; the receiver's success does not
    // depend on the clean-up.
    expect(await p.bea.secure.openSecurely(p.bea.identity, checked, parts.k)).toBe('hunter2');
    expect(await p.bea.ctx.store.loadPendingDeletes()).toEqual([sealIdOf(checked)]);
    expect(p.server.secrets.has(sealIdOf(checked))).toBe(true);

    // Still offline: the id stays listed.
    await p.bea.secure.flushPendingDeletes();
    // The flush resolves even though its delete fails again, and the id is listed once, not twice.
    expect(await p.bea.ctx.store.loadPendingDeletes()).toEqual([sealIdOf(checked)]);

    p.bea.api.deleteSecret = deleteSecret;
    await p.bea.secure.flushPendingDeletes();
    expect(await p.bea.ctx.store.loadPendingDeletes()).toEqual([]);
    expect(p.server.secrets.has(sealIdOf(checked))).toBe(false);
  });

  it('goes on past a failing id and keeps only that one', async () => {
    const p = await pair();
    const ids = ['Id00000000000000000001', 'Id00000000000000000002', 'Id00000000000000000003'];
    for (const id of ids) await p.bea.ctx.store.addPendingDelete(id);
    const tried: string[] = [];
    p.bea.api.deleteSecret = async (sealId) => {
      tried.push(sealId);
      if (sealId === ids[1]) throw new ApiError(500, 'HTTP 500');
    };
    await p.bea.secure.flushPendingDeletes();
    // Ids are tried in the order they were added, and the third is still reached after the second
    // has failed.
    expect(tried).toEqual(ids);
    expect(await p.bea.ctx.store.loadPendingDeletes()).toEqual([ids[1]]);
  });

  it('loses no id when several deletes fail at once', async () => {
    const p = await pair();
    p.bea.api.deleteSecret = async () => {
      throw new ApiError(503, 'HTTP 503');
    };
    const ids = ['Id00000000000000000001', 'Id00000000000000000002', 'Id00000000000000000003'];
    // `finishReceived` must resolve despite the failed delete, or `Promise.all` would reject. The
    // three additions to the stored list overlap: if each read the empty list and wrote back its
    // own id, just one would remain.
    await Promise.all(ids.map((id) => p.bea.secure.finishReceived(id)));
    expect((await p.bea.ctx.store.loadPendingDeletes()).sort()).toEqual(ids);
  });
});

describe('copySecret', () => {
  it('clears the clipboard a minute later when it still holds the secret', async () => {
    const p = await pair();
    await p.bea.secure.copySecret('s3cret');
    // Stops one millisecond short of the limit to show that the secret is still there, then steps
    // over it.
    p.beaPlatform.clock.advance(CLIPBOARD_CLEAR_MS - 1);
    expect(p.beaPlatform.clipboard.text()).toBe('s3cret');
    p.beaPlatform.clock.advance(1);
    await settle();
    expect(p.beaPlatform.clipboard.text()).toBe('');
  });

  it('leaves what the user copied meanwhile', async () => {
    const p = await pair();
    await p.bea.secure.copySecret('s3cret');
    await p.beaPlatform.clipboard.setText('my own note');
    p.beaPlatform.clock.advance(CLIPBOARD_CLEAR_MS);
    // Without this wait the check could run before the clearing step had looked at the clipboard,
    // and the test would pass even if the note were wiped a moment later.
    await settle();
    expect(p.beaPlatform.clipboard.text()).toBe('my own note');
  });
});

describe('names in messages', () => {
  // The first name ends at the first whitespace, so a double space does no harm, a hyphen stays
  // inside the name, and a single name is used whole.
  it.each([
    ['Ann Lee', 'Ann'],
    ['Cher', 'Cher'],
    ['Jean-Luc  Picard', 'Jean-Luc'],
  ])('%s is called %s', (name, first) => {
    expect(firstName(name)).toBe(first);
    expect(alreadyOpened(name)).toContain(`ask ${first} to send it again.`);
  });
});
