/*
 * Exercises the email book as plain data: stored text is parsed into a book, requests teach it
 * addresses, and the lookups turn addresses back into a member or null. Tables of cases cover the
 * refusals, where the result is an unchanged book, null or false. Frozen inputs and comparisons
 * after the call check that operations leave the book they were given alone.
 */
import { describe, expect, it } from 'vitest';
import {
  answersAsk,
  type EmailBook,
  forgetMember,
  learnEmail,
  onlyToMe,
  parseEmailBook,
  suggestMember,
} from './emailBook';

/**
 * Both ids have the 22-character form that the book accepts as a value; anything shorter is
 * dropped on reading.
 */
const A = 'memberAAAAAAAAAAAAAAAA';
const B = 'memberBBBBBBBBBBBBBBBB';

describe('parseEmailBook', () => {
  it.each([
    ['nothing', null],
    ['empty text', ''],
    ['not JSON', '{"a@b":'],
    ['a list', '[["a@b","x"]]'],
    ['a text', '"a@b"'],
    ['null', 'null'],
  ])('%s gives an empty book', (_, text) => {
    expect(parseEmailBook(text)).toEqual({});
  });

  it('keeps entries of the address form with a 22-character id, keys lower-cased', () => {
    const stored = {
      'Ann@Example.com': A,
      'ann@example.com': B,
      'bo@x': A,
      'no-at-sign': A,
      'two@@x': A,
      'sp ace@x': A,
      [`${'a'.repeat(65)}@x`]: A,
      [`a@${'b'.repeat(191)}`]: A,
      [`${'a'.repeat(64)}@${'b'.repeat(190)}`]: A,
      'short@id': 'tooShort',
      'num@id': 7,
    };
    expect(parseEmailBook(JSON.stringify(stored))).toEqual({
      'ann@example.com': B,
      'bo@x': A,
      [`${'a'.repeat(64)}@${'b'.repeat(190)}`]: A,
    });
  });

  // Two calls are needed to fill the book because `learnEmail` ignores a request with more than
  // one address.
  it('reads back what it wrote', () => {
    const book = learnEmail(learnEmail({}, ['a@x'], A), ['b@x'], B);
    expect(parseEmailBook(JSON.stringify(book))).toEqual(book);
  });
});

describe('learnEmail and forgetMember', () => {
  // Module code is strict, so writing to this frozen book would throw instead of passing
  // unnoticed.
  const book: EmailBook = Object.freeze({ 'old@x': A });

  it('learns one address, lower-cased, and moves it to a later member', () => {
    const learned = learnEmail(book, ['New@X.org'], A);
    expect(learned).toEqual({ 'old@x': A, 'new@x.org': A });
    // The address now points to B alone: the old entry is filtered out before the new one is
    // added, so an address has one member at a time.
    expect(learnEmail(learned, ['new@x.org'], B)).toEqual({ 'old@x': A, 'new@x.org': B });
    expect(book).toEqual({ 'old@x': A });
  });

  it.each([
    ['two addresses', ['a@x', 'b@x'], A],
    ['no address', [], A],
    ['a malformed address', ['not an address'], A],
    ['a member id of the wrong shape', ['a@x'], 'short'],
  ])('changes nothing for %s', (_, addresses, member) => {
    expect(learnEmail(book, addresses, member)).toEqual(book);
  });

  it('forgets every address of a member', () => {
    const full = Object.freeze({ 'a@x': A, 'b@x': B, 'c@x': A });
    expect(forgetMember(full, A)).toEqual({ 'b@x': B });
    // An id that matches no entry removes nothing, but the result is still a new object, hence
    // `toEqual`.
    expect(forgetMember(full, 'nobody')).toEqual(full);
  });
});

describe('suggestMember', () => {
  // Two addresses share member A. Looking up `a@x` and `a2@x` therefore finds one distinct member
  // and suggests A, while `a@x` with `b@x` finds two and gives null. Unknown addresses do not
  // count against a match.
  const book: EmailBook = { 'a@x': A, 'a2@x': A, 'b@x': B };

  it.each([
    ['one known address', ['A@X'], [A, B], A],
    ['two addresses of one member, and an unknown one', ['a@x', 'a2@x', 'who@x'], [A], A],
    ['addresses of two members', ['a@x', 'b@x'], [A, B], null],
    ['a member who is not a candidate', ['b@x'], [A], null],
    ['only unknown addresses', ['who@x'], [A, B], null],
    ['no addresses', [], [A], null],
    ['an address like a built-in name', ['constructor'], [A], null],
  ])('%s', (_, addresses, candidates, expected) => {
    expect(suggestMember(addresses, book, candidates)).toBe(expected);
  });
});

describe('onlyToMe', () => {
  // An empty address list must give false and needs its own check in the code, since `every` on an
  // empty array is true.
  it.each([
    [[], ['me@x'], false],
    [['Me@X'], ['me@x'], true],
    [['me@x', 'ME2@x'], ['me2@X', 'me@x'], true],
    [['me@x', 'you@x'], ['me@x'], false],
    [['me@x'], [], false],
  ])('%j to %j gives %s', (addresses, mine, expected) => {
    expect(onlyToMe(addresses, mine)).toBe(expected);
  });
});

describe('answersAsk', () => {
  const req = { id: 'r1', topic: 'email' };
  const confirmed = { deviceId: A, name: 'Ann', confirmed: true };
  const unconfirmed = { ...confirmed, confirmed: false };

  // A suggestion only narrows the match: without one, any confirmed person will do; with one, the
  // `deviceId` must be equal. An unconfirmed person gets null even when nothing is suggested.
  it.each([
    ['no suggestion and a confirmed person', { req }, confirmed, req],
    ['a suggestion of this person', { req, memberId: A }, confirmed, req],
    ['a suggestion of someone else', { req, memberId: B }, confirmed, null],
    ['an unconfirmed person', { req }, unconfirmed, null],
    ['no ask', null, confirmed, null],
    ['no person', { req, memberId: null }, null, null],
  ])('%s', (_, ask, person, expected) => {
    // `toBe` requires the very request object that was put into the ask, not a copy.
    expect(answersAsk(ask, person)).toBe(expected);
  });
});
