import { contactRowLabel, firstCharacter, initials } from './contactRowTexts';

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

describe('contactRowLabel', () => {
  it.each([
    ['Ann', '555 0101', 'Ann, 555 0101'],
    ['Ann', '', 'Ann'],
    // A row must never go unnamed, even for a contact with neither name nor number.
    ['', '', 'Contact without a name'],
    ['   ', '555 0101', 'Contact without a name, 555 0101'],
    ['North  Star', '', 'North  Star'],
  ])('%j with %j is %j', (name, phone, expected) => {
    expect(contactRowLabel(name, phone)).toBe(expected);
  });
});
