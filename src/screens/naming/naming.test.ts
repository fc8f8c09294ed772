import { describe, expect, it } from 'vitest';
import { NO_NAME } from '../../ring/members';
import { avatarName, initialName, isValidName, namingTexts } from './naming';

describe('naming rules', () => {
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

  it('words the first run and the rename apart', () => {
    expect(namingTexts(true)).toMatchObject({ title: 'What should people call you?', save: 'Continue' });
    expect(namingTexts(false)).toMatchObject({ title: 'Your name', save: 'Save' });
  });
});
