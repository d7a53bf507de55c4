import { firstCharacter, initials } from './contactRowTexts';

describe('initials', () => {
  it.each([
    ['North Star Cafe', 'NSC'],
    ['North  Star Cafe', 'NSC'],
    [' leading and trailing ', 'lat'],
    ['', ''],
    ['   ', ''],
    ['😀 Grin', '😀G'],
    ['\u0301', '\u0301'],
    ['مريم أحمد', 'مأ'],
  ])('%j gives %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  it('takes whole code points', () => {
    expect(firstCharacter('𝒜bc')).toBe('𝒜');
    expect(firstCharacter('')).toBe('');
  });
});
