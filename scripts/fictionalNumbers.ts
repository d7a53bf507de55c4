// Telephone numbers that can never reach a real person: the ranges national regulators keep for
// films, books and documentation. The demo address book draws every number from these, and its
// test checks every number against them.

export interface FictionalRange {
  /** Who keeps the range, and where it is published. */
  source: string;
  /** The range in the international (E.164) form, digits after "+". */
  international: RegExp;
  /** The same range as it is dialled at home, digits only. */
  national: RegExp;
}

export const FICTIONAL_RANGES: Record<string, FictionalRange> = {
  // NANPA: 555-0100 to 555-0199 under every area code is set aside for fiction (US and Canada).
  nanp: {
    source: 'NANPA, 555-0100 to 555-0199 in every area code',
    international: /^1[2-9]\d{2}55501\d{2}$/,
    national: /^1?[2-9]\d{2}55501\d{2}$/,
  },
  // Ofcom's telephone numbers for drama purposes.
  ukMobile: {
    source: 'Ofcom drama numbers, mobile 07700 900000 to 900999',
    international: /^447700900\d{3}$/,
    national: /^07700900\d{3}$/,
  },
  ukLondon: {
    source: 'Ofcom drama numbers, London 020 7946 0000 to 0999',
    international: /^442079460\d{3}$/,
    national: /^02079460\d{3}$/,
  },
  ukLeeds: {
    source: 'Ofcom drama numbers, Leeds 0113 496 0000 to 0999',
    international: /^441134960\d{3}$/,
    national: /^01134960\d{3}$/,
  },
  ukManchester: {
    source: 'Ofcom drama numbers, Manchester 0161 496 0000 to 0999',
    international: /^441614960\d{3}$/,
    national: /^01614960\d{3}$/,
  },
  // Bundesnetzagentur, Mitteilung 148/2021 (Amtsblatt 7/2021): 1000 numbers in each of five
  // local networks.
  germany: {
    source:
      'Bundesnetzagentur drama numbers: Berlin 030 23125, Frankfurt 069 90009, ' +
      'Hamburg 040 66969, Köln 0221 4710, München 089 99998, each 000 to 999',
    international: /^49(3023125|6990009|4066969|2214710|8999998)\d{3}$/,
    national: /^0(3023125|6990009|4066969|2214710|8999998)\d{3}$/,
  },
  // Post- och telestyrelsen: mobile numbers 070-174 06 05 to 070-174 06 99 for fiction.
  sweden: {
    source: 'PTS, 070-174 06 05 to 070-174 06 99',
    international: /^467017406(0[5-9]|[1-9]\d)$/,
    national: /^07017406(0[5-9]|[1-9]\d)$/,
  },
  // ACMA's numbers for use in creative works: 5550 xxxx and 7010 xxxx in each mainland area code.
  australia: {
    source: 'ACMA creative-works numbers, (02), (03), (07) and (08) 5550 xxxx and 7010 xxxx',
    international: /^61[2378](5550|7010)\d{4}$/,
    national: /^0[2378](5550|7010)\d{4}$/,
  },
};

/** The range a number as typed or stored falls in, or undefined when it is in none. */
export function fictionalRangeOf(number: string): string | undefined {
  const international = number.trim().startsWith('+');
  const digits = number.replace(/\D/g, '');
  for (const [name, range] of Object.entries(FICTIONAL_RANGES)) {
    if ((international ? range.international : range.national).test(digits)) return name;
  }
  return undefined;
}

/** The reserved mail domains (RFC 2606): no one can own an address on them. */
export const EXAMPLE_DOMAINS = ['example.com', 'example.org', 'example.net'] as const;
