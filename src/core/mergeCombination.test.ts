/*
 * Exercises the pure merge rules on records built in memory, with no store or platform involved.
 * The first suite follows marked entries, photos and the star through combineMerge, which returns
 * a new record with the kept contact's data first. The second checks the one-line warning of
 * mergeConflicts, which comes from the same kept contact and members but changes nothing. Both
 * suites build their contacts through one helper, so members share a display name unless a case
 * overrides it.
 */
import { type ContactRecordInput, makeContactRecord } from './contactRecord';
import { CARRIED_KINDS, combineMerge, mergeConflicts } from './mergeCombination';

/**
 * `extra` is spread last, so a case can replace the display name. Left alone, both contacts are
 * "Ann" and no name conflict is reported.
 */
const contact = (id: string, extra: ContactRecordInput = {}) =>
  makeContactRecord({ id, displayName: 'Ann', ...extra });

/** One entry of every kind, marked with the contact's id, so each can be followed. */
const everyKind = (id: string): ContactRecordInput => ({
  phones: [{ number: `${id}-phone` }],
  emails: [{ address: `${id}@example.org` }],
  addresses: [{ street: `${id} Road` }],
  organizations: [{ company: `${id} Ltd` }],
  websites: [{ url: `https://${id}.example.org` }],
  socialMedias: [{ userName: `@${id}` }],
  events: [{ month: 1, day: 2, label: 'anniversary' }],
  notes: [{ note: `${id} note` }],
  accounts: [{ rawId: `raw-${id}` }],
  groups: [{ id: `g-${id}`, name: 'Friends' }],
});

describe('combineMerge', () => {
  it('carries every kind of entry, the kept contact first, then each member in group order', () => {
    // The kept id sorts between the other two, so the expected order b, a, c cannot come from
    // sorting by id.
    const kept = contact('b', everyKind('b'));
    const merged = combineMerge(kept, [contact('a', everyKind('a')), contact('c', everyKind('c'))]);
    expect(merged.phones.map((p) => p.number)).toEqual(['b-phone', 'a-phone', 'c-phone']);
    expect(merged.notes.map((n) => n.note)).toEqual(['b note', 'a note', 'c note']);
    expect(merged.groups.map((g) => g.id)).toEqual(['g-b', 'g-a', 'g-c']);
    expect(merged.organizations.map((o) => o.company)).toEqual(['b Ltd', 'a Ltd', 'c Ltd']);
    // Events of one day are one entry: the listing's rule drops the repeats.
    expect(merged.events).toHaveLength(1);
    // Looping over the shared list makes a kind added there fail here until `everyKind` supplies
    // an entry for it.
    for (const kind of CARRIED_KINDS) expect(merged[kind].length).toBeGreaterThan(0);
    // The record the screens show is not touched before the store has taken the new one.
    expect(kept.phones).toHaveLength(1);
  });

  it('keeps a shared number once, by the listing rule, and keeps name and display name', () => {
    const kept = contact('a', {
      name: { first: 'Ann', last: 'Lee' },
      phones: [{ number: '+1 555 0100', normalizedNumber: '+15550100' }],
      emails: [{ address: 'ann@example.org' }],
    });
    // The numbers are written differently but share one normalized form, so the kept contact's
    // spelling, which comes first, survives.
    const other = contact('b', {
      displayName: 'Ann Lee',
      name: { first: 'A.' },
      phones: [{ number: '(555) 0100', normalizedNumber: '+15550100' }],
      emails: [{ address: 'ann@example.org' }, { address: 'lee@example.org' }],
    });
    const merged = combineMerge(kept, [other]);
    expect(merged.phones.map((p) => p.number)).toEqual(['+1 555 0100']);
    expect(merged.emails.map((e) => e.address)).toEqual(['ann@example.org', 'lee@example.org']);
    expect(merged.displayName).toBe('Ann');
    expect(merged.name.first).toBe('Ann');
  });

  const photo = (byte: number) => new Uint8Array([byte]);
  it.each([
    ['the kept contact keeps its own', [photo(1), undefined, photo(3)], undefined, 1],
    [
      'without one it takes the first member that has one',
      [undefined, undefined, photo(3)],
      undefined,
      3,
    ],
    ['the user may pick another member', [photo(1), photo(2), photo(3)], 'c', 3],
    ['a pick without a photo falls back', [undefined, photo(2), undefined], 'c', 2],
    ['none has one', [undefined, undefined, undefined], undefined, undefined],
  ])('photo: %s', (_name, photos, photoFrom, expected) => {
    // Each thumbnail is its photo's byte plus 100, so photo 3 must arrive with thumbnail 103; a
    // pair mixed from two members would fail.
    const [a, b, c] = ['a', 'b', 'c'].map((id, i) =>
      contact(id, { photo: photos[i], thumbnail: photos[i] && photo(photos[i]![0] + 100) }),
    );
    // When "c" is picked without a photo and "a" has none either, the search through the others
    // gives "b", hence 2.
    const merged = combineMerge(a, [b, c], photoFrom);
    expect(merged.photo?.[0]).toBe(expected);
    expect(merged.thumbnail?.[0]).toBe(expected === undefined ? undefined : expected + 100);
  });

  it('is starred when any member was', () => {
    expect(combineMerge(contact('a'), [contact('b', { isStarred: true })]).isStarred).toBe(true);
    expect(combineMerge(contact('a'), [contact('b')]).isStarred).toBe(false);
  });
});

describe('mergeConflicts', () => {
  const born = (year: number | undefined, month: number, day: number) => ({
    events: [{ year, month, day, label: 'birthday' as const }],
  });
  // Years are compared only when both are known: 1980 against no year on 14 March is one birthday,
  // while 1980 against 1981 is two. In the photo case nobody is picked, so the kept contact's own
  // photo wins and the other counts as the one lost.
  it.each([
    ['nothing to tell', [{}, {}], undefined],
    ['one birthday, the year known once', [born(1980, 3, 14), born(undefined, 3, 14)], undefined],
    [
      'two birthdays',
      [born(1980, 3, 14), born(1981, 3, 14)],
      'Cannot be combined: 2 different birthdays, all kept',
    ],
    [
      'a photo lost',
      [{ photo: new Uint8Array([1]) }, { photo: new Uint8Array([2]) }],
      'Cannot be combined: a photo that will not be kept (it stays in the history)',
    ],
    [
      'another name',
      [{}, { displayName: 'Annie' }],
      'Cannot be combined: the name "Annie" (kept in the history)',
    ],
  ])('%s', (_name, [kept, other], expected) => {
    expect(mergeConflicts(contact('a', kept), [contact('b', other)])).toBe(expected);
  });
});
