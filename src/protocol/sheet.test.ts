/*
 * Exercises the life of a sheet: strict checking, sealing under a helper's key, building from
 * ring, inbox and email book, comparing, and uploading. The small builders give valid defaults, so
 * a case needs to state only what it changes. Sealing is tested as a round trip and also with
 * boxes put together by hand from HKDF and AES-GCM, which allows labels and contents that
 * sealSheet would not produce. Uploads run against an in-memory fake that records what it
 * receives. Times are counted from the fixed NOW, but sealing draws real randomness, so boxes are
 * judged by opening them.
 */
import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { concatBytes, fromB64url, toB64url, utf8 } from './encoding';
import { aesGcmEncrypt, hkdfSha256 } from './primitives';
import {
  buildSheet,
  checkSheet,
  MAX_SHEET_BYTES,
  openSheet,
  SHEET_AHEAD_MS,
  SHEET_RECENT_MS,
  type Sheet,
  type SheetItem,
  type SheetMember,
  type SheetSlot,
  sameSheet,
  sealSheet,
  shareSheets,
} from './sheet';

/**
 * randomBytes returns a Buffer, a subclass with its own slice and toString; the copy hands the
 * code a plain Uint8Array.
 */
const random = (n: number) => new Uint8Array(randomBytes(n));
/**
 * Thirty-two bytes become the 43 base64url characters of a sheet key.
 */
const KEY = toB64url(new Uint8Array(32).fill(7));
const OTHER_KEY = toB64url(new Uint8Array(32).fill(8));
const NOW = 1_700_000_000_000;
/**
 * Twenty-two base64url characters, the length that isDeviceId accepts.
 */
const ANN = 'AAAAAAAAAAAAAAAAAAAAAA';
const BOB = 'BBBBBBBBBBBBBBBBBBBBBB';
const CAT = 'CCCCCCCCCCCCCCCCCCCCCC';

/**
 * Overrides replace whole top-level fields without merging. The default confirmation points at
 * person 0, so a case that empties people has to replace recent as well.
 */
function sheet(overrides: Partial<Sheet> = {}): Sheet {
  return {
    v: 1,
    at: NOW,
    people: [
      { name: 'Ann Lee', emails: ['ann@lee.io'], always: ['payment'] },
      { name: 'Bob', emails: [], always: [] },
    ],
    recent: [{ p: 0, word: 'ACORN', code: 'AB2C', topic: 'email', ts: NOW - 5 }],
    ...overrides,
  };
}

function member(deviceId: string, name: string, extra: Partial<SheetMember> = {}): SheetMember {
  return { deviceId, name, confirmed: true, always: null, ...extra };
}

/**
 * An inbox entry that qualifies for the sheet unless extra says otherwise. Without a topic the
 * field is undefined, which buildSheet has to turn into null, because checkSheet refuses a missing
 * topic.
 */
function seal(from: string, ts: number, extra: { topic?: string; secure?: boolean; kind?: string } = {}): SheetItem {
  return {
    ok: true,
    item: { secure: extra.secure ?? false },
    seal: { kind: extra.kind ?? 'seal', from, ts, topic: extra.topic },
    word: 'ACORN',
    code: 'AB2C',
  };
}

describe('checkSheet', () => {
  it('rebuilds a sheet with only its known fields, in wire order', () => {
    // The repeated 'text', the spaces around Bob and the negative time come through untouched:
    // checking drops unknown fields but does not tidy values.
    const messy = {
      recent: [{ ts: 3, topic: null, code: 'ZZ99', word: 'ANCHOR', p: 1, extra: true }],
      people: [
        { always: [], emails: [], name: 'Ann', x: 1 },
        { name: ' Bob ', emails: ['b@c.io'], always: ['text', 'text'] },
      ],
      at: -4,
      v: 1,
      more: 'dropped',
    };
    // Compared as JSON text because toEqual ignores key order, and the order is part of what is
    // tested.
    expect(JSON.stringify(checkSheet(messy))).toBe(
      '{"v":1,"at":-4,"people":[{"name":"Ann","emails":[],"always":[]},' +
        '{"name":" Bob ","emails":["b@c.io"],"always":["text","text"]}],' +
        '"recent":[{"p":1,"word":"ANCHOR","code":"ZZ99","topic":null,"ts":3}]}',
    );
  });

  // Valid building blocks for the table below: with one field overridden, that field is the sole
  // reason for a refusal.
  const person = { name: 'Ann', emails: [], always: [] };
  const confirmation = { p: 0, word: 'ACORN', code: 'AB2C', topic: null, ts: 1 };
  const withPerson = (p: object) => ({ v: 1, at: 1, people: [p], recent: [] });
  // The only person has index 0, so p: 1 is already the first value out of range.
  const withConfirmation = (c: object) => ({ v: 1, at: 1, people: [person], recent: [c] });

  // Limits are probed one step beyond: 301 people, 201 confirmations, 61 characters, 21 emails. 2
  // ** 53 is the first integer above Number.MAX_SAFE_INTEGER. Each row names its message, so being
  // refused by a different check does not count.
  it.each([
    ['not an object', 'sheet', 'bad sheet'],
    ['null', null, 'bad sheet'],
    ['version 2', { v: 2, at: 1, people: [], recent: [] }, 'bad sheet'],
    ['a fractional time', { v: 1, at: 1.5, people: [], recent: [] }, 'bad sheet'],
    ['a time past the safe range', { v: 1, at: 2 ** 53, people: [], recent: [] }, 'bad sheet'],
    ['people that are not a list', { v: 1, at: 1, people: {}, recent: [] }, 'bad sheet'],
    ['301 people', { v: 1, at: 1, people: Array(301).fill(person), recent: [] }, 'bad sheet'],
    ['201 confirmations', { v: 1, at: 1, people: [person], recent: Array(201).fill(confirmation) }, 'bad sheet'],
    ['a person that is not an object', withPerson(null as unknown as object), 'bad name'],
    ['an empty name', withPerson({ ...person, name: '' }), 'bad name'],
    ['a 61-character name', withPerson({ ...person, name: 'x'.repeat(61) }), 'bad name'],
    ['a name with a line feed', withPerson({ ...person, name: 'Ann\nLee' }), 'bad name'],
    ['a name with a zero-width space', withPerson({ ...person, name: 'Ann\u200b' }), 'bad name'],
    ['a name with a line separator', withPerson({ ...person, name: 'Ann\u2028' }), 'bad name'],
    ['emails that are not a list', withPerson({ ...person, emails: 'a@b.io' }), 'bad email'],
    ['an upper-case email', withPerson({ ...person, emails: ['A@b.io'] }), 'bad email'],
    ['21 emails', withPerson({ ...person, emails: Array(21).fill('a@b.io') }), 'bad email'],
    ['an unknown always topic', withPerson({ ...person, always: ['password'] }), 'bad topic'],
    ['always that is not a list', withPerson({ ...person, always: null }), 'bad topic'],
    ['p equal to the number of people', withConfirmation({ ...confirmation, p: 1 }), 'bad person'],
    ['a negative p', withConfirmation({ ...confirmation, p: -1 }), 'bad person'],
    ['a fractional p', withConfirmation({ ...confirmation, p: 0.5 }), 'bad person'],
    ['a word not in the list', withConfirmation({ ...confirmation, word: 'ZEBRAFISH' }), 'bad confirmation'],
    ['a code with an O', withConfirmation({ ...confirmation, code: 'AB0O' }), 'bad confirmation'],
    ['a five-symbol code', withConfirmation({ ...confirmation, code: 'AB2CD' }), 'bad confirmation'],
    ['a time that is text', withConfirmation({ ...confirmation, ts: '1' }), 'bad confirmation'],
    ['a missing topic', withConfirmation({ p: 0, word: 'ACORN', code: 'AB2C', ts: 1 }), 'bad topic'],
    ['a numeric topic', withConfirmation({ ...confirmation, topic: 3 }), 'bad topic'],
  ])('refuses %s', (_, value, error) => {
    expect(() => checkSheet(value)).toThrow(new TypeError(error));
  });
});

describe('sealing and opening', () => {
  it('round-trips a sheet', () => {
    const s = sheet();
    expect(openSheet(sealSheet(s, KEY, random), KEY)).toEqual(s);
  });

  it('round-trips arbitrary valid sheets', () => {
    // Stays within what checkSheet accepts: 1 to 60 characters without unprintables, and at most
    // 20 emails. The cast only narrows the type; all four topics are drawn.
    const personArb = fc.record({
      name: fc.string({ minLength: 1, maxLength: 60 }).filter((n) => !/[\p{Cc}\p{Cf}\u2028\u2029]/u.test(n)),
      emails: fc.array(fc.constantFrom('a@b.io', 'c.d+e@f-g.example'), { maxLength: 20 }),
      always: fc.array(fc.constantFrom('payment', 'attachment', 'email', 'text') as fc.Arbitrary<'payment'>),
    });
    fc.assert(
      fc.property(fc.array(personArb, { minLength: 1, maxLength: 5 }), fc.integer(), (people, at) => {
        // At least one person is generated, so people.length - 1 is a valid index, and the highest
        // one.
        const s: Sheet = {
          v: 1,
          at,
          people,
          recent: [{ p: people.length - 1, word: 'ZEBRA', code: '9999', topic: null, ts: at }],
        };
        expect(openSheet(sealSheet(s, KEY, random), KEY)).toEqual(checkSheet(s));
      }),
      { numRuns: 200 },
    );
  });

  it('checks the sheet before sealing it', () => {
    // The default sheet has two people, so p: 5 points past the end, and the content error has to
    // come before any box is returned.
    expect(() =>
      sealSheet(sheet({ recent: [{ p: 5, word: 'ACORN', code: 'AB2C', topic: null, ts: 1 }] }), KEY, random),
    ).toThrow(new TypeError('bad person'));
  });

  // 31 and 33 bytes give 42 and 44 characters, on either side of the required 43. The third key
  // does have 43 characters and fails only for its '='.
  it.each([
    ['a short key', toB64url(new Uint8Array(31))],
    ['a long key', toB64url(new Uint8Array(33))],
    ['a key with a foreign character', `${KEY.slice(1)}=`],
    ['a key that is not text', 42 as unknown as string],
  ])('refuses %s', (_, key) => {
    expect(() => sealSheet(sheet(), key, random)).toThrow(new TypeError('bad sheet key'));
    // The box is sealed with the good KEY, so the refusal can only come from the key given to
    // openSheet.
    expect(() => openSheet(sealSheet(sheet(), KEY, random), key)).toThrow(new TypeError('bad sheet key'));
  });

  it('refuses a box shorter than nonce and tag', () => {
    // Nonce (12 bytes) and tag (16 bytes) need 28, so 27 is the longest box that cannot hold both.
    expect(() => openSheet(toB64url(new Uint8Array(27)), KEY)).toThrow(new TypeError('bad box'));
  });

  it('refuses a box over the size limit before decrypting', () => {
    expect(() => openSheet(toB64url(new Uint8Array(MAX_SHEET_BYTES + 1)), KEY)).toThrow(TypeError);
  });

  it('never hands out a box that a helper would refuse', () => {
    // Both lists are exactly at their limits, so only the total is too big: 6000 addresses of 41
    // or 42 characters come to about 249,000 bytes.
    const people = Array.from({ length: 300 }, (_, i) => ({
      name: `Person ${i}`,
      emails: Array.from({ length: 20 }, (_, j) => `someone.with.a.long.address.${j}@example.org`),
      always: [],
    }));
    expect(() => sealSheet(sheet({ people, recent: [] }), KEY, random)).toThrow(new TypeError('sheet too large'));
  });

  describe('tampering', () => {
    // Laid out as nonce (12 bytes), ciphertext, tag (16 bytes). It is built in the describe body,
    // not in a hook, because the table below reads box.length while the tests are being collected.
    const box = fromB64url(sealSheet(sheet(), KEY, random), MAX_SHEET_BYTES);
    const flipped = (index: number) => {
      // The copy keeps the shared box intact for the other cases. XOR with 1 is sure to change the
      // byte, which writing a fixed value is not.
      const copy = box.slice();
      copy[index] ^= 0x01;
      return toB64url(copy);
    };

    it.each([
      ['the nonce', 0],
      ['the last nonce byte', 11],
      ['the ciphertext', 12],
      ['the middle of the ciphertext', Math.floor(box.length / 2)],
      ['the tag', box.length - 16],
      ['the last tag byte', box.length - 1],
    ])('one changed byte in %s fails', (_, index) => {
      expect(() => openSheet(flipped(index), KEY)).toThrow(/invalid tag/);
    });

    it('a dropped or an added byte fails', () => {
      // Either change shifts which 16 bytes count as the tag, so even an appended zero byte is
      // noticed.
      expect(() => openSheet(toB64url(box.subarray(0, box.length - 1)), KEY)).toThrow(/invalid tag/);
      expect(() => openSheet(toB64url(concatBytes(box, new Uint8Array(1))), KEY)).toThrow(/invalid tag/);
    });

    it("another helper's key fails", () => {
      // GCM has no separate sign for a wrong key; it shows up as the same tag error as a changed
      // byte.
      expect(() => openSheet(toB64url(box), OTHER_KEY)).toThrow(/invalid tag/);
    });

    // Builds a box the way openSheet expects it, but takes the key derivation label and the
    // associated data as separate arguments, so that one can be wrong while the other is right.
    const frame = (info: string, aad: string, body: string) => {
      const key = hkdfSha256(fromB64url(KEY, 32), new Uint8Array(32), utf8(info), 32);
      const nonce = new Uint8Array(12).fill(1);
      return toB64url(concatBytes(nonce, aesGcmEncrypt(key, nonce, utf8(body), utf8(aad))));
    };
    const body = JSON.stringify(sheet());

    it('the hand-built frame opens, so the cases below differ only in one field', () => {
      expect(openSheet(frame('PELLACOVE-SHEET/1', 'PELLACOVE-SHEET/1', body), KEY)).toEqual(sheet());
    });

    // A wrong info label yields a different key. Wrong associated data fails even with the right
    // key, since the tag covers it although the box does not contain it. Together they keep a box
    // of one format or version from opening as another.
    it.each([
      ['associated data of another version', 'PELLACOVE-SHEET/1', 'PELLACOVE-SHEET/2'],
      ['associated data of another format', 'PELLACOVE-SHEET/1', 'PELLACOVE-ASK/1'],
      ['a key derived for another version', 'PELLACOVE-SHEET/2', 'PELLACOVE-SHEET/1'],
      ['a key derived for another format', 'PELLACOVE-CARD/1', 'PELLACOVE-SHEET/1'],
    ])('%s fails', (_, info, aad) => {
      expect(() => openSheet(frame(info, aad, body), KEY)).toThrow(/invalid tag/);
    });

    it('an authentic box of another sheet version fails the content check', () => {
      // Labels and tag are right here, so decryption succeeds and the v inside is what gets
      // refused. The cast gets 2 past the literal type.
      expect(() =>
        openSheet(frame('PELLACOVE-SHEET/1', 'PELLACOVE-SHEET/1', JSON.stringify(sheet({ v: 2 as 1 }))), KEY),
      ).toThrow(new TypeError('bad sheet'));
    });

    it('authentic bytes that are not UTF-8 or not JSON fail', () => {
      // Cut-off JSON has to surface as 'bad sheet', not as the parser's own SyntaxError.
      expect(() => openSheet(frame('PELLACOVE-SHEET/1', 'PELLACOVE-SHEET/1', '{"v":1'), KEY)).toThrow(
        new TypeError('bad sheet'),
      );
      // frame encodes its body as UTF-8 and so cannot carry an invalid byte; 0xff, which never
      // occurs in UTF-8, is encrypted directly instead.
      const key = hkdfSha256(fromB64url(KEY, 32), new Uint8Array(32), utf8('PELLACOVE-SHEET/1'), 32);
      const nonce = new Uint8Array(12);
      const bad = toB64url(
        concatBytes(nonce, aesGcmEncrypt(key, nonce, new Uint8Array([0xff]), utf8('PELLACOVE-SHEET/1'))),
      );
      expect(() => openSheet(bad, KEY)).toThrow(new TypeError('invalid utf-8'));
    });
  });

  it('fails only with its documented errors on arbitrary text', () => {
    // 'invalid utf-8' is absent because reaching it takes an authentic box, which arbitrary text
    // does not provide.
    const documented = /^(base64url: .*|bad box|bad sheet|aes-gcm: invalid tag)$/;
    // Plain strings tend to stop at decoding. The second source turns +, / and = into '-', giving
    // base64url text of 36 characters (27 bytes) or more, so that the later steps are reached too.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.base64String({ minLength: 36 }).map((s) => s.replace(/[+/=]/g, '-')),
        ),
        (text) => {
          try {
            openSheet(text, KEY);
            // This throws inside the try, but its message does not match the pattern in the catch,
            // so the property still fails.
            expect.unreachable('an arbitrary text opened as a sheet');
          } catch (error) {
            expect((error as Error).message).toMatch(documented);
          }
        },
      ),
      { numRuns: 400 },
    );
  });
});

describe('buildSheet', () => {
  it('lists only checked members, in ring order, with cleaned names', () => {
    // Nothing printable is left of the third name, and checkSheet refuses an empty one, so a fixed
    // fallback is expected.
    const ring = [
      member(ANN, '  Ann\u0000 Lee\u200b  '),
      member(BOB, 'Bob', { confirmed: false }),
      member(CAT, '\u0001\u0002\u2028'),
    ];
    // The only seal is from Bob, who is not confirmed and therefore has no index that p could
    // point at.
    const s = buildSheet(ring, [seal(BOB, NOW)], {}, NOW);
    expect(s.people.map((p) => p.name)).toEqual(['Ann Lee', 'Pellacove member']);
    expect(s.recent).toEqual([]);
    expect(checkSheet(s)).toEqual(s);
  });

  it('cuts a long name to 60 characters', () => {
    // Sixty is the longest name checkSheet accepts; one uncut name would make the whole sheet
    // unsealable.
    expect(buildSheet([member(ANN, 'x'.repeat(80))], [], {}, NOW).people[0].name).toBe('x'.repeat(60));
  });

  it('merges statement and email-book addresses: lower-cased, valid, unique, sorted, first 20', () => {
    const book: Record<string, string> = { 'Zed@Mail.io': ANN, 'bob@mail.io': BOB, 'not-an-address': ANN };
    for (let i = 10; i < 35; i++) book[`a${i}@mail.io`] = ANN;
    const always = { topics: ['payment', 'password'], emails: ['zed@mail.io', 'first@mail.io'], ts: 1 };
    const [ann] = buildSheet([member(ANN, 'Ann', { always })], [], book, NOW).people;
    // Sorting comes before the cut: a10 to a29 stay, while both addresses from the statement fall
    // off the end.
    const expected = ['first@mail.io', ...Array.from({ length: 25 }, (_, i) => `a${i + 10}@mail.io`), 'zed@mail.io']
      .sort()
      .slice(0, 20);
    expect(ann.emails).toEqual(expected);
    // An unknown topic is dropped, since checkSheet would refuse the sheet for it.
    expect(ann.always).toEqual(['payment']);
  });

  it('lists the first 300 checked members', () => {
    const ring = Array.from({ length: 305 }, (_, i) =>
      member(`${String(i).padStart(3, '0')}${'x'.repeat(19)}`, `P${i}`),
    );
    // Index 299 is the last one listed. The seal from member 300 has to go as well, or its p would
    // point past the list.
    const s = buildSheet(ring, [seal(ring[300].deviceId, NOW), seal(ring[299].deviceId, NOW)], {}, NOW);
    expect(s.people).toHaveLength(300);
    expect(s.recent.map((r) => r.p)).toEqual([299]);
  });

  // Both ends of the window are inclusive: on the edge a seal counts, one millisecond further it
  // does not.
  it.each([
    ['exactly 72 hours old', NOW - SHEET_RECENT_MS, 1],
    ['a millisecond older', NOW - SHEET_RECENT_MS - 1, 0],
    ['a second ahead', NOW + 1000, 1],
    ['ten minutes ahead', NOW + SHEET_AHEAD_MS, 1],
    ['a millisecond further ahead', NOW + SHEET_AHEAD_MS + 1, 0],
    ['dated 2286', 9_999_999_999_999, 0],
  ])('a seal %s is listed %i times', (_, ts, count) => {
    expect(buildSheet([member(ANN, 'Ann')], [seal(ANN, ts)], {}, NOW).recent).toHaveLength(count);
  });

  it('keeps a real confirmation when a member floods the inbox with seals dated in the future', () => {
    // The flood is newer than Ann's seal and as long as the list limit of 200. If the cut were
    // made before the time filter, newest first, her seal would be lost.
    const flood = Array.from({ length: 200 }, (_, i) => seal(BOB, NOW + SHEET_AHEAD_MS + 1 + i));
    const s = buildSheet([member(ANN, 'Ann'), member(BOB, 'Bob')], [...flood, seal(ANN, NOW - 60_000)], {}, NOW);
    expect(s.recent).toEqual([{ p: 0, word: 'ACORN', code: 'AB2C', topic: null, ts: NOW - 60_000 }]);
  });

  it('skips secure items, other kinds, failed items and unknown senders', () => {
    // One reason for exclusion per entry; CAT is not in the ring used here. A word outside the
    // list costs only its own entry, not the whole sheet.
    const inbox: SheetItem[] = [
      seal(ANN, NOW, { secure: true }),
      seal(ANN, NOW, { kind: 'ask' }),
      { ...seal(ANN, NOW), ok: false },
      seal(CAT, NOW),
      { ...seal(ANN, NOW), word: 'NOTAWORD' },
    ];
    expect(buildSheet([member(ANN, 'Ann')], inbox, {}, NOW).recent).toEqual([]);
  });

  it('lists seals newest first, keeping inbox order for equal times, and at most 200', () => {
    // Ann's two seals share a time and differ in topic, so the result shows whether the sort is
    // stable.
    const inbox = [
      seal(ANN, NOW - 10, { topic: 'payment' }),
      seal(BOB, NOW - 5),
      seal(ANN, NOW - 10, { topic: 'email' }),
    ];
    const s = buildSheet([member(ANN, 'Ann'), member(BOB, 'Bob')], inbox, {}, NOW);
    expect(s.recent).toEqual([
      { p: 1, word: 'ACORN', code: 'AB2C', topic: null, ts: NOW - 5 },
      { p: 0, word: 'ACORN', code: 'AB2C', topic: 'payment', ts: NOW - 10 },
      { p: 0, word: 'ACORN', code: 'AB2C', topic: 'email', ts: NOW - 10 },
    ]);
    // Each seal is a millisecond older than the one before, so the last one kept, at index 199, is
    // dated NOW - 199.
    const many = Array.from({ length: 250 }, (_, i) => seal(ANN, NOW - i));
    const big = buildSheet([member(ANN, 'Ann')], many, {}, NOW);
    expect(big.recent).toHaveLength(200);
    expect(big.recent[199].ts).toBe(NOW - 199);
  });
});

describe('sameSheet', () => {
  it('ignores only the build time', () => {
    expect(sameSheet(sheet(), sheet({ at: NOW + 60_000 }))).toBe(true);
    expect(sameSheet(null, sheet())).toBe(false);
    expect(sameSheet(undefined, sheet())).toBe(false);
    expect(sameSheet(sheet(), sheet({ recent: [] }))).toBe(false);
    // Order matters because recent refers to people by position.
    expect(sameSheet(sheet(), sheet({ people: [...sheet().people].reverse() }))).toBe(false);
  });
});

describe('shareSheets', () => {
  // Maps link ids to sheet keys. An entry in answers makes put throw that value before recording,
  // so puts holds successful uploads only.
  function fakeHelpers(keys: Record<string, string>, answers: Record<string, unknown> = {}) {
    const puts: { linkId: string; box: string }[] = [];
    const saved: Record<string, string>[] = [];
    return {
      puts,
      saved,
      deps: {
        keys: async () => keys,
        saveKeys: async (k: Record<string, string>) => {
          saved.push(k);
        },
        put: async (linkId: string, box: string) => {
          if (answers[linkId] !== undefined) throw answers[linkId];
          puts.push({ linkId, box });
        },
        random,
      },
    };
  }

  it('seals the sheet for each helper under its own key, in map order, and remembers it', async () => {
    const h = fakeHelpers({ L1: KEY, L2: OTHER_KEY });
    // The slot carries the last shared sheet from one call to the next, which is why it is an
    // object that shareSheets can update.
    const slot: SheetSlot = { current: null };
    await shareSheets(sheet(), slot, h.deps);
    expect(h.puts.map((p) => p.linkId)).toEqual(['L1', 'L2']);
    expect(openSheet(h.puts[0].box, KEY)).toEqual(sheet());
    expect(openSheet(h.puts[1].box, OTHER_KEY)).toEqual(sheet());
    expect(slot.current).toEqual(sheet());
    // No helper was dropped, so there is no changed key map to save.
    expect(h.saved).toEqual([]);
  });

  it('sends nothing when only the build time changed, and again once content changes', async () => {
    const h = fakeHelpers({ L1: KEY });
    const slot: SheetSlot = { current: sheet() };
    await shareSheets(sheet({ at: NOW + 15_000 }), slot, h.deps);
    expect(h.puts).toEqual([]);
    await shareSheets(sheet({ recent: [] }), slot, h.deps);
    expect(h.puts).toHaveLength(1);
  });

  it('drops helpers that are gone, skips failing ones and bad keys, and still remembers the sheet', async () => {
    // A 404 means the helper is gone and its key is removed; after a 500 or a bad key the entry
    // stays. OK comes last, so its upload shows that the earlier failures did not end the loop.
    const h = fakeHelpers(
      { GONE: KEY, DOWN: KEY, BADKEY: 'short', OK: OTHER_KEY },
      {
        GONE: Object.assign(new Error('Not found'), { status: 404 }),
        DOWN: Object.assign(new Error('x'), { status: 500 }),
      },
    );
    const slot: SheetSlot = { current: null };
    await shareSheets(sheet(), slot, h.deps);
    expect(h.puts.map((p) => p.linkId)).toEqual(['OK']);
    expect(h.saved).toEqual([{ DOWN: KEY, BADKEY: 'short', OK: OTHER_KEY }]);
    // Remembered although DOWN received nothing: an unchanged sheet is not sent again, so that
    // helper gets its next box when the content changes.
    expect(slot.current).toEqual(sheet());
  });

  it('refuses an invalid sheet before uploading anything', async () => {
    const h = fakeHelpers({ L1: KEY });
    const slot: SheetSlot = { current: null };
    // L1 has a good key, so the rejection is about the content.
    await expect(shareSheets(sheet({ v: 3 as 1 }), slot, h.deps)).rejects.toThrow('bad sheet');
    expect(h.puts).toEqual([]);
    expect(slot.current).toBeNull();
  });

  it('leaves the last sheet alone when the keys cannot be loaded', async () => {
    const slot: SheetSlot = { current: null };
    const deps = { ...fakeHelpers({}).deps, keys: async () => Promise.reject(new Error('locked')) };
    await expect(shareSheets(sheet(), slot, deps)).rejects.toThrow('locked');
    // Were the slot filled despite the failure, the next call with the same content would send
    // nothing.
    expect(slot.current).toBeNull();
  });
});
