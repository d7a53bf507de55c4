import { backupDateText, backupNumberText, backupTime } from './backupNames';

// Node reads TZ afresh when it changes, so the dates below are read in UTC.
process.env.TZ = 'UTC';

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
