/*
 * Exercises handing an item from a phone to a browser tab: finding the item a scanned link names,
 * sending typed text, and opening a received secure item on the computer. Two phones, Ann and Bea,
 * share one fake server. Ann sends, Bea's inbox yields checked items, and Bea's phone delivers to
 * a tab whose secret key stays in the test, so assertions can open what arrived. Each test builds
 * its own pair through setup, and failures are brought about by replacing single api methods or
 * damaging Bea's key storage.
 */
import { describe, expect, it } from 'vitest';
import {
  fromB64url,
  newTabKey,
  openPickup,
  openSharedItem,
  type PickupItem,
  type PickupLink,
  parsePickupLink,
  pickupLink,
  pickupMessage,
  verifyDer,
} from '../protocol/index';
import { ApiError } from '../server/index';
import type { CheckedItem } from './context';
import { findForPickup } from './pickups';
import { BOX_SECRET_MISSING_OPEN, ITEM_NOT_SIGNED, NOT_SECURE_ITEM, type SecureTopic } from './secure';
import { ANN, BEA, type FakeService, SECRET_GONE, type SecurePair, securePair } from './service.fake';
import { seededRandom } from './testPhone.fake';

const WEB = 'https://pellacove.example';
const PICKUP_ID = 'PickPickPickPickPick03';
const random = seededRandom('pickups');

type Setup = SecurePair;

/**
 * beaChip chooses Bea's kind of box key: true for hardware, false for software.
 */
function setup(beaChip = true): Promise<Setup> {
  return securePair({ beaChip });
}

/** A tab showing its code: the link the phone scans, and the tab's secret to open what arrives. */
function tab(named?: { from: string; nonce: string }) {
  const key = newTabKey(random);
  // The link goes through its text form and back, as a scan would take it. Without named, it
  // points at no particular item, which suits typed text.
  const text = pickupLink(PICKUP_ID, key.publicKey, named, WEB);
  const link = parsePickupLink(text, WEB);
  if (!link) throw new Error('link did not parse');
  return {
    link,
    /** What the tab reads from the last delivery. */
    received(server: FakeService): PickupItem {
      const last = server.deliveries.at(-1);
      if (!last) throw new Error('nothing delivered');
      expect(last.pickupId).toBe(PICKUP_ID);
      return openPickup({ id: PICKUP_ID, tabSecret: key.secretKey, sealed: fromB64url(last.sealed, 2110) });
    },
  };
}

/**
 * Takes the last inbox entry as the item just sent, so it must be called before anything newer
 * reaches Bea. The parts keep the nonce a link needs and the k that opens the text.
 */
async function sendToBea(s: Setup, text = 'hunter2', topic: SecureTopic = 'password') {
  const parts = await s.ann.secure.sendSecurely(s.ann.identity, await s.bea.asMember(), topic, text);
  const items = await s.bea.inbox(s.ann);
  return { parts, checked: items[items.length - 1], items };
}

describe('findForPickup', () => {
  it('finds the secure item a link names, and nothing for a link naming none', async () => {
    const s = await setup();
    await s.ann.seals.sendSeal(s.ann.identity, BEA, 'seal', { topic: 'email' });
    const { parts, checked, items } = await sendToBea(s);
    // Shares its item with the good entry and stands first in the list, so the finder has to pass
    // over it to reach checked.
    const failed: CheckedItem = { ok: false, item: checked.item, why: 'bad-signature' };
    const list = [failed, ...items];

    expect(findForPickup(tab({ from: ANN, nonce: parts.nonce }).link, list)).toBe(checked);
    expect(findForPickup(tab().link, list)).toBeUndefined();
    // The nonce is right but the sender is wrong: both must match.
    expect(findForPickup(tab({ from: BEA, nonce: parts.nonce }).link, list)).toBeUndefined();
    // A plain seal has no locked part to hand over.
    const plain = items[0];
    const plainNonce = plain.ok ? plain.seal.nonce : '';
    expect(findForPickup(tab({ from: ANN, nonce: plainNonce }).link, list)).toBeUndefined();
  });
});

describe('sendTextToComputer', () => {
  it('seals the typed secret to the tab and signs the delivery', async () => {
    const s = await setup();
    const t = tab();
    await s.bea.pickups.sendTextToComputer(s.bea.identity, t.link, 'key', 'ssh-ed25519 AAAA');
    expect(t.received(s.server)).toEqual({ kind: 'text', topic: 'key', text: 'ssh-ed25519 AAAA' });

    const delivery = s.server.deliveries[0];
    const device = (await s.bea.asMember()).publicKey;
    // The signature must cover the pickup id together with the sealed bytes, and verify under
    // Bea's device key.
    const statement = pickupMessage(PICKUP_ID, fromB64url(delivery.sealed, 2110));
    expect(verifyDer(statement, fromB64url(delivery.signature, 72), device)).toBe(true);
    expect(s.beaPlatform.prompts.shown.at(-1)).toBe('Send to your computer');
    // The server logs the calls of both phones, so only Bea's are kept. Signing in has to come
    // right before the delivery.
    const calls = s.server.calls.filter((c) => c.deviceId === BEA).map((c) => c.name);
    expect(calls.slice(-2)).toEqual(['signIn', 'deliverPickup']);
  });

  // The limit counts bytes, not characters: 501 times ü is only 501 characters but 1002 bytes in
  // UTF-8.
  it.each([
    ['empty', ''],
    ['over 1000 bytes', 'ü'.repeat(501)],
  ])('refuses an %s text with "bad item" and delivers nothing', async (_what, text) => {
    const s = await setup();
    await expect(s.bea.pickups.sendTextToComputer(s.bea.identity, tab().link, 'password', text)).rejects.toThrow(
      'bad item',
    );
    expect(s.server.deliveries).toEqual([]);
  });
});

describe('openOnComputer', () => {
  it.each([
    ['hardware', true],
    ['software', false],
  ])('with a %s box key: the tab opens the item with its link secret', async (_kind, chip) => {
    const s = await setup(chip);
    const { parts, checked } = await sendToBea(s, 'the vault code');
    const t = tab({ from: ANN, nonce: parts.nonce });
    // Counts the prompts shown so far, so that the check below sees only those caused by
    // openOnComputer.
    const shown = s.beaPlatform.prompts.shown.length;
    await s.bea.pickups.openOnComputer(s.bea.identity, t.link, checked, 'Ann Lee');

    const item = t.received(s.server);
    expect(item).toMatchObject({ kind: 'share', topic: 'password', fromName: 'Ann Lee', from: ANN, to: BEA });
    if (item.kind !== 'share') throw new Error('not a share');
    // The tab needs k from the link secret to read the text; opening the pickup with its own key
    // yields only the shared item.
    expect(openSharedItem(item, fromB64url(parts.k, 32))).toBe('the vault code');
    // Two prompts in this order: first for the box key, worded differently for hardware and
    // software, then for signing the delivery.
    expect(s.beaPlatform.prompts.shown.slice(shown)).toEqual([
      chip ? 'Open it on your computer' : 'Open what was sent to you securely',
      'Send to your computer',
    ]);
    // A completed handover also records the verdict and deletes the secret from the server.
    expect(s.server.verdicts.get(checked.item.sealId)).toBe('matched');
    expect(s.server.secrets.has(checked.item.sealId)).toBe(false);

    // Gone from the server: the same item cannot be handed over again.
    await expect(s.bea.pickups.openOnComputer(s.bea.identity, t.link, checked, 'Ann Lee')).rejects.toThrow(SECRET_GONE);
  });

  it('cuts the sender name to 60 characters', async () => {
    const s = await setup();
    const { parts, checked } = await sendToBea(s);
    const t = tab({ from: ANN, nonce: parts.nonce });
    await s.bea.pickups.openOnComputer(s.bea.identity, t.link, checked, `${'Ä'.repeat(59)}😀tail`);
    // 59 letters plus the emoji make 60 code points but 61 UTF-16 units. A cut at 60 units would
    // split the emoji in half, so this pins counting by code point.
    expect(t.received(s.server)).toMatchObject({ fromName: `${'Ä'.repeat(59)}😀` });
  });

  it('refuses a file, a plain seal and a failed item with "This is not a secure item."', async () => {
    const s = await setup();
    const file = (await sendToBea(s, '{"v":1}', 'attachment')).checked;
    // The seal carries the same topic a secure item could have, so the topic alone must not let it
    // through.
    await s.ann.seals.sendSeal(s.ann.identity, BEA, 'seal', { topic: 'password' });
    const plain = (await s.bea.inbox(s.ann)).at(-1)!;
    const failed: CheckedItem = { ok: false, item: file.item, why: 'not-confirmed' };
    for (const checked of [file, plain, failed]) {
      await expect(s.bea.pickups.openOnComputer(s.bea.identity, tab().link, checked, 'Ann')).rejects.toThrow(
        NOT_SECURE_ITEM,
      );
    }
    expect(s.server.deliveries).toEqual([]);
  });

  it('refuses a locked part that is not what the sender signed', async () => {
    const s = await setup();
    const { parts, checked } = await sendToBea(s, 'one');
    const other = await sendToBea(s, 'two');
    // Serves the second item's locked part in place of the first. Both were really sent by Ann, so
    // only comparing the part with what this item's signature covers can reveal the swap.
    s.bea.api.getSecret = async () => s.server.secrets.get(other.checked.item.sealId)!.locked;
    await expect(
      s.bea.pickups.openOnComputer(s.bea.identity, tab({ from: ANN, nonce: parts.nonce }).link, checked, 'Ann'),
    ).rejects.toThrow(ITEM_NOT_SIGNED);
    expect(s.server.deliveries).toEqual([]);
    // A refused item must not be marked as matched either.
    expect(s.server.verdicts.size).toBe(0);
  });

  it('says the key is missing when the software secret is gone', async () => {
    const s = await setup(false);
    const { parts, checked } = await sendToBea(s);
    // Removed after the item has arrived, so the item itself is intact and only Bea's means of
    // opening it is gone.
    await s.beaPlatform.secureStore.remove('boxSecret', { protection: 'guarded' });
    await expect(
      s.bea.pickups.openOnComputer(s.bea.identity, tab({ from: ANN, nonce: parts.nonce }).link, checked, 'Ann'),
    ).rejects.toThrow(BOX_SECRET_MISSING_OPEN);
  });

  it('passes an invalidated hardware key on, without replacing the box key', async () => {
    const s = await setup(true);
    const { parts, checked } = await sendToBea(s);
    const before = s.server.boxKeys.get(BEA);
    s.beaPlatform.keys.invalidateBoxKey();
    // The platform's error code must come through unchanged, and the server must still hold the
    // same box key afterwards.
    await expect(
      s.bea.pickups.openOnComputer(s.bea.identity, tab({ from: ANN, nonce: parts.nonce }).link, checked, 'Ann'),
    ).rejects.toMatchObject({ code: 'ERR_KEY_INVALIDATED' });
    expect(s.server.boxKeys.get(BEA)).toBe(before);
  });

  it('ignores a failed verdict and keeps a failed delete for later', async () => {
    const s = await setup();
    const { parts, checked } = await sendToBea(s);
    s.bea.api.setVerdict = async () => {
      throw new ApiError(500, 'HTTP 500');
    };
    s.bea.api.deleteSecret = async () => {
      throw new ApiError(0, 'offline');
    };
    const link: PickupLink = tab({ from: ANN, nonce: parts.nonce }).link;
    // Must resolve although both follow-up calls fail, because the delivery itself went through.
    // The verdict is given up, while the seal id is stored among the pending deletes.
    await s.bea.pickups.openOnComputer(s.bea.identity, link, checked, 'Ann');
    expect(s.server.deliveries).toHaveLength(1);
    expect(await s.bea.ctx.store.loadPendingDeletes()).toEqual([checked.item.sealId]);
  });
});
