import type { ContactRecord, DateEventEntry, PostalAddressEntry } from '@/core/contactRecord';

export interface CardSection {
  title: string;
  lines: string[];
}

const labelled = (text: string, label: string, customLabel: string) => {
  const shown = label === 'custom' ? customLabel : label;
  return shown ? `${text} (${shown})` : text;
};

const joined = (parts: readonly string[], separator = ', ') =>
  parts.filter((part) => part.trim() !== '').join(separator);

export function addressLine(entry: PostalAddressEntry): string {
  if (entry.address.trim() !== '') return entry.address;
  return joined([
    entry.street,
    entry.pobox,
    entry.neighborhood,
    entry.city,
    entry.state,
    entry.postalCode,
    entry.country,
  ]);
}

const two = (n: number) => String(n).padStart(2, '0');
export function eventDate(entry: DateEventEntry): string {
  const day = `${two(entry.month)}-${two(entry.day)}`;
  return entry.year === undefined ? `--${day}` : `${entry.year}-${day}`;
}

/** Everything a contact holds, section by section, for the contact card; empty sections left out. */
export function contactCardSections(contact: ContactRecord): CardSection[] {
  const name = contact.name;
  const sections: CardSection[] = [
    {
      title: 'Name',
      lines: [
        joined([name.prefix, name.first, name.middle, name.last, name.suffix].filter(Boolean), ' '),
        name.nickname ? `"${name.nickname}"` : '',
        joined([name.firstPhonetic, name.middlePhonetic, name.lastPhonetic], ' '),
      ],
    },
    {
      title: 'Phones',
      lines: contact.phones.map((p) => labelled(p.number, p.label, p.customLabel)),
    },
    {
      title: 'E-mails',
      lines: contact.emails.map((e) => labelled(e.address, e.label, e.customLabel)),
    },
    {
      title: 'Addresses',
      lines: contact.addresses.map((a) => labelled(addressLine(a), a.label, a.customLabel)),
    },
    {
      title: 'Organisations',
      lines: contact.organizations.map((o) =>
        joined([o.company, o.department, o.title, o.jobDescription, o.officeLocation]),
      ),
    },
    {
      title: 'Websites',
      lines: contact.websites.map((w) => labelled(w.url, w.label, w.customLabel)),
    },
    {
      title: 'Social profiles',
      lines: contact.socialMedias.map((s) => labelled(s.userName, s.label, s.customLabel)),
    },
    {
      title: 'Dates',
      lines: contact.events.map((e) => labelled(eventDate(e), e.label, e.customLabel)),
    },
    { title: 'Notes', lines: contact.notes.map((n) => n.note) },
    { title: 'Groups', lines: contact.groups.map((g) => g.name || g.id) },
    {
      title: 'Accounts',
      lines: contact.accounts.map((a) => joined([a.name, a.type], ' · ')),
    },
  ];
  return sections
    .map((section) => ({ ...section, lines: section.lines.filter((l) => l.trim() !== '') }))
    .filter((section) => section.lines.length > 0);
}

type Teller = (contact: ContactRecord) => string;
const firstEmail: Teller = (c) => c.emails[0]?.address ?? '';
const firstCity: Teller = (c) => c.addresses.find((a) => a.city.trim() !== '')?.city ?? '';
const firstCompany: Teller = (c) =>
  c.organizations.find((o) => o.company.trim() !== '')?.company ?? '';

/**
 * The second line of each member of a group: its first phone, then its e-mail, city or
 * organisation, whichever first differs between the members, so two people with one name can be
 * told apart. Only the phone when none of them differs.
 */
export function tellApartLines(members: readonly ContactRecord[]): string[] {
  const phones = members.map((member) => member.phones[0]?.number ?? '');
  for (const teller of [firstEmail, firstCity, firstCompany]) {
    const values = members.map(teller);
    if (new Set(values).size > 1)
      return phones.map((phone, i) => joined([phone, values[i]], ' · '));
  }
  return phones;
}
