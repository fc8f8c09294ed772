/*
 * Exercises the pure text and pin functions of the person screen without rendering anything. The
 * pin cases start from a record with every place taken or from one with room, flip the switch
 * through pinChange and look at which half of its result comes back. The text cases compare the
 * finished sentences, so a change of wording has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY, MAX_PINS, type PeopleRecord, toggleGroup } from '../../records/index';
import { alwaysText, PIN_LIMIT_TEXT, personSubtitle, pinChange, uncheckedCard } from './person';

/**
 * Ids p0 to p7, so one more pin would be the ninth; neither 'new' nor 'x' below is among them.
 */
const full: PeopleRecord = { ...EMPTY, pinned: Array.from({ length: MAX_PINS }, (_, i) => `p${i}`) };

describe('pin switch', () => {
  it('says the limit with the number filled in', () => {
    expect(PIN_LIMIT_TEXT).toBe('You can pin up to 8 people. Unpin someone first.');
  });

  it('refuses a ninth pin and changes nothing', () => {
    expect(pinChange(full, 'new', true)).toEqual({ limit: PIN_LIMIT_TEXT });
  });

  it('always unpins, even with every pin taken', () => {
    // The list is at its limit here too, so this fails if the limit check ever ignores the
    // direction of the switch.
    const out = pinChange(full, 'p3', false);
    expect('record' in out && out.record.pinned).toEqual(['p0', 'p1', 'p2', 'p4', 'p5', 'p6', 'p7']);
  });

  it('pins at the end while there is room', () => {
    const out = pinChange({ ...EMPTY, pinned: ['a'] }, 'b', true);
    expect('record' in out && out.record.pinned).toEqual(['a', 'b']);
  });

  it('leaves the record alone when the switch already says so', () => {
    // A plain toggle would unpin 'a' in the first case and add 'x' to a full list in the second.
    const record = { ...EMPTY, pinned: ['a'] };
    expect(pinChange(record, 'a', true)).toEqual({ record });
    expect(pinChange(full, 'x', false)).toEqual({ record: full });
  });
});

describe('person texts', () => {
  it('subtitles with the groups or "No group"', () => {
    expect(personSubtitle(EMPTY, 'a')).toBe('No group');
    expect(personSubtitle(toggleGroup(toggleGroup(EMPTY, 'a', 'Work'), 'a', 'Family'), 'a')).toBe('Work · Family');
  });

  it('joins the always phrases, and has no line without topics', () => {
    expect(alwaysText('Ada Lovelace', ['a payment request', 'an email'])).toBe(
      'Ada always confirms a payment request, an email. If one arrives without "Confirmed by Pellacove", ask before you act.',
    );
    expect(alwaysText('Ada', [])).toBeNull();
  });

  it('warns of a new phone in the bad tone, else of the missing check', () => {
    expect(uncheckedCard('Ada Lovelace', true)).toMatchObject({
      tone: 'bad',
      heading: 'Ada Lovelace has a new phone or reinstalled Pellacove.',
      button: 'Check Ada now',
    });
    expect(uncheckedCard('Ada Lovelace', false)).toMatchObject({ tone: 'warning', heading: 'Not checked yet' });
  });
});
