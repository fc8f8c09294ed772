/*
 * Checks the naming rules as plain functions, without rendering: which names are valid, what the
 * field and avatar start with, and how the count and wording read. The tables sit around the limit
 * of 60, where the results change.
 */
import { describe, expect, it } from 'vitest';
import { NO_NAME } from '../../ring/cards';
import { avatarName, initialName, isValidName, nameCount, namingTexts } from './naming';

describe('naming rules', () => {
  // Length is measured after trimming, so 60 letters with two spaces on either side pass although
  // the text has 64 characters, while 61 letters fail.
  it.each([
    ['', false],
    ['   ', false],
    [' Ada ', true],
    ['a'.repeat(60), true],
    [`  ${'a'.repeat(60)}  `, true],
    ['a'.repeat(61), false],
  ])('%j is valid: %s', (text, valid) => {
    expect(isValidName(text)).toBe(valid);
  });

  it('starts empty on the first run and while the name is the placeholder', () => {
    expect(initialName(true, 'Ada')).toBe('');
    expect(initialName(false, NO_NAME)).toBe('');
    expect(initialName(false, null)).toBe('');
    expect(initialName(false, 'Ada Lovelace')).toBe('Ada Lovelace');
  });

  it('shows "?" in the avatar until something is typed', () => {
    expect(avatarName('   ')).toBe('?');
    expect(avatarName(' Ada L ')).toBe('Ada L');
  });

  // Inner spaces count too, which makes "Ada Lovelace" 12. The notice is null up to 59 and appears
  // at 60.
  it.each([
    ['', '0 of 60', null],
    ['Ada Lovelace', '12 of 60', null],
    ['a'.repeat(59), '59 of 60', null],
    ['a'.repeat(60), '60 of 60', 'A name can have up to 60 characters, so the field takes no more.'],
  ])('counts %j as %s', (text, count, full) => {
    expect(nameCount(text)).toEqual({ count, full });
  });

  it('words the first run and the rename apart', () => {
    expect(namingTexts(true)).toMatchObject({ title: 'What should people call you?', save: 'Continue' });
    expect(namingTexts(false)).toMatchObject({ title: 'Your name', save: 'Save' });
  });
});
