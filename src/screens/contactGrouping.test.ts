import { type ContactRecord, makeContactRecord, makePhone } from '@/core/contactRecord';

import {
  backupDateText,
  backupNumberText,
  backupTime,
  firstCharacter,
  groupContacts,
  initials,
  mergedPhoneLine,
  NO_NAME_HEADER,
} from './contactGrouping';

// Node reads TZ afresh when it changes, so the dates below are read in UTC.
process.env.TZ = 'UTC';

const contact = (id: string, displayName: string, phones: string[] = []): ContactRecord =>
  makeContactRecord({ id, displayName, phones: phones.map((number) => makePhone({ number })) });

/** Headers as "[X]", contacts by name, in list order. */
const layout = (contacts: ContactRecord[]) =>
  groupContacts(contacts).map((row) =>
    row.kind === 'header' ? `[${row.value}]` : row.contact.displayName,
  );

describe('groupContacts', () => {
  it.each([
    [
      'character-code order, upper case first',
      ['apple', 'Berry', 'Almond'],
      ['[A]', 'Almond', '[B]', 'Berry', '[a]', 'apple'],
    ],
    [
      'accented letters after all plain Latin ones',
      ['Émile', 'zed', 'Zoe'],
      ['[Z]', 'Zoe', '[z]', 'zed', '[É]', 'Émile'],
    ],
    [
      'equal names stand together under one header',
      ['Bob', 'Ann', 'Bob'],
      ['[A]', 'Ann', '[B]', 'Bob', 'Bob'],
    ],
    [
      'empty names last, under their own header',
      ['', 'Cy', ''],
      ['[C]', 'Cy', `[${NO_NAME_HEADER}]`, '', ''],
    ],
    ['blank names group under the blank', ['  ', 'Al'], ['[ ]', '  ', '[A]', 'Al']],
    [
      'an emoji is one group value, not half a pair',
      ['😀 Smile', '😀'],
      ['[😀]', '😀', '😀 Smile'],
    ],
  ])('%s', (_, names, expected) => {
    expect(layout(names.map((name, i) => contact(String(i), name)))).toEqual(expected);
  });

  it('keeps the loaded order of equal names and leaves the loaded list alone', () => {
    const loaded = [contact('2', 'Bob'), contact('1', 'Bob'), contact('0', 'Al')];
    const before = [...loaded];
    const rows = groupContacts(loaded);
    expect(rows.flatMap((r) => (r.kind === 'contact' ? [r.contact.id] : []))).toEqual([
      '0',
      '2',
      '1',
    ]);
    expect(loaded).toEqual(before);
  });

  it('gives every row a distinct key, even for repeated ids', () => {
    const rows = groupContacts([contact('x', 'A'), contact('x', 'A'), contact('y', 'A')]);
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
  });
});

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

describe('mergedPhoneLine', () => {
  it.each([
    ['every number, member after member', [['111', '222'], ['333']], '111 • 222 • 333'],
    [
      'a member without phones leaves two separators side by side',
      [['111'], [], ['333']],
      '111 •  • 333',
    ],
    ['no phones at all', [[], []], ' • '],
  ])('%s', (_, phones, expected) => {
    expect(mergedPhoneLine(phones.map((p, i) => contact(String(i), 'Same', p)))).toBe(expected);
  });
});

describe('backup names', () => {
  const docs = '/data/docs';
  const time = Date.UTC(2023, 10, 14, 22, 13);

  it.each([
    [`${docs}/backups/${time}_backup12.vcf`, '12', 'Nov 14 2023 10:13 PM'],
    [`${docs}/backups/${time}_backup007.vcf`, '007', 'Nov 14 2023 10:13 PM'],
    [`${docs}/backups/notes.txt`, 'notes.txt', undefined],
    [`${docs}/backups/12abc_backup3.vcf`, '3', undefined],
    [`${docs}/backups/99999999999999999999_backup1.vcf`, '1', undefined],
    [`${docs}/backups/old`, 'old', undefined],
  ])('%s shows #%s at %s', (path, number, date) => {
    expect(backupNumberText(path, docs)).toBe(number);
    const parsed = backupTime(path, docs);
    expect(parsed && backupDateText(parsed)).toBe(date);
  });

  it('reads the name when the documents folder is not known yet', () => {
    expect(backupNumberText(`/x/backups/${time}_backup4.vcf`, undefined)).toBe('4');
  });

  it.each([
    [Date.UTC(2024, 0, 5, 0, 7), 'Jan 5 2024 12:07 AM'],
    [Date.UTC(2024, 6, 31, 12, 0), 'Jul 31 2024 12:00 PM'],
  ])('formats %d as %s', (ms, text) => {
    expect(backupDateText(new Date(ms))).toBe(text);
  });
});
