import demoBook from '../src/data/demoContacts.json';
import { EXAMPLE_DOMAINS, fictionalRangeOf } from './fictionalNumbers';

describe('fictionalRangeOf', () => {
  it.each([
    ['(212) 555-0100', 'nanp'],
    ['+1 604-555-0199', 'nanp'],
    ['1 415 555 0142', 'nanp'],
    ['07700 900000', 'ukMobile'],
    ['+44 7700 900999', 'ukMobile'],
    ['020 7946 0123', 'ukLondon'],
    ['+44 113 496 0999', 'ukLeeds'],
    ['0161 496 0000', 'ukManchester'],
    ['030 23125000', 'germany'],
    ['+49 89 99998999', 'germany'],
    ['0221 4710123', 'germany'],
    ['070-174 06 05', 'sweden'],
    ['+46 70-174 06 99', 'sweden'],
    ['(02) 5550 1234', 'australia'],
    ['+61 8 7010 0000', 'australia'],
  ])('%s is in the %s range', (number, range) => {
    expect(fictionalRangeOf(number)).toBe(range);
  });

  it.each([
    ['(212) 555-0200', 'past the end of 555-01xx'],
    ['(212) 555-0099', 'before the start of 555-01xx'],
    ['(212) 555-1212', 'directory assistance, a real service'],
    ['(055) 555-0100', 'no area code starts with 0'],
    ['07700 901000', 'past the drama mobile block'],
    ['020 7946 1000', 'past the London block'],
    ['030 23126000', 'next to the Berlin block'],
    ['0151 23125000', 'a German mobile number'],
    ['070-174 06 04', 'just before the Swedish block'],
    ['(04) 5550 1234', 'not a mainland area code'],
    ['06 12 34 56 78', 'a French mobile number'],
    ['+44 7700 900', 'too short'],
    ['07700 9000001', 'too long'],
    // The same digits mean another number when the "+" is missing.
    ['447700900123', 'an international number written without its plus'],
  ])('%s is in none (%s)', (number) => {
    expect(fictionalRangeOf(number)).toBeUndefined();
  });
});

type DemoEntry = {
  displayName: string;
  phones?: { number: string; normalizedNumber?: string }[];
  emails?: { address: string }[];
};

describe('the demo address book', () => {
  const book = demoBook as unknown as DemoEntry[];

  it('holds no telephone number outside the fictional ranges', () => {
    const outside = book.flatMap((c) =>
      (c.phones ?? [])
        .flatMap((p) => [p.number, p.normalizedNumber])
        .filter((n): n is string => n !== undefined && !fictionalRangeOf(n))
        .map((n) => `${c.displayName}: ${n}`),
    );
    expect(outside).toEqual([]);
  });

  it('holds no e-mail address outside the reserved example domains', () => {
    const domains = new Set(
      book.flatMap((c) => (c.emails ?? []).map((e) => e.address.split('@').pop())),
    );
    expect([...domains].sort()).toEqual([...EXAMPLE_DOMAINS].sort());
  });

  it('keeps its duplicate groups and its mix of scripts', () => {
    const counts = new Map<string, number>();
    for (const { displayName } of book) {
      if (displayName) counts.set(displayName, (counts.get(displayName) ?? 0) + 1);
    }
    const groups = [...counts].filter(([, count]) => count > 1);
    expect(groups.length).toBeGreaterThanOrEqual(10);
    expect(groups).toContainEqual(['王伟', 4]);
    const names = book.map((c) => c.displayName).join(' ');
    for (const script of [/\p{Script=Latin}/u, /\p{Script=Cyrillic}/u, /\p{Script=Greek}/u]) {
      expect(names).toMatch(script);
    }
    for (const script of [/\p{Script=Han}/u, /\p{Script=Arabic}/u, /\p{Script=Hebrew}/u]) {
      expect(names).toMatch(script);
    }
  });
});
