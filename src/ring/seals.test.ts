/*
 * Tests seals from two sides. The first part feeds hand-made, really signed inbox items to the
 * pure functions (checking, link resolving, the inbox filters) and to the memo of signature
 * checks. The second pairs two phones over one fake service and follows a seal from sending
 * through the other phone's inbox to an answer or a verdict, reading the recorded service calls
 * and shown prompts to see what was signed and sent. Each paired test builds its own service and
 * phones, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../platform/memory';
import {
  decodeSeal,
  encodeSeal,
  fromB64url,
  parseInvite,
  publicKeyOf,
  type SealRecord,
  sealDisplay,
  secretKeyFromSeed,
  signDer,
  toB64url,
  utf8,
  verifyDer,
} from '../protocol/index';
import { type Identity, noteAnswered, type Pins } from '../records/index';
import { type InboxItem, PROMPTS } from '../server/index';
import { type CheckedItem, type CheckFailure, createVerifyMemo, type RingContext } from './context';
import { createMembers } from './members';
import {
  ASK_ANSWERED,
  ASK_NOT_CHECKED,
  checkItem,
  createSeals,
  isRecent,
  isWaiting,
  resolveSealLink,
  type Seals,
  secureLine,
} from './seals';
import { createFakeService, type FakeService } from './service.fake';
import { seededRandom, testPhone } from './testPhone.fake';

const WEB = 'https://pellacove.example';
/**
 * The ids are 22 base64url characters, the length of 16 bytes. The last character then carries
 * four spare bits, and ending in A keeps those zero.
 */
const ME = 'MEMEMEMEMEMEMEMEMEMEMA';
const FRIEND = 'FRIENDFRIENDFRIENDFRIA';
const STRANGER = 'STRANGERSTRANGERSTRANA';
const NOW = Date.UTC(2026, 0, 15, 9);
/**
 * Fixed seeds give the same keys on each run. Seed 11 signs for FRIEND; seed 12 is the key pinned
 * for STRANGER and doubles as the wrong key in the signature tests.
 */
const friendSecret = secretKeyFromSeed(new Uint8Array(48).fill(11));
const friendKey = publicKeyOf(friendSecret);
const otherKey = publicKeyOf(secretKeyFromSeed(new Uint8Array(48).fill(12)));

/**
 * Overrides are spread last, so an explicit undefined also wins. The ask and answer fixtures use
 * that to clear the default topic, which is allowed on kind seal only.
 */
function record(overrides: Partial<SealRecord> = {}): SealRecord {
  return {
    kind: 'seal',
    from: FRIEND,
    to: ME,
    ts: NOW - 1000,
    nonce: `${'N'.repeat(21)}A`,
    topic: 'email',
    ...overrides,
  };
}

/**
 * The signature is made over the bytes passed in, before the overrides apply. Overriding the
 * payload, sender or signature therefore does not sign again, which is how the mismatched items
 * are made.
 */
function item(payloadBytes: Uint8Array, overrides: Partial<InboxItem> = {}, signer = friendSecret): InboxItem {
  return {
    sealId: 'S'.repeat(22),
    from: FRIEND,
    payload: toB64url(payloadBytes),
    signature: toB64url(signDer(payloadBytes, signer)),
    receivedAt: NOW - 1000,
    verdict: 'open',
    secure: false,
    ...overrides,
  };
}

/**
 * Covers two of the three pin states: confirmed, and pinned but unconfirmed. The third, no pin at
 * all, is the OTHER id used further down.
 */
const pins: Pins = {
  [FRIEND]: { publicKey: friendKey, name: 'Fay', confirmed: true },
  [STRANGER]: { publicKey: otherKey, name: 'Stan', confirmed: false },
};

describe('checkItem', () => {
  const good = encodeSeal(record());

  it('accepts a seal from a confirmed member with its word, code and pinned name', () => {
    const checked = checkItem(item(good), ME, pins);
    expect(checked).toEqual({ ok: true, item: item(good), seal: record(), ...sealDisplay(good), name: 'Fay' });
  });

  // The header line is 17 bytes, so with 496 more this is 513. Its only use cuts it to 300, well
  // under the 512 limit, so that row fails for its content and not for its length.
  const longPayload = utf8(`PELLACOVE-SEAL/1\n${'x'.repeat(496)}`);
  const strangerSeal = encodeSeal(record({ from: STRANGER }));
  // Signed with the very key pinned for STRANGER, so the missing confirmation is the only thing
  // left to fail it.
  const strangerItem = item(strangerSeal, { from: STRANGER }, secretKeyFromSeed(new Uint8Array(48).fill(12)));
  const otherSender = encodeSeal(record({ from: 'OTHEROTHEROTHEROTHEROA' }));
  // Some rows break more than one rule and so pin the order of the checks. The relayed seal names
  // STRANGER, who is unconfirmed and did not sign it, yet the reason must be 'sender-mismatch':
  // the sender is compared before confirmation and signature are looked at. The 73-byte signature
  // is one byte over the 72 that are read.
  it.each<[string, InboxItem, CheckFailure]>([
    ['a payload of 513 bytes', item(new Uint8Array(513).fill(65)), 'malformed'],
    ['a signature of 73 bytes', { ...item(good), signature: toB64url(new Uint8Array(73)) }, 'malformed'],
    ['a payload that is not base64url', { ...item(good), payload: 'not base64!' }, 'malformed'],
    ['a payload that is no seal', item(longPayload.subarray(0, 300)), 'malformed'],
    [
      'lines in another order',
      item(utf8(new TextDecoder().decode(good).replace(/^(.*)\n(kind=seal)\n(from=\S+)/, '$1\n$3\n$2'))),
      'malformed',
    ],
    ['a seal to another device', item(encodeSeal(record({ to: STRANGER }))), 'wrong-recipient'],
    ['a seal relayed under another sender', { ...item(good), from: STRANGER }, 'sender-mismatch'],
    ['a sender without a pin', item(otherSender, { from: 'OTHEROTHEROTHEROTHEROA' }), 'not-in-ring'],
    ['a well-signed seal from an unconfirmed member', strangerItem, 'not-confirmed'],
    ['a signature by another key', item(good, {}, secretKeyFromSeed(new Uint8Array(48).fill(12))), 'bad-signature'],
    [
      'a signature over other bytes',
      { ...item(good), signature: item(encodeSeal(record({ ts: 5 }))).signature },
      'bad-signature',
    ],
  ])('gives %s the reason it fails', (_what, inboxItem, why) => {
    expect(checkItem(inboxItem, ME, pins)).toEqual({ ok: false, item: inboxItem, why });
  });

  // Backs up the 'wrong-recipient' row above: the signature on such a seal is valid, so the
  // refusal comes from the address alone.
  it('checks a correctly signed seal to another device as misaddressed', () => {
    const misaddressed = encodeSeal(record({ to: STRANGER }));
    expect(verifyDer(misaddressed, fromB64url(item(misaddressed).signature, 72), friendKey)).toBe(true);
  });
});

describe('the memo of signature checks', () => {
  // Only checks the memo cannot answer reach this callback, so the length of calls counts the
  // misses. The bound is 3 answers.
  function counting() {
    const calls: string[] = [];
    const memo = createVerifyMemo(3, (message, signature, key) => {
      calls.push(toB64url(message));
      return verifyDer(message, signature, key);
    });
    return { memo, calls };
  }
  const message = encodeSeal(record());
  const signature = signDer(message, friendSecret);

  it('answers a repeated check from the memo', () => {
    const { memo, calls } = counting();
    expect(memo.verify(message, signature, friendKey)).toBe(true);
    expect(memo.verify(message, signature, friendKey)).toBe(true);
    expect(calls).toHaveLength(1);
  });

  // Message, key and signature are altered one at a time, and each must miss: the first check plus
  // three altered ones make 4 calls. If the memo left any of the three out of its key, an old true
  // would be given for something not checked.
  it('never answers changed bytes or a changed key from it', () => {
    const { memo, calls } = counting();
    expect(memo.verify(message, signature, friendKey)).toBe(true);
    // A copy, because message and signature are shared by the tests of this block and must stay
    // unchanged.
    const changed = Uint8Array.from(message);
    changed[changed.length - 1] ^= 1;
    expect(memo.verify(changed, signature, friendKey)).toBe(false);
    expect(memo.verify(message, signature, otherKey)).toBe(false);
    const otherSignature = Uint8Array.from(signature);
    otherSignature[otherSignature.length - 1] ^= 1;
    expect(memo.verify(message, otherSignature, friendKey)).toBe(false);
    expect(calls).toHaveLength(4);
  });

  // Four different messages go into a memo of 3, so the one with ts 1 is dropped. Asking for it
  // again is a miss and makes the fifth call. The signature fits none of them, which shows that
  // false answers are kept and counted as well.
  it('stays within its bound, dropping the oldest answer', () => {
    const { memo, calls } = counting();
    for (const ts of [1, 2, 3, 4]) memo.verify(encodeSeal(record({ ts })), signature, friendKey);
    expect(memo.size).toBe(3);
    memo.verify(encodeSeal(record({ ts: 1 })), signature, friendKey);
    expect(calls).toHaveLength(5);
  });
});

// ---------------------------------------------------------------------------------------------------------------
// Two phones on the fake service

interface Phone {
  platform: MemoryPlatform;
  ctx: RingContext;
  seals: Seals;
  identity: Identity;
}

/**
 * The seals object is made once and kept, so what it remembers in memory lasts through a test,
 * while createMembers is called anew on the same context wherever it is needed.
 */
async function newPhone(service: FakeService, name: string): Promise<Phone> {
  const { platform, ctx } = testPhone({ api: service.api(), webBase: WEB });
  const identity = await createMembers(ctx).setUp(name);
  return { platform, ctx, seals: createSeals(ctx), identity };
}

/**
 * The order matters: A can confirm B only after B accepted the invite and A's sync has seen B as a
 * member. B takes no confirming step of its own; accepting the invite this way is enough for B's
 * inbox check to pass A's seals.
 */
async function pairedPhones() {
  const service = createFakeService({ now: () => NOW }, seededRandom('seals'));
  const a = await newPhone(service, 'Ada');
  const b = await newPhone(service, 'Bob');
  const invite = parseInvite(await createMembers(a.ctx).makeInvite(a.identity), WEB);
  if (invite === undefined) throw new Error('no invite');
  await createMembers(b.ctx).acceptInvite(invite, true);
  await createMembers(a.ctx).syncRing();
  await createMembers(a.ctx).confirmMember(b.identity.deviceId);
  return { service, a, b };
}

describe('sendSeal', () => {
  it('signs a fresh seal under the kind prompt and gives the same word and code the recipient sees', async () => {
    const { service, a, b } = await pairedPhones();
    const sent = await a.seals.sendSeal(a.identity, b.identity.deviceId, 'seal', { topic: 'payment' });
    expect(a.platform.prompts.shown.at(-1)).toBe(PROMPTS.seal);
    const [call] = service.callsOf('sendSeal');
    // Arguments from the third on are the locked part and the computer and file ids. A plain seal
    // carries neither.
    expect(call.args.slice(2)).toEqual([undefined, undefined]);
    const payload = fromB64url(call.args[0] as string, 512);
    expect(decodeSeal(payload)).toEqual({
      kind: 'seal',
      from: a.identity.deviceId,
      to: b.identity.deviceId,
      ts: a.platform.clock.now(),
      nonce: sent.nonce,
      topic: 'payment',
    });
    // Nothing but the seal passes between the phones, so an equal word and code mean both sides
    // derived them from the same payload.
    const [checked] = await b.seals.checkInbox(b.identity.deviceId);
    expect(checked).toMatchObject({ ok: true, word: sent.word, code: sent.code, name: 'Ada' });
    expect(checked.item.sealId).toBe(sent.sealId);
  });

  // The third row shows that a given reason replaces the prompt of the kind.
  it.each([
    ['ask', {}, PROMPTS.ask],
    ['answer', { ref: 'R'.repeat(22), answer: 'yes' as const }, PROMPTS.answer],
    ['seal', { reason: 'Send a password to Bob' }, 'Send a password to Bob'],
  ] as const)('signs a %s under its prompt', async (kind, options, prompt) => {
    const { a, b } = await pairedPhones();
    await a.seals.sendSeal(a.identity, b.identity.deviceId, kind, options);
    expect(a.platform.prompts.shown.at(-1)).toBe(prompt);
  });

  it('sends the locked part with the computer and file ids, and keeps a given nonce', async () => {
    const { service, a, b } = await pairedPhones();
    const locked = new Uint8Array([1, 2, 3]);
    const nonce = `${'Z'.repeat(21)}A`;
    const sent = await a.seals.sendSeal(a.identity, b.identity.deviceId, 'seal', {
      locked,
      deskId: 'D'.repeat(22),
      fileId: 'F'.repeat(22),
      nonce,
      ref: 'R'.repeat(43),
      topic: 'attachment',
    });
    expect(sent.nonce).toBe(nonce);
    const [call] = service.callsOf('sendSeal');
    expect(call.args.slice(2)).toEqual([toB64url(locked), { deskId: 'D'.repeat(22), fileId: 'F'.repeat(22) }]);
  });

  // Spreading such an option over the defaults would overwrite the fresh nonce with undefined, so
  // undefined has to count as not given.
  it('does not let an option given as undefined blank out the nonce', async () => {
    const { a, b } = await pairedPhones();
    const sent = await a.seals.sendSeal(a.identity, b.identity.deviceId, 'seal', {
      nonce: undefined,
      topic: undefined,
    });
    expect(sent.nonce).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  it.each([
    ['an ask with a topic', 'ask', { topic: 'email' }, 'invalid seal: topic only on kind seal'],
    ['an answer without ref', 'answer', { answer: 'no' }, 'invalid seal: answer needs ref'],
  ] as const)('refuses %s before signing or sending', async (_what, kind, options, message) => {
    const { service, a, b } = await pairedPhones();
    // Pairing may have shown prompts already, so the count is compared with the one before the
    // call and not with zero.
    const shown = a.platform.prompts.shown.length;
    await expect(a.seals.sendSeal(a.identity, b.identity.deviceId, kind, options)).rejects.toThrow(message);
    expect(a.platform.prompts.shown).toHaveLength(shown);
    expect(service.callsOf('sendSeal')).toHaveLength(0);
  });

  // The prompt guards the signing, which comes before the send, so cancelling it must leave no
  // trace at the service.
  it('sends nothing when the prompt is cancelled', async () => {
    const { service, a, b } = await pairedPhones();
    a.platform.prompts.cancelNext();
    await expect(a.seals.sendSeal(a.identity, b.identity.deviceId, 'seal')).rejects.toThrow();
    expect(service.callsOf('sendSeal')).toHaveLength(0);
  });
});

describe('checking the inbox on a phone', () => {
  it('serves the memo only for the very item and key it checked', async () => {
    const { service, a, b } = await pairedPhones();
    await b.seals.sendSeal(b.identity, a.identity.deviceId, 'seal', { topic: 'email' });
    const [first] = await a.seals.checkInbox(a.identity.deviceId);
    expect(first.ok).toBe(true);
    expect(await a.seals.checkInbox(a.identity.deviceId)).toEqual([first]);

    // The same bytes against a key pinned anew (the member reinstalled) must not pass on the old answer.
    const pinsNow = await a.ctx.store.loadPins();
    // Only the key changes and the pin stays confirmed. The item therefore gets as far as the
    // signature check and fails there, not earlier as 'not-confirmed'.
    const repinned = { ...pinsNow, [b.identity.deviceId]: { ...pinsNow[b.identity.deviceId], publicKey: otherKey } };
    expect(a.seals.checkItem(first.item, a.identity.deviceId, repinned)).toMatchObject({
      ok: false,
      why: 'bad-signature',
    });

    // A signature over other bytes, relayed with these ones, fails too.
    const list = service.inbox.get(a.identity.deviceId) as InboxItem[];
    // Decoded and encoded again with another ts, so the payload is still a well-formed seal from B
    // to A and only the signature can fail.
    const other = encodeSeal({ ...decodeSeal(fromB64url(list[0].payload, 512)), ts: 1 });
    const tampered = { ...list[0], payload: toB64url(other) };
    expect(a.seals.checkItem(tampered, a.identity.deviceId, pinsNow)).toMatchObject({
      ok: false,
      why: 'bad-signature',
    });
    // The two refusals must not have replaced the good answer: the untouched item with the
    // untouched pins still passes.
    expect(a.seals.checkItem(first.item, a.identity.deviceId, pinsNow)).toEqual(first);
  });

  it('answers an ask it checked, and refuses one it could not', async () => {
    const { service, a, b } = await pairedPhones();
    const ask = await b.seals.sendSeal(b.identity, a.identity.deviceId, 'ask');
    // A plain seal beside the ask, used below to show that an item that passed its check but is no
    // ask is refused.
    await b.seals.sendSeal(b.identity, a.identity.deviceId, 'seal');
    const items = await a.seals.checkInbox(a.identity.deviceId);
    await a.seals.answerAsk(a.identity, items, ask.sealId, 'yes');
    // The service records the sends of both phones, B's two among them, so the answer is the last
    // call.
    const sent = service.callsOf('sendSeal').at(-1)?.args[0] as string;
    expect(decodeSeal(fromB64url(sent, 512))).toMatchObject({
      kind: 'answer',
      to: b.identity.deviceId,
      ref: ask.nonce,
      answer: 'yes',
    });
    expect(a.platform.prompts.shown.at(-1)).toBe(PROMPTS.answer);
    const sealItem = items.find((c) => c.item.sealId !== ask.sealId) as CheckedItem;
    await expect(a.seals.answerAsk(a.identity, items, sealItem.item.sealId, 'no')).rejects.toThrow(ASK_NOT_CHECKED);
    await expect(a.seals.answerAsk(a.identity, items, 'Q'.repeat(22), 'no')).rejects.toThrow(ASK_NOT_CHECKED);
    // The ask was answered above, yet the expected error is ASK_NOT_CHECKED: whether a checked ask
    // is in the list is decided before whether it was answered.
    const failed: CheckedItem[] = [{ ok: false, item: items[0].item, why: 'not-confirmed' }];
    await expect(a.seals.answerAsk(a.identity, failed, ask.sealId, 'no')).rejects.toThrow(ASK_NOT_CHECKED);
  });

  it('answers each ask once: a second answer, at once or after a restart, is refused and sends nothing', async () => {
    const { service, a, b } = await pairedPhones();
    const first = await b.seals.sendSeal(b.identity, a.identity.deviceId, 'ask');
    const second = await b.seals.sendSeal(b.identity, a.identity.deviceId, 'ask');
    const items = await a.seals.checkInbox(a.identity.deviceId);
    // A function, so that each use counts again. It is compared with the count taken before, since
    // B's two asks are already in it.
    const sends = () => service.callsOf('sendSeal').length;
    const before = sends();
    // A double tap: both start before either is done.
    const both = await Promise.allSettled([
      a.seals.answerAsk(a.identity, items, first.sealId, 'yes'),
      a.seals.answerAsk(a.identity, items, first.sealId, 'no'),
    ]);
    // The array starts the 'yes' first, so it wins. No stored record of an answer exists when the
    // two calls begin, so reading the store at the start of each call would not be enough to
    // refuse the second.
    expect(both.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    expect((both[1] as PromiseRejectedResult).reason.message).toBe(ASK_ANSWERED);
    await expect(a.seals.answerAsk(a.identity, items, first.sealId, 'no')).rejects.toThrow(ASK_ANSWERED);
    expect(sends()).toBe(before + 1);
    // Answered on an earlier run: the stored record says so.
    await a.ctx.store.savePeople(noteAnswered(await a.ctx.store.loadPeople(), second.sealId, 'no'));
    // This phone's seals object never answered the second ask itself, so the refusal can come only
    // from the stored record.
    await expect(a.seals.answerAsk(a.identity, items, second.sealId, 'yes')).rejects.toThrow(ASK_ANSWERED);
    expect(sends()).toBe(before + 1);
  });

  it('resolves a seal link to verified once, and to already-used after the verdict', async () => {
    const { service, a, b } = await pairedPhones();
    const sent = await b.seals.sendSeal(b.identity, a.identity.deviceId, 'seal');
    // Made on one phone and parsed on the other, which works because both were set up with the
    // same web base.
    const link = a.seals.parseSealLink(b.seals.sealLink({ from: b.identity.deviceId, nonce: sent.nonce }));
    if (link === undefined) throw new Error('no link');
    const first = a.seals.resolveSealLink(link, await a.seals.checkInbox(a.identity.deviceId));
    expect(first.status).toBe('verified');
    // The verdict is kept by the service, so the inbox has to be read again for it to show. The
    // items from the first check would still say 'open'.
    await a.ctx.api.setVerdict(sent.sealId, 'matched');
    const second = a.seals.resolveSealLink(link, await a.seals.checkInbox(a.identity.deviceId));
    expect(second).toMatchObject({ status: 'already-used', item: { item: { sealId: sent.sealId } } });
    // Resolving looks only at the items it is given. Once the seal is gone from the inbox, a used
    // link becomes 'not-found' and no longer 'already-used'.
    service.inbox.set(a.identity.deviceId, []);
    expect(a.seals.resolveSealLink(link, await a.seals.checkInbox(a.identity.deviceId))).toEqual({
      status: 'not-found',
    });
  });
});

describe('seal links', () => {
  const from = 'F'.repeat(22);
  const nonce = 'n'.repeat(22);
  const k = toB64url(new Uint8Array(32).fill(7));

  // Sender, nonce and secret all follow the '#'. Browsers do not send that part of an address to
  // the web server, so moving k in front of it would hand the secret over.
  it('words the secure line around the link with its secret', () => {
    expect(secureLine('a password', { from, nonce, k }, WEB)).toBe(
      `I've sent you a password securely with Pellacove. Open it on your phone: ${WEB}/s#f=${from}&n=${nonce}&k=${k}`,
    );
  });

  // Runs the real check, so these items are the ones a phone would hold. The verdict sits beside
  // the signed payload and can be set freely without breaking the signature.
  const sealed = (overrides: Partial<SealRecord>, verdict: InboxItem['verdict'] = 'open') =>
    checkItem(item(encodeSeal(record(overrides)), { verdict }), ME, pins);

  it('resolves by sender and nonce, naming what is wrong with what it finds', () => {
    const linkNonce = `${'L'.repeat(21)}A`;
    const link = { from: FRIEND, nonce: linkNonce };
    // The check failed but the payload can still be decoded, so its nonce is there to match the
    // link, and the link can be told why the item is not valid.
    const damaged: CheckedItem = {
      ok: false,
      item: { ...item(encodeSeal(record({ nonce: linkNonce }))), signature: 'AAAA' },
      why: 'bad-signature',
    };
    // The first item is a good seal with another nonce and must be passed over instead of ending
    // the search.
    expect(resolveSealLink(link, [sealed({}), damaged])).toEqual({ status: 'not-valid', why: 'bad-signature' });
    const ask = sealed({ kind: 'ask', nonce: linkNonce, topic: undefined });
    expect(resolveSealLink(link, [ask])).toEqual({ status: 'not-valid', why: 'not-a-seal' });
    const open = sealed({ nonce: linkNonce });
    expect(resolveSealLink(link, [open])).toEqual({ status: 'verified', item: open });
    const used = sealed({ nonce: linkNonce }, 'mismatch');
    expect(resolveSealLink(link, [used])).toEqual({ status: 'already-used', item: used });
    // The nonce matches but the sender does not, and both are needed.
    expect(resolveSealLink({ from: STRANGER, nonce: linkNonce }, [open])).toEqual({ status: 'not-found' });
    // This payload cannot be decoded, so there is no nonce to compare. The link gets 'not-found'
    // although the item comes from the right sender.
    const unreadable: CheckedItem = {
      ok: false,
      item: { ...item(new Uint8Array(3)), payload: '!!' },
      why: 'malformed',
    };
    expect(resolveSealLink(link, [unreadable])).toEqual({ status: 'not-found' });
  });
});

describe('inbox filters', () => {
  const minutes = (n: number) => n * 60_000;
  const hours = (n: number) => n * 3_600_000;
  const days = (n: number) => n * 86_400_000;
  // The age goes into receivedAt, while the ts inside the signed seal stays one second before NOW.
  // The filters thus go by when the service received the item, not by the time the sender wrote
  // into it.
  const at = (kind: SealRecord['kind'], age: number, verdict: InboxItem['verdict'] = 'open'): CheckedItem => {
    const overrides: Partial<SealRecord> =
      kind === 'seal'
        ? {}
        : kind === 'ask'
          ? { kind, topic: undefined }
          : { kind, topic: undefined, ref: 'R'.repeat(22), answer: 'yes' };
    const checked = checkItem(item(encodeSeal(record(overrides)), { receivedAt: NOW - age, verdict }), ME, pins);
    // A fixture that failed its check would count as waiting and recent at any age, as the failed
    // item below does, and would let some rows pass for the wrong reason. Throwing here rules that
    // out.
    if (!checked.ok) throw new Error(`fixture failed: ${checked.why}`);
    return checked;
  };
  // Thirty days old, past the age at which the other items stop waiting, to show that a failed
  // item stays in both filters whatever its age.
  const failed: CheckedItem = {
    ok: false,
    item: item(new Uint8Array(1), { receivedAt: NOW - days(30) }),
    why: 'malformed',
  };

  // The rows sit on both sides of each limit. An open seal stops waiting between 6 and 8 days and
  // an ask between 23 and 25 hours, but both stay recent past that. A judged seal leaves the
  // recent list between 23 and 25 hours, an answer between 59 and 61 minutes, and neither is ever
  // waiting.
  it.each<[string, CheckedItem, boolean, boolean]>([
    ['a failed item', failed, true, true],
    ['an open seal of 6 days', at('seal', days(6)), true, true],
    ['an open seal of 8 days', at('seal', days(8)), false, true],
    ['a judged seal of 23 hours', at('seal', hours(23), 'matched'), false, true],
    ['a judged seal of 25 hours', at('seal', hours(25), 'mismatch'), false, false],
    ['an ask of 23 hours', at('ask', hours(23)), true, true],
    ['an ask of 25 hours', at('ask', hours(25)), false, true],
    ['an answer of 59 minutes', at('answer', minutes(59)), false, true],
    ['an answer of 61 minutes', at('answer', minutes(61)), false, false],
  ])('counts %s as waiting %s and recent %s', (_what, checked, waiting, recent) => {
    expect(isWaiting(checked, [], NOW)).toBe(waiting);
    expect(isRecent(checked, NOW)).toBe(recent);
  });

  it('stops counting an answered ask as waiting but keeps it listed', () => {
    const ask = at('ask', hours(1));
    // The second argument lists the seal ids of answered asks. The ask's own verdict is still
    // 'open', so this list alone stops it from waiting, and isRecent does not take it at all.
    expect(isWaiting(ask, [ask.item.sealId], NOW)).toBe(false);
    expect(isRecent(ask, NOW)).toBe(true);
  });
});
