/*
 * Checks how an email is judged and worded, mostly through tables that pair an input with its
 * exact expected result. The first suites pin the text helpers one at a time: money terms, sender
 * addresses, confirmation lines and company rules. The judgeEmail suite then passes an email, a
 * sheet, a clock value and a company together and expects one verdict, and the verdictCopy suite
 * starts from such verdicts and expects the words shown for them. The suites share only constants
 * and small builders that return new objects, so they can run in any order. Two property tests
 * feed arbitrary values to the parsers to show that they don't throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  composeRuleNote,
  type EmailCompany,
  type EmailVerdict,
  findLine,
  judgeEmail,
  mentionsMoney,
  PUBLIC_MAIL_DOMAINS,
  ruleApplies,
  ruleWordsIn,
  senderAddress,
  verdictCopy,
} from './emailVerdict';
import type { Sheet } from './sheet';
import { WORDS } from './words';

/**
 * A fixed clock in milliseconds. The sheet is stamped with it and judgeEmail takes the time as an
 * argument, so passing NOW + 121_000 means a sheet exactly 121 seconds old, whatever the real
 * time.
 */
const NOW = 1_700_000_000_000;
/**
 * Carries the same word and code as the one recent entry in the default sheet. Change either side
 * alone and the confirmed cases turn into bad lines.
 */
const LINE = 'Confirmed by Pellacove: ACORN AB2C';

/**
 * Overrides are spread last and replace whole fields, so a case that passes recent: [] has no
 * entries at all instead of a merged list.
 */
function sheet(overrides: Partial<Sheet> = {}): Sheet {
  // The p in a recent entry is an index into people: 0 is Ann. Reordering the people would hand
  // her confirmation to someone else, so a case that empties people empties recent too.
  return {
    v: 1,
    at: NOW,
    people: [
      { name: 'Ann Lee', emails: ['ann@acmecorp.com'], always: ['payment', 'attachment'] },
      { name: 'Bob Ray', emails: ['bobray@gmail.com', 'bob@ray.io'], always: ['email'] },
      { name: 'Cat', emails: ['cat@cat.org'], always: ['text'] },
    ],
    recent: [{ p: 0, word: 'ACORN', code: 'AB2C', topic: null, ts: NOW - 60_000 }],
    ...overrides,
  };
}

/**
 * The from text is the raw sender, with or without a display name. The defaults hold neither money
 * talk nor a line, so a case states only what it is about.
 */
const email = (from: string, text = 'Hello', hasAttachment = false) => ({ from, text, hasAttachment });
const company = (paymentSeal: boolean, words: string[]): EmailCompany => ({
  company: 'Acme',
  rules: { paymentSeal, words },
});

describe('mentionsMoney', () => {
  // A term has to start at a word boundary, and letters, digits and underscores before it block
  // the match: "embankment", "2bank" and "my_bank" fail while "(bank)" passes. The end is looser,
  // as "wireless" counts. Spaces inside a phrase are literal, so a doubled or non-breaking space
  // defeats it.
  it.each([
    ['Please see the attached invoice', true],
    ['INVOICES are due', true],
    ['the funds were deposited', true],
    ['our wireless network', true],
    ['my bicycle', true],
    ['send the payment today', true],
    ['send  the payment (two spaces)', false],
    ['e-transfer me', true],
    ['pay now', true],
    ['a late\u00a0fee', false],
    ['embankment', false],
    ['my_bank', false],
    ['2bank', false],
    ['(bank)', true],
    ['Lunch on Friday?', false],
  ])('%s: %s', (text, expected) => {
    expect(mentionsMoney(text)).toBe(expected);
  });
});

describe('senderAddress', () => {
  // An address in angle brackets must come last, with only spaces after it, so trailing text such
  // as "(Ann)" gives undefined. The domain needs a dot, a space inside the address is refused, and
  // the result is lower-cased. A quoted name may contain a comma.
  it.each([
    ['Ann Lee <Ann@AcmeCorp.com>', 'ann@acmecorp.com'],
    ['"Lee, Ann" <ann@acmecorp.com>   ', 'ann@acmecorp.com'],
    ['  ann@acmecorp.com  ', 'ann@acmecorp.com'],
    ['ann@acmecorp.com (Ann)', undefined],
    ['Ann <ann@acmecorp>', undefined],
    ['Ann <ann @acmecorp.com>', undefined],
    ['<ann@acmecorp.com> Ann', undefined],
    ['ann', undefined],
    ['ann!x@acmecorp.com', undefined],
    ['', undefined],
  ])('%s gives %s', (from, expected) => {
    expect(senderAddress(from)).toBe(expected);
  });

  // Upper-cased valid addresses are mixed in because random strings would rarely parse, which
  // would leave the lower-case check with almost nothing to test.
  it('never throws and gives only lower-case addresses', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.emailAddress().map((e) => `X <${e.toUpperCase()}>`),
          fc.anything(),
        ),
        (from) => {
          // The cast lets numbers, null and objects through at run time. A throw here fails the
          // property, while undefined is an accepted answer.
          const out = senderAddress(from as string);
          if (out !== undefined) expect(out).toBe(out.toLowerCase());
        },
      ),
      { numRuns: 400 },
    );
  });
});

describe('findLine', () => {
  // The code must end where it stands: a full stop may follow, but a letter or underscore may not.
  // The search passes over a malformed line such as "AC AB", yet stops at the first well-formed
  // one. With QQQQ, which isn't in the word list, the answer is therefore undefined even though a
  // valid line comes next.
  it.each([
    ['a line at the end', `Thanks.\n${LINE}`, { word: 'ACORN', code: 'AB2C' }],
    ['a line followed by its link', `${LINE} \u00b7 https://x.example/s#f=a&n=b`, { word: 'ACORN', code: 'AB2C' }],
    ['a line followed by a full stop', `${LINE}.`, { word: 'ACORN', code: 'AB2C' }],
    ['a code running into more letters', `${LINE}X`, undefined],
    ['a code running into an underscore', `${LINE}_`, undefined],
    ['a code with an O', 'Confirmed by Pellacove: ACORN AB2O', undefined],
    ['a code with a 1', 'Confirmed by Pellacove: ACORN AB21', undefined],
    ['a lower-case word', 'Confirmed by Pellacove: acorn AB2C', undefined],
    ['a word not in the list, before a valid line', `Confirmed by Pellacove: QQQQ AB2C\n${LINE}`, undefined],
    ['a malformed line, then a valid one', `Confirmed by Pellacove: AC AB\n${LINE}`, { word: 'ACORN', code: 'AB2C' }],
    ['no line', 'Confirmed by someone: ACORN AB2C', undefined],
  ])('%s', (_, text, expected) => {
    expect(findLine(text)).toEqual(expected);
  });

  it('never throws, and what it finds is a safety word', () => {
    fc.assert(
      fc.property(fc.anything(), fc.string(), fc.constantFrom(...WORDS), (value, text, word) => {
        // The result is ignored; this call only shows that a value of any type doesn't throw.
        findLine(value as string);
        // The space after ZZ99 keeps the random text from running into the code, which would spoil
        // the line.
        const found = findLine(`${text}Confirmed by Pellacove: ${word} ZZ99 ${text}`);
        // Finding nothing also passes, so this checks just that a word which is found comes from
        // the list.
        if (found) expect(WORDS).toContain(found.word);
      }),
      { numRuns: 400 },
    );
  });
});

describe('company rules', () => {
  // Unlike the money terms, a rule word must stand whole on both sides, so "wire" misses
  // "wireless" and "prewire". Accented letters count as letters: "éwire" fails, "é-wire-é" passes.
  // Case is ignored without expanding ß to SS. Dots and brackets are taken literally, so "a.b"
  // doesn't match "axb". The result has the rule's spelling, not the email's.
  it.each([
    ['wire', 'a wire transfer', ['wire']],
    ['wire', 'our wireless network', []],
    ['wire', 'prewire', []],
    ['wire', 'WIRE!', ['wire']],
    ['wire', 'é-wire-é', ['wire']],
    ['wire', 'éwire', []],
    ['straße', 'STRASSE', []],
    ['straße', 'STRAẞE', ['straße']],
    ['a.b', 'axb', []],
    ['a.b', 'see a.b now', ['a.b']],
    ['(vendor)', 'new (vendor) details', ['(vendor)']],
    ['new vendor', 'a NEW VENDOR form', ['new vendor']],
  ])('rule word %s in "%s"', (word, text, expected) => {
    expect(ruleWordsIn(text, { paymentSeal: false, words: [word] })).toEqual(expected);
  });

  it('keeps rule order and ignores missing rules', () => {
    // The text names gift cards first, but the result follows the order of the rules, and "urgent"
    // drops out because the text lacks it.
    expect(
      ruleWordsIn('gift cards and a wire', { paymentSeal: false, words: ['wire', 'gift cards', 'urgent'] }),
    ).toEqual(['wire', 'gift cards']);
    // Null stands for having no company, which gives an empty list and not an error.
    expect(ruleWordsIn('wire', null)).toEqual([]);
  });

  // The answer is the company's name, not a boolean. Money talk counts only when paymentSeal is
  // on, while a listed word counts by itself.
  it.each([
    ['payment seal with money', company(true, []), 'the invoice', 'Acme'],
    ['payment seal without money', company(true, []), 'lunch?', undefined],
    ['money without payment seal', company(false, []), 'the invoice', undefined],
    ['a rule word', company(false, ['urgent']), 'URGENT: call me', 'Acme'],
    ['no company', null, 'URGENT invoice', undefined],
  ])('ruleApplies: %s', (_, c, text, expected) => {
    expect(ruleApplies(text, c)).toBe(expected);
  });

  // A company with no rules gives undefined, the same as no company, so there is no half-empty
  // sentence to show. When both kinds of rule exist, the parts are joined with "or".
  it.each([
    [company(true, []), 'Acme asks you to confirm emails about payments or bank details.'],
    [company(false, ['wire', 'gift cards']), 'Acme asks you to confirm emails that mention "wire", "gift cards".'],
    [company(true, ['wire']), 'Acme asks you to confirm emails about payments or bank details or that mention "wire".'],
    [company(false, []), undefined],
    [null, undefined],
  ])('composeRuleNote %#', (c, expected) => {
    expect(composeRuleNote(c)).toBe(expected);
  });
});

describe('judgeEmail', () => {
  // The rows fix which finding wins. A lookalike address beats a line in the text, and always
  // confirming payment beats always confirming attachments when an invoice has both. A line
  // missing from the sheet is a bad line up to and including 120 seconds of sheet age, then
  // "not-yet" at 121. On a public mail domain the part before the @ may differ by one character to
  // count as a lookalike: "bobrat" does, "bobrxy1" is two away and doesn't.
  const cases: [string, Parameters<typeof judgeEmail>, EmailVerdict][] = [
    [
      'a member with a line the phone saw',
      [email('Ann Lee <ann@acmecorp.com>', `Hi\n${LINE}`), sheet(), NOW, null],
      { kind: 'confirmed', name: 'Ann Lee', word: 'ACORN', code: 'AB2C', at: NOW - 60_000 },
    ],
    [
      'a line seen, whatever its topic',
      [
        email('ann@acmecorp.com', LINE),
        sheet({ recent: [{ p: 0, word: 'ACORN', code: 'AB2C', topic: 'payment', ts: 5 }] }),
        NOW,
        null,
      ],
      { kind: 'confirmed', name: 'Ann Lee', word: 'ACORN', code: 'AB2C', at: 5 },
    ],
    [
      "another member's seal",
      [email('bob@ray.io', LINE), sheet(), NOW + 119_000, null],
      { kind: 'bad-line', name: 'Bob Ray', word: 'ACORN', code: 'AB2C' },
    ],
    [
      'a line the sheet lacks, sheet 119 s old',
      [email('ann@acmecorp.com', LINE), sheet({ recent: [] }), NOW + 119_000, null],
      { kind: 'bad-line', name: 'Ann Lee', word: 'ACORN', code: 'AB2C' },
    ],
    [
      'a line the sheet lacks, sheet exactly 120 s old',
      [email('ann@acmecorp.com', LINE), sheet({ recent: [] }), NOW + 120_000, null],
      { kind: 'bad-line', name: 'Ann Lee', word: 'ACORN', code: 'AB2C' },
    ],
    [
      'a line the sheet lacks, sheet 121 s old',
      [email('ann@acmecorp.com', LINE), sheet({ recent: [] }), NOW + 121_000, null],
      { kind: 'not-yet', name: 'Ann Lee', word: 'ACORN', code: 'AB2C' },
    ],
    [
      'an unknown sender with a line',
      [email('zed@zed.io', LINE), sheet(), NOW, null],
      { kind: 'bad-line', name: null, word: 'ACORN', code: 'AB2C' },
    ],
    [
      'a line with no sender at all',
      [email('nobody', LINE), sheet(), NOW, null],
      { kind: 'bad-line', name: null, word: 'ACORN', code: 'AB2C' },
    ],
    [
      'a lookalike with a line (lookalike wins)',
      [email('ann@acmecorq.com', LINE), sheet(), NOW, null],
      { kind: 'lookalike', name: 'Ann Lee', looksLike: 'ann@acmecorp.com', money: false },
    ],
    [
      'a company domain two letters away',
      [email('x@acmecrop.com', 'the invoice'), sheet(), NOW, null],
      { kind: 'lookalike', name: 'Ann Lee', looksLike: 'ann@acmecorp.com', money: true },
    ],
    [
      'the same company name under another top-level domain',
      [email('ann@acmecorp.co.uk', 'hi'), sheet(), NOW, null],
      { kind: 'outside', money: false },
    ],
    [
      'the same base under another final label',
      [email('billing@acmecorp.net', 'hi'), sheet(), NOW, null],
      { kind: 'lookalike', name: 'Ann Lee', looksLike: 'ann@acmecorp.com', money: false },
    ],
    [
      'a short base under another final label is not enough',
      [email('x@cat.biz', 'hi'), sheet(), NOW, null],
      { kind: 'outside', money: false },
    ],
    [
      "another person on the member's own company domain",
      [email('dan@acmecorp.com', 'hi'), sheet(), NOW, null],
      { kind: 'outside', money: false },
    ],
    [
      'a public-domain local part one character away',
      [email('bobrat@gmail.com', 'hi'), sheet(), NOW, null],
      { kind: 'lookalike', name: 'Bob Ray', looksLike: 'bobray@gmail.com', money: false },
    ],
    [
      'a public-domain local part two characters away',
      [email('bobrxy1@gmail.com', 'hi'), sheet(), NOW, null],
      { kind: 'outside', money: false },
    ],
    [
      'a public-domain member imitated from another domain',
      [email('bobray@gmail.co', 'hi'), sheet(), NOW, null],
      { kind: 'outside', money: false },
    ],
    [
      'a member who always confirms payment, an invoice and no line',
      [email('ann@acmecorp.com', 'Invoice attached', true), sheet(), NOW, null],
      { kind: 'missing', name: 'Ann Lee', always: 'payment', money: true },
    ],
    [
      'an attachment from a member who always confirms files',
      [email('ann@acmecorp.com', 'Photos', true), sheet(), NOW, null],
      { kind: 'missing', name: 'Ann Lee', always: 'attachment', money: false },
    ],
    [
      'no attachment, no money from that member',
      [email('ann@acmecorp.com', 'Lunch?'), sheet(), NOW, null],
      { kind: 'missing', name: 'Ann Lee', always: null, money: false },
    ],
    [
      'a member who always confirms email',
      [email('bob@ray.io', 'Hi'), sheet(), NOW, null],
      { kind: 'missing', name: 'Bob Ray', always: 'email', money: false },
    ],
    [
      'texts never count',
      [email('cat@cat.org', 'Hi'), sheet(), NOW, null],
      { kind: 'missing', name: 'Cat', always: null, money: false },
    ],
    [
      'a company rule on a member email',
      [email('cat@cat.org', 'urgent please'), sheet(), NOW, company(false, ['urgent'])],
      { kind: 'missing', name: 'Cat', always: null, money: true, rule: 'Acme' },
    ],
    [
      'a word not in the list is no line',
      [email('cat@cat.org', 'Confirmed by Pellacove: QQQQ AB2C'), sheet(), NOW, null],
      { kind: 'missing', name: 'Cat', always: null, money: false },
    ],
    [
      'an outsider talking money',
      [email('zed@zed.io', 'new account details'), sheet(), NOW, null],
      { kind: 'outside', money: true },
    ],
    [
      'an outsider under a company payment rule',
      [email('zed@zed.io', 'wire the funds'), sheet(), NOW, company(true, [])],
      { kind: 'outside', money: true, rule: 'Acme' },
    ],
    [
      'an empty sheet',
      [email('ann@acmecorp.com', 'hi'), sheet({ people: [], recent: [] }), NOW, null],
      { kind: 'outside', money: false },
    ],
  ];

  it.each(cases)('%s', (_, args, expected) => {
    // toEqual treats a property set to undefined as absent, so rows without a rule also accept a
    // verdict holding rule: undefined.
    expect(judgeEmail(...args)).toEqual(expected);
  });

  it('takes the first person who has the address', () => {
    // Both people hold the same address but differ in always, so picking the second would change
    // the name and the always value.
    const s = sheet({
      people: [
        { name: 'First', emails: ['shared@x.io'], always: [] },
        { name: 'Second', emails: ['shared@x.io'], always: ['email'] },
      ],
      recent: [],
    });
    expect(judgeEmail(email('shared@x.io'), s, NOW, null)).toMatchObject({ kind: 'missing', name: 'First' });
  });

  it('lists the eleven public mail domains', () => {
    expect(PUBLIC_MAIL_DOMAINS).toHaveLength(11);
    // The length alone would let a repeated domain stand in for a lost one; the set rules that
    // out.
    expect(new Set(PUBLIC_MAIL_DOMAINS).size).toBe(11);
  });
});

describe('verdictCopy', () => {
  // Built from local time parts (month 4 is May), so 13:05 reads as 1:05 PM in whichever time zone
  // the tests run.
  const at = new Date(2024, 4, 6, 13, 5).getTime();
  // After the verdict come tone, title, body and ask. Titles use the full name and bodies the
  // first name. Ask is the full name, or null when confirmed or when no member is known. Among
  // missing verdicts, an always habit outranks a company rule, which outranks plain money talk.
  const rows: [string, EmailVerdict, string, string, string, string | null][] = [
    [
      'confirmed',
      { kind: 'confirmed', name: 'Ann Lee', word: 'ACORN', code: 'AB2C', at },
      'good',
      'Confirmed by Ann Lee',
      "Ann's phone confirmed this at 1:05 PM. The word and code match: ACORN AB2C. Checked by your phone.",
      null,
    ],
    [
      'bad-line with a name',
      { kind: 'bad-line', name: 'Ann Lee', word: 'ACORN', code: 'AB2C' },
      'bad',
      'Fake confirmation',
      'This email shows "ACORN AB2C", but Ann\'s phone sent nothing like it. Don\'t act on it.',
      'Ann Lee',
    ],
    [
      'bad-line without a name',
      { kind: 'bad-line', name: null, word: 'ACORN', code: 'AB2C' },
      'bad',
      'Fake confirmation',
      "This email shows a Pellacove line, but it isn't from anyone in your Pellacove. Don't act on it.",
      null,
    ],
    [
      'not-yet',
      { kind: 'not-yet', name: 'Ann Lee', word: 'ACORN', code: 'AB2C' },
      'bad',
      'Not checked yet',
      'Your phone hasn\'t seen "ACORN AB2C" from Ann yet. Open Pellacove on your phone, then look again. Until then, don\'t act on it.',
      'Ann Lee',
    ],
    [
      'missing under a company rule',
      { kind: 'missing', name: 'Ann Lee', always: null, money: true, rule: 'Acme' },
      'bad',
      'Not confirmed by Ann Lee',
      "Acme asks for a Pellacove confirmation on emails like this one, and it has none from Ann. Don't pay or reply yet.",
      'Ann Lee',
    ],
    [
      'missing, always payment, with money (and a rule: the always row wins)',
      { kind: 'missing', name: 'Ann Lee', always: 'payment', money: true, rule: 'Acme' },
      'bad',
      'Not confirmed by Ann Lee',
      "Ann always confirms payment requests, and this one has no confirmation. It also talks about money or bank details. Don't pay or reply yet.",
      'Ann Lee',
    ],
    [
      'missing, always attachment',
      { kind: 'missing', name: 'Ann Lee', always: 'attachment', money: false },
      'bad',
      'Not confirmed by Ann Lee',
      "Ann always confirms files, and this one has no confirmation. Don't pay or reply yet.",
      'Ann Lee',
    ],
    [
      'missing, always email',
      { kind: 'missing', name: 'Bob', always: 'email', money: false },
      'bad',
      'Not confirmed by Bob',
      "Bob always confirms emails, and this one has no confirmation. Don't pay or reply yet.",
      'Bob',
    ],
    [
      'missing with money',
      { kind: 'missing', name: 'Ann Lee', always: null, money: true },
      'bad',
      'Not confirmed by Ann Lee',
      'This email talks about money or bank details and has no confirmation from Ann. Check before you pay.',
      'Ann Lee',
    ],
    [
      'missing, everyday mail',
      { kind: 'missing', name: 'Ann Lee', always: null, money: false },
      'plain',
      'From Ann Lee, not confirmed',
      "Ann didn't confirm this email. That's normal for everyday mail.",
      'Ann Lee',
    ],
    [
      'lookalike with money',
      { kind: 'lookalike', name: 'Ann Lee', looksLike: 'ann@acmecorp.com', money: true },
      'bad',
      "Looks like Ann Lee, but isn't",
      "This address is close to ann@acmecorp.com but different. Someone may be posing as Ann. Don't send money.",
      'Ann Lee',
    ],
    [
      'lookalike without money',
      { kind: 'lookalike', name: 'Ann Lee', looksLike: 'ann@acmecorp.com', money: false },
      'bad',
      "Looks like Ann Lee, but isn't",
      'This address is close to ann@acmecorp.com but different. Someone may be posing as Ann.',
      'Ann Lee',
    ],
    [
      'outside under a company rule',
      { kind: 'outside', money: true, rule: 'Acme' },
      'bad',
      'Check before you act',
      "The sender isn't in your Pellacove, and Acme asks you to check emails like this one by phone, on a number you already have, before you pay or change anything.",
      null,
    ],
    [
      'outside with money',
      { kind: 'outside', money: true },
      'plain',
      'Not from your Pellacove',
      "This sender isn't in your Pellacove, and the email talks about money. Check by phone on a number you already have.",
      null,
    ],
    [
      'outside',
      { kind: 'outside', money: false },
      'plain',
      'Not from your Pellacove',
      "This sender isn't in your Pellacove.",
      null,
    ],
  ];

  it.each(rows)('%s', (_, verdict, tone, title, body, ask) => {
    expect(verdictCopy(verdict)).toEqual({ tone, title, body, ask });
  });

  // Covers the turns of the 12-hour clock: hour 0 and hour 12 both show as 12, and minutes keep
  // their leading zero.
  it.each([
    [0, 0, '12:00 AM'],
    [0, 9, '12:09 AM'],
    [11, 59, '11:59 AM'],
    [12, 0, '12:00 PM'],
    [23, 30, '11:30 PM'],
  ])('shows %i:%i local time as %s', (hours, minutes, shown) => {
    const ts = new Date(2024, 0, 2, hours, minutes).getTime();
    const copy = verdictCopy({ kind: 'confirmed', name: 'Ann', word: 'ACORN', code: 'AB2C', at: ts });
    // The words before the time and the full stop after it are part of the match, so an extra
    // leading zero or added seconds would fail.
    expect(copy.body).toContain(`confirmed this at ${shown}.`);
  });
});
