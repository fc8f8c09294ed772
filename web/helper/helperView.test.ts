/*
 * Checks the helper page's text functions on plain values, with no page or service. Typed
 * recipients become a clean list, and a sheet or a list of places becomes one line of text. The
 * last test covers the step before placesLine, where readHelperPlaces turns an unchecked record
 * into the places it shows.
 */
import { describe, expect, it } from 'vitest';
import { readHelperPlaces } from './helperPeer';
import { askRecipients, placesLine, sheetSummary } from './helperView';

describe('the helper page', () => {
  it('reads the recipients of an ask: lower case, no repeats, no text that is not an address', () => {
    // Brackets are stripped and case lowered before comparing, so both spellings of Bob count
    // once, at the first position.
    expect(askRecipients('Bob@Acme.example, <cy@x.example>; bob@acme.example  not-an-address')).toEqual([
      'bob@acme.example',
      'cy@x.example',
    ]);
    expect(askRecipients('')).toEqual([]);
    // All 25 addresses are valid and distinct, so only the cap of 20 shortens the list.
    const many = Array.from({ length: 25 }, (_, i) => `p${i}@x.example`).join(',');
    expect(askRecipients(many)).toHaveLength(20);
  });

  it('says how many people the sheet holds and when it was made', () => {
    const sheet = { v: 1 as const, at: 5, people: [{ name: 'A', emails: [], always: [] }], recent: [] };
    expect(sheetSummary(sheet, (ms) => `t${ms}`)).toBe('1 person from your phone, updated t5.');
    expect(sheetSummary(null, String)).toContain('Waiting for your phone');
  });
});

describe("the company's places", () => {
  it.each([
    [[], null],
    [[{ name: 'Yard', address: '' }], "Your company's places: Yard"],
    [
      [
        { name: 'Yard', address: '1 Quay St' },
        { name: 'Depot', address: '' },
      ],
      "Your company's places: Yard, 1 Quay St · Depot",
    ],
  ])('%j reads %j', (places, line) => {
    expect(placesLine(places)).toBe(line);
  });

  it('keeps only well-formed places of the service record', () => {
    const record = {
      places: [
        { name: 'Yard', address: 'x'.repeat(201) },
        { name: '' },
        'junk',
        { name: 'Depot', address: '2 Mill Rd' },
      ],
    };
    // An address of 201 characters costs Yard its address but not its place, while entries without
    // a usable name are dropped.
    expect(readHelperPlaces(record)).toEqual([
      { name: 'Yard', address: '' },
      { name: 'Depot', address: '2 Mill Rd' },
    ]);
    expect(readHelperPlaces({ places: 'none' })).toEqual([]);
  });
});
