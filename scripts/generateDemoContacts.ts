// Draws the browser edition's demo address book: `npx tsx scripts/generateDemoContacts.ts`.
// The seed is fixed, so running it again gives the same file byte for byte.
//
// Nothing in it may belong to a real person: every e-mail address is on a reserved example
// domain, and every telephone number comes from a range a regulator keeps for fiction (see
// scripts/fictionalNumbers.ts for each range and who keeps it). Only a few countries publish such
// ranges, so people from the others carry a number from abroad, written in international form.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Resvg } from '@resvg/resvg-js';

import { seededRandom } from '../src/testing/seededRandom';
import { EXAMPLE_DOMAINS, fictionalRangeOf } from './fictionalNumbers';

const SEED = 0x51_11_07;
const OUTPUT = join(__dirname, '..', 'src', 'data', 'demoContacts.json');

const random = seededRandom(SEED);
const int = (min: number, max: number): number => min + Math.floor(random() * (max - min + 1));
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
const chance = (p: number): boolean => random() < p;
const digits = (count: number): string =>
  Array.from({ length: count }, () => String(int(0, 9))).join('');

interface Phone {
  /** As a person types it. */
  number: string;
  /** The international form a phone store derives. */
  normalizedNumber: string;
}

const NANP_AREAS = ['212', '312', '415', '503', '512', '617', '206', '303', '416', '604'];
const GERMAN_BLOCKS = [
  { code: '30', block: '23125' }, // Berlin
  { code: '69', block: '90009' }, // Frankfurt am Main
  { code: '40', block: '66969' }, // Hamburg
  { code: '221', block: '4710' }, // Köln
  { code: '89', block: '99998' }, // München
];

/** One number from each fictional range, in the national or the international way of writing. */
const PLANS = {
  nanp: (abroad: boolean): Phone => {
    const area = pick(NANP_AREAS);
    const line = `01${digits(2)}`;
    return {
      number: abroad ? `+1 ${area}-555-${line}` : `(${area}) 555-${line}`,
      normalizedNumber: `+1${area}555${line}`,
    };
  },
  ukMobile: (abroad: boolean): Phone => {
    const rest = digits(3);
    return {
      number: abroad ? `+44 7700 900${rest}` : `07700 900${rest}`,
      normalizedNumber: `+447700900${rest}`,
    };
  },
  ukLondon: (abroad: boolean): Phone => {
    const rest = digits(3);
    return {
      number: abroad ? `+44 20 7946 0${rest}` : `020 7946 0${rest}`,
      normalizedNumber: `+442079460${rest}`,
    };
  },
  ukLeeds: (abroad: boolean): Phone => {
    const rest = digits(3);
    return {
      number: abroad ? `+44 113 496 0${rest}` : `0113 496 0${rest}`,
      normalizedNumber: `+441134960${rest}`,
    };
  },
  ukManchester: (abroad: boolean): Phone => {
    const rest = digits(3);
    return {
      number: abroad ? `+44 161 496 0${rest}` : `0161 496 0${rest}`,
      normalizedNumber: `+441614960${rest}`,
    };
  },
  germany: (abroad: boolean): Phone => {
    const { code, block } = pick(GERMAN_BLOCKS);
    const rest = digits(3);
    return {
      number: abroad ? `+49 ${code} ${block}${rest}` : `0${code} ${block}${rest}`,
      normalizedNumber: `+49${code}${block}${rest}`,
    };
  },
  sweden: (abroad: boolean): Phone => {
    const rest = String(int(5, 99)).padStart(2, '0');
    return {
      number: abroad ? `+46 70-174 06 ${rest}` : `070-174 06 ${rest}`,
      normalizedNumber: `+467017406${rest}`,
    };
  },
  australia: (abroad: boolean): Phone => {
    const area = pick(['2', '3', '7', '8']);
    const block = pick(['5550', '7010']);
    const rest = digits(4);
    return {
      number: abroad ? `+61 ${area} ${block} ${rest}` : `(0${area}) ${block} ${rest}`,
      normalizedNumber: `+61${area}${block}${rest}`,
    };
  },
};
type Plan = keyof typeof PLANS;

/** A number of the person's own country, written as it is dialled there. */
const local =
  (...plans: Plan[]) =>
  (): Phone =>
    PLANS[pick(plans)](false);
/** Where the country keeps no fictional range: a number from abroad, written internationally. */
const abroad =
  (...plans: Plan[]) =>
  (): Phone =>
    PLANS[pick(plans)](true);

interface Region {
  firsts: readonly string[];
  lasts: readonly string[];
  /** How the display name is put together. */
  join?: (first: string, last: string) => string;
  country: string;
  iso: string;
  cities: readonly { city: string; postalCode: () => string; state?: string }[];
  streets: readonly string[];
  phone: () => Phone;
  /** Latin spelling for e-mail addresses and handles. */
  latin?: (first: string, last: string) => string;
}

const REGIONS: Region[] = [
  {
    firsts: ['Zoë', 'Émile', 'Chloé', 'Hélène', 'Théo', 'Léa', 'Jérôme', 'Maëlle', 'François'],
    lasts: ['Laurent', 'Dubois', 'Lefèvre', 'Moreau', 'Girard', 'Rousseau', 'Béranger'],
    country: 'France',
    iso: 'FR',
    cities: [
      { city: 'Paris', postalCode: () => `750${int(10, 20)}` },
      { city: 'Lyon', postalCode: () => `6900${int(1, 9)}` },
      { city: 'Nantes', postalCode: () => '44000' },
    ],
    streets: ['rue de la Paix', 'avenue Victor-Hugo', 'boulevard Saint-Michel', 'quai des Brumes'],
    phone: abroad('ukMobile', 'ukLondon'),
  },
  {
    firsts: ['Łukasz', 'Małgorzata', 'Wojciech', 'Agnieszka', 'Paweł', 'Zofia'],
    lasts: ['Kowalski', 'Wiśniewska', 'Wójcik', 'Kamińska', 'Zieliński', 'Szymańska'],
    country: 'Poland',
    iso: 'PL',
    cities: [
      { city: 'Kraków', postalCode: () => `30-${digits(3)}` },
      { city: 'Gdańsk', postalCode: () => `80-${digits(3)}` },
    ],
    streets: ['ul. Floriańska', 'ul. Długa', 'al. Jerozolimskie'],
    phone: abroad('germany', 'ukMobile'),
  },
  {
    firsts: ['Søren', 'Åse', 'Bjørn', 'Ingrid', 'Mikkel', 'Freja'],
    lasts: ['Kierkegaard', 'Jørgensen', 'Ødegaard', 'Lindström', 'Nyström', 'Hansen'],
    country: 'Sverige',
    iso: 'SE',
    cities: [
      { city: 'Stockholm', postalCode: () => `11${digits(1)} ${digits(2)}` },
      { city: 'Göteborg', postalCode: () => `41${digits(1)} ${digits(2)}` },
    ],
    streets: ['Drottninggatan', 'Kungsgatan', 'Storgatan'],
    phone: local('sweden'),
  },
  {
    firsts: ['Jürgen', 'Lukas', 'Käthe', 'Günter', 'Anneliese', 'Jörg', 'Ursula'],
    lasts: ['Schröder', 'Weiß', 'Groß', 'Köhler', 'Bäcker', 'Fuchs'],
    country: 'Germany',
    iso: 'DE',
    cities: [
      { city: 'München', postalCode: () => `80${digits(3)}` },
      { city: 'Köln', postalCode: () => `50${digits(3)}` },
      { city: 'Düsseldorf', postalCode: () => `40${digits(3)}` },
    ],
    streets: ['Königstraße', 'Schloßallee', 'Mühlenweg', 'Bahnhofstraße'],
    phone: local('germany'),
  },
  {
    firsts: ['José', 'María', 'Iñaki', 'Begoña', 'Nuño', 'Ángela', 'João', 'Conceição'],
    lasts: ['García', 'Muñoz', 'Peña', 'Ibáñez', 'Gonçalves', 'Fernández'],
    country: 'Spain',
    iso: 'ES',
    cities: [
      { city: 'Madrid', postalCode: () => `280${digits(2)}` },
      { city: 'Sevilla', postalCode: () => `410${digits(2)}` },
      { city: 'A Coruña', postalCode: () => `150${digits(2)}` },
    ],
    streets: ['Calle Mayor', 'Gran Vía', 'Paseo de la Castellana', 'Rúa do Franco'],
    phone: abroad('ukMobile', 'ukLondon', 'nanp'),
  },
  {
    firsts: ['伟', '芳', '娜', '敏', '静', '磊', '洋'],
    lasts: ['王', '李', '张', '刘', '陈', '杨'],
    join: (first, last) => `${last}${first}`,
    country: '中国',
    iso: 'CN',
    cities: [
      { city: '北京', postalCode: () => `100${digits(3)}` },
      { city: '上海', postalCode: () => `200${digits(3)}` },
      { city: '成都', postalCode: () => `610${digits(3)}` },
    ],
    streets: ['长安街', '南京路', '人民路'],
    phone: abroad('nanp', 'australia'),
    latin: () => `user${digits(6)}`,
  },
  {
    firsts: ['Дмитрий', 'Анна', 'Сергей', 'Ольга', 'Алексей', 'Наталья'],
    lasts: ['Иванов', 'Смирнова', 'Кузнецов', 'Попова', 'Соколов', 'Лебедева'],
    country: 'Россия',
    iso: 'RU',
    cities: [
      { city: 'Москва', postalCode: () => `1${digits(5)}` },
      { city: 'Санкт-Петербург', postalCode: () => `19${digits(4)}` },
    ],
    streets: ['ул. Тверская', 'Невский пр.', 'ул. Арбат'],
    phone: abroad('germany', 'ukMobile'),
    latin: () => `ru.${digits(5)}`,
  },
  {
    firsts: ['محمد', 'فاطمة', 'أحمد', 'ليلى', 'يوسف', 'مريم'],
    lasts: ['الأحمد', 'حسن', 'المصري', 'العلي', 'خليل'],
    country: 'مصر',
    iso: 'EG',
    cities: [
      { city: 'القاهرة', postalCode: () => `11${digits(3)}` },
      { city: 'الإسكندرية', postalCode: () => `21${digits(3)}` },
    ],
    streets: ['شارع التحرير', 'شارع الهرم', 'كورنيش النيل'],
    phone: abroad('ukMobile', 'germany'),
    latin: () => `eg${digits(6)}`,
  },
  {
    firsts: ['Ελένη', 'Γιώργος', 'Μαρία', 'Νίκος', 'Κατερίνα', 'Δημήτρης'],
    lasts: ['Παπαδοπούλου', 'Οικονόμου', 'Γεωργίου', 'Νικολάου', 'Αντωνίου'],
    country: 'Ελλάδα',
    iso: 'GR',
    cities: [
      { city: 'Αθήνα', postalCode: () => `1${digits(2)} ${digits(2)}` },
      { city: 'Θεσσαλονίκη', postalCode: () => `5${digits(2)} ${digits(2)}` },
    ],
    streets: ['Οδός Ερμού', 'Λεωφόρος Συγγρού', 'Οδός Αιόλου'],
    phone: abroad('germany', 'australia'),
    latin: () => `gr.${digits(5)}`,
  },
  {
    firsts: ['花子', '太郎', '陽菜', '蓮', '結衣'],
    lasts: ['佐藤', '鈴木', '高橋', '田中', '渡辺'],
    join: (first, last) => `${last} ${first}`,
    country: '日本',
    iso: 'JP',
    cities: [
      { city: '東京', postalCode: () => `1${digits(2)}-${digits(4)}` },
      { city: '大阪', postalCode: () => `5${digits(2)}-${digits(4)}` },
    ],
    streets: ['銀座', '道頓堀', '表参道'],
    phone: abroad('nanp', 'australia'),
    latin: () => `jp${digits(6)}`,
  },
  {
    firsts: ['민준', '서연', '지호', '하은'],
    lasts: ['김', '이', '박', '최'],
    join: (first, last) => `${last}${first}`,
    country: '대한민국',
    iso: 'KR',
    cities: [{ city: '서울', postalCode: () => `0${digits(4)}` }],
    streets: ['세종대로', '테헤란로'],
    phone: abroad('nanp', 'australia'),
    latin: () => `kr${digits(6)}`,
  },
  {
    firsts: ['प्रिया', 'राहुल', 'अनन्या', 'Aarav', 'Priya', 'Vikram'],
    lasts: ['शर्मा', 'Patel', 'Iyer', 'Reddy', 'गुप्ता'],
    country: 'India',
    iso: 'IN',
    cities: [
      { city: 'Mumbai', postalCode: () => `400${digits(3)}` },
      { city: 'Bengaluru', postalCode: () => `560${digits(3)}` },
    ],
    streets: ['MG Road', 'Linking Road', 'Park Street'],
    phone: abroad('ukMobile', 'ukManchester', 'nanp'),
    latin: () => `in${digits(6)}`,
  },
  {
    firsts: ['נועה', 'דוד', 'Tamar', 'Yael'],
    lasts: ['כהן', 'לוי', 'Mizrahi', 'Friedman'],
    country: 'Israel',
    iso: 'IL',
    cities: [{ city: 'Tel Aviv', postalCode: () => digits(7) }],
    streets: ['Rothschild Blvd', 'Dizengoff St'],
    phone: abroad('nanp', 'ukLondon'),
    latin: () => `il${digits(6)}`,
  },
  {
    firsts: ['James', 'Olivia', 'Liam', 'Emma', 'Noah', 'Ava', 'Mia', 'Ethan', 'Grace', 'Owen'],
    lasts: ['Smith', "O'Brien", 'Johnson', 'MacDonald', 'Nguyen', 'Williams', 'Van der Berg'],
    country: 'United States',
    iso: 'US',
    cities: [
      { city: 'Portland', state: 'OR', postalCode: () => `972${digits(2)}` },
      { city: 'Austin', state: 'TX', postalCode: () => `787${digits(2)}` },
      { city: 'Boston', state: 'MA', postalCode: () => `021${digits(2)}` },
    ],
    streets: ['Main St', 'Oak Avenue', 'Elm Street', 'Sunset Blvd', 'Maple Drive'],
    phone: local('nanp'),
  },
  {
    firsts: ['Siobhán', 'Rhys', 'Aoife', 'Callum', 'Eilidh', 'Ffion'],
    lasts: ['Davies', 'Fitzgerald', 'MacLeod', 'Ó Briain', 'Pritchard', 'Clarke'],
    country: 'United Kingdom',
    iso: 'GB',
    cities: [
      { city: 'London', postalCode: () => `N${int(1, 22)} ${int(1, 9)}QX` },
      { city: 'Leeds', postalCode: () => `LS${int(1, 28)} ${int(1, 9)}RT` },
      { city: 'Manchester', postalCode: () => `M${int(1, 40)} ${int(1, 9)}NW` },
    ],
    streets: ['High Street', 'Station Road', 'Church Lane', 'Victoria Road'],
    phone: local('ukMobile', 'ukMobile', 'ukLondon', 'ukLeeds', 'ukManchester'),
  },
  {
    firsts: ['Charlotte', 'Jack', 'Matilda', 'Harrison', 'Isla', 'Lachlan'],
    lasts: ['Wilson', 'Taylor', 'Murphy', 'Papadopoulos', 'Kelly', 'Tran'],
    country: 'Australia',
    iso: 'AU',
    cities: [
      { city: 'Sydney', state: 'NSW', postalCode: () => `${int(2000, 2234)}` },
      { city: 'Melbourne', state: 'VIC', postalCode: () => `${int(3000, 3207)}` },
      { city: 'Brisbane', state: 'QLD', postalCode: () => `${int(4000, 4179)}` },
    ],
    streets: ['George St', 'Collins St', 'Queen St', 'Beach Rd'],
    phone: local('australia'),
  },
];

const COMPANIES = [
  { company: 'Acme Robotics', department: 'Research' },
  { company: 'Northwind Traders', department: 'Sales' },
  { company: 'Brasserie Lumière', department: '' },
  { company: 'Kowalski & Syn', department: 'Księgowość' },
  { company: '华为技术有限公司', department: '研发部' },
  { company: 'Stadtwerke München', department: 'Kundenservice' },
  { company: 'Oceanic Airlines', department: 'Crew Scheduling' },
  { company: 'Ελληνικά Ταχυδρομεία', department: '' },
  { company: 'Globex Corporation', department: 'Legal' },
];
const TITLES = [
  'Engineer',
  'Manager',
  'Designer',
  'Chef',
  'Accountant',
  'Pilot',
  'Director',
  'Nurse',
];
const NOTES = [
  'Met at the conference in Lisbon.',
  'Allergic to peanuts.\nPrefers tea over coffee.',
  "Call after 6 pm.\nDon't call on Sundays.\n\nSpare key is with the neighbour.",
  'Old number, check before calling.',
  'Gate code: 4521#',
  'Birthday gift ideas:\n- books\n- a good olive oil',
  'Übersetzung für Mama ✓',
  '会议后联系',
  'Dentist — reschedule in spring.',
];
const SOCIAL = [
  'twitter',
  'instagram',
  'linkedIn',
  'telegram',
  'whatsapp',
  'skype',
  'facebook',
  'wechat',
];
const PHONE_LABELS = ['mobile', 'home', 'work', 'main', 'faxWork', 'pager', 'other', 'iPhone'];
const EMAIL_LABELS = ['home', 'work', 'other', 'iCloud', 'school'];

type Json = Record<string, unknown>;

let serial = 0;
const contacts: Json[] = [];

function asciiFold(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ł/g, 'l')
    .replace(/Ł/g, 'L')
    .replace(/ø/g, 'o')
    .replace(/ß/g, 'ss')
    .replace(/[^A-Za-z0-9.]+/g, '')
    .toLowerCase();
}

function handleFor(region: Region, first: string, last: string): string {
  const latin = region.latin ? region.latin(first, last) : `${asciiFold(first)}.${asciiFold(last)}`;
  return latin.replace(/^\.|\.$/g, '') || `friend${digits(4)}`;
}

function phoneEntry(region: Region, label?: string): Json {
  const { number, normalizedNumber } = region.phone();
  const entry: Json = { number, label: label ?? pick(PHONE_LABELS) };
  // Numbers typed on another device often come over without the store's international form.
  if (!chance(0.15)) entry.normalizedNumber = normalizedNumber;
  return entry;
}

function addressEntry(region: Region): Json {
  const place = pick(region.cities);
  const street = `${int(1, 180)} ${pick(region.streets)}`;
  const postalCode = place.postalCode();
  const lines = [
    street,
    [postalCode, place.city, place.state].filter(Boolean).join(' '),
    region.country,
  ];
  const entry: Json = {
    address: lines.join('\n'),
    label: pick(['home', 'work', 'other']),
    street,
    city: place.city,
    postalCode,
    country: region.country,
    isoCountry: region.iso,
  };
  if (place.state) entry.state = place.state;
  return entry;
}

function birthday(): Json {
  const entry: Json = { month: int(1, 12), day: int(1, 28), label: 'birthday' };
  // Phones let people save a birthday without the year; keep some of those.
  if (!chance(0.3)) entry.year = int(1940, 2012);
  return entry;
}

interface Person {
  region: Region;
  first: string;
  last: string;
  displayName: string;
}

// Names drawn at random never repeat and never take a name kept for the groups and look-alikes
// below, so the only duplicate groups are the ones made on purpose.
const usedNames = new Set<string>();

function person(): Person {
  for (;;) {
    const region = pick(REGIONS);
    const first = pick(region.firsts);
    const last = pick(region.lasts);
    const displayName = region.join ? region.join(first, last) : `${first} ${last}`;
    if (usedNames.has(displayName)) continue;
    usedNames.add(displayName);
    return { region, first, last, displayName };
  }
}

function addContact(who: Person, extra: (record: Json) => void = () => {}): Json {
  serial += 1;
  const id = `demo-${String(serial).padStart(4, '0')}`;
  const { region, first, last } = who;
  const record: Json = {
    id,
    displayName: who.displayName,
    name: { first, last },
    accounts: [{ rawId: `raw-${id}`, type: 'local', name: 'Browser', mimetypes: [] }],
  };
  const phones: Json[] = [];
  const emails: Json[] = [];
  const busy = chance(0.06);
  const phoneCount = busy ? int(4, 8) : pick([0, 1, 1, 1, 1, 2, 2, 3]);
  for (let i = 0; i < phoneCount; i += 1)
    phones.push(phoneEntry(region, i === 0 ? 'mobile' : undefined));
  if (phones.length > 0 && chance(0.3)) phones[0].isPrimary = true;
  const emailCount = busy ? int(3, 6) : pick([0, 0, 1, 1, 1, 2]);
  const handle = handleFor(region, first, last);
  for (let i = 0; i < emailCount; i += 1) {
    const address = i === 0 ? handle : `${handle}${i === 1 ? '.work' : digits(2)}`;
    emails.push({ address: `${address}@${pick(EXAMPLE_DOMAINS)}`, label: pick(EMAIL_LABELS) });
  }
  if (phones.length) record.phones = phones;
  if (emails.length) record.emails = emails;
  if (chance(0.35)) record.addresses = [addressEntry(region)];
  if (chance(0.3)) {
    const org = pick(COMPANIES);
    record.organizations = [{ ...org, title: pick(TITLES) }];
  }
  if (chance(0.12))
    record.websites = [
      { url: `https://${handle.replace(/\./g, '')}.example.com`, label: 'homepage' },
    ];
  if (chance(0.2)) {
    const count = int(1, 3);
    record.socialMedias = Array.from({ length: count }, () => ({
      // A plain name would be someone's real account somewhere; these are plainly made up.
      userName: `@${handle.replace(/\./g, '_')}_example`,
      label: pick(SOCIAL),
    }));
  }
  const events: Json[] = [];
  if (chance(0.35)) events.push(birthday());
  if (chance(0.06))
    events.push({
      year: int(1975, 2020),
      month: int(1, 12),
      day: int(1, 28),
      label: 'anniversary',
    });
  if (events.length) record.events = events;
  if (chance(0.15)) record.notes = [{ note: pick(NOTES) }];
  if (chance(0.05)) record.isStarred = true;
  if (chance(0.05)) (record.name as Json).nickname = first.slice(0, 3);
  extra(record);
  contacts.push(record);
  return record;
}

// Names that look alike but are not the same text: the order puts them side by side,
// duplicate grouping must keep them apart.
const lookalikes: string[][] = [
  ['Émile Laurent', 'emile laurent', 'Emile Laurent', ' Émile Laurent ', 'Émile  Laurent'],
  ['Zoë Hart', 'Zoe Hart', 'ZOË HART', 'Zoe\u0308 Hart'],
  ['Søren Kierkegaard', 'Soren Kierkegaard'],
  ['Łukasz Nowak', 'Lukasz Nowak', 'łukasz nowak'],
  ['Ελένη Νικολάου', 'ΕΛΈΝΗ ΝΙΚΟΛΆΟΥ'],
  ['Dmitri Ivanov', 'Дмитрий Иванов'],
];
const duplicates: { who: Person; copies: number }[] = [
  {
    who: { region: REGIONS[13], first: 'Olivia', last: 'Smith', displayName: 'Olivia Smith' },
    copies: 3,
  },
  {
    who: { region: REGIONS[0], first: 'Chloé', last: 'Dubois', displayName: 'Chloé Dubois' },
    copies: 2,
  },
  { who: { region: REGIONS[5], first: '伟', last: '王', displayName: '王伟' }, copies: 4 },
  {
    who: { region: REGIONS[6], first: 'Дмитрий', last: 'Смирнов', displayName: 'Дмитрий Смирнов' },
    copies: 2,
  },
  { who: { region: REGIONS[7], first: 'محمد', last: 'حسن', displayName: 'محمد حسن' }, copies: 3 },
  {
    who: {
      region: REGIONS[8],
      first: 'Ελένη',
      last: 'Παπαδοπούλου',
      displayName: 'Ελένη Παπαδοπούλου',
    },
    copies: 2,
  },
  {
    who: { region: REGIONS[1], first: 'Łukasz', last: 'Kowalski', displayName: 'Łukasz Kowalski' },
    copies: 2,
  },
  {
    who: { region: REGIONS[13], first: 'Liam', last: "O'Brien", displayName: "Liam O'Brien" },
    copies: 4,
  },
  {
    who: { region: REGIONS[3], first: 'Jürgen', last: 'Köhler', displayName: 'Jürgen Köhler' },
    copies: 2,
  },
  {
    who: { region: REGIONS[4], first: 'María', last: 'García', displayName: 'María García' },
    copies: 3,
  },
  {
    who: { region: REGIONS[13], first: 'Grace', last: 'Nguyen', displayName: 'Grace Nguyen' },
    copies: 2,
  },
];
for (const name of [...lookalikes.flat(), ...duplicates.map((d) => d.who.displayName)]) {
  usedNames.add(name);
}

// Most of the book: ordinary people from many places.
for (let i = 0; i < 270; i += 1) addContact(person());

// Company entries, where the display name is the business itself.
for (const org of COMPANIES.slice(0, 6)) {
  addContact({ region: REGIONS[13], first: '', last: '', displayName: org.company }, (record) => {
    record.name = {};
    record.organizations = [{ company: org.company, department: org.department }];
    const slug = asciiFold(org.company) || 'company';
    record.websites = [{ url: `https://www.${slug}.example.com`, label: 'work' }];
    record.emails = [{ address: `info.${slug}@example.org`, label: 'work' }];
    delete record.events;
    delete record.socialMedias;
  });
}

for (const names of lookalikes) {
  for (const displayName of names) {
    const trimmed = displayName.trim().replace(/\s+/g, ' ');
    const [first, ...rest] = trimmed.split(' ');
    addContact({ region: REGIONS[0], first, last: rest.join(' '), displayName });
  }
}

// A few entries people really keep.
for (const displayName of [
  'Mom ❤️',
  '🍕 Pizza Roma',
  'Dr. Amélie Poulain',
  'Plumber (emergency)',
  '112',
  '#work-desk',
]) {
  addContact({ region: pick(REGIONS), first: displayName, last: '', displayName });
}

// Contacts saved with a number only.
for (let i = 0; i < 3; i += 1) {
  addContact({ region: REGIONS[13], first: '', last: '', displayName: '' }, (record) => {
    record.name = {};
    record.phones = [phoneEntry(REGIONS[13], 'mobile')];
    delete record.emails;
  });
}

// Duplicate groups: the same person saved several times, each copy knowing something different.
for (const { who, copies } of duplicates) {
  const shared = phoneEntry(who.region, 'mobile');
  for (let copy = 0; copy < copies; copy += 1) {
    addContact(who, (record) => {
      const own = [phoneEntry(who.region, copy === 0 ? 'mobile' : pick(['home', 'work']))];
      // The first two copies share a number, as two imports of one SIM card would.
      record.phones = copy < 2 ? [shared, ...own] : own;
      const handle = handleFor(who.region, who.first, who.last);
      record.emails = [
        {
          address: `${handle}${copy === 0 ? '' : copy}@${pick(EXAMPLE_DOMAINS)}`,
          label: copy === 0 ? 'home' : 'work',
        },
      ];
      record.addresses = copy % 2 === 0 ? [addressEntry(who.region)] : [];
      if (copy === 1) record.events = [birthday()];
      if (copy === 2) record.notes = [{ note: 'Imported from the old phone.' }];
    });
  }
}

// Only the groups made on purpose may share a name (the number-only contacts have none).
const counts = new Map<string, number>();
for (const c of contacts) {
  const name = c.displayName as string;
  if (name !== '') counts.set(name, (counts.get(name) ?? 0) + 1);
}
const expected = new Map(duplicates.map((d) => [d.who.displayName, d.copies]));
for (const [name, count] of counts) {
  if (count !== (expected.get(name) ?? 1)) throw new Error(`${name} is in the book ${count} times`);
}

// A handful of portraits: a flat silhouette on a coloured disc, drawn small.
const PALETTE = [
  ['#F2994A', '#FFE0C2'],
  ['#2D9CDB', '#D6EEFB'],
  ['#27AE60', '#D4F5E2'],
  ['#9B51E0', '#EEDCFB'],
  ['#EB5757', '#FCDADA'],
  ['#F2C94C', '#FFF5D1'],
  ['#56CCF2', '#1B3A4B'],
  ['#6FCF97', '#1E3D2F'],
  ['#BB6BD9', '#2E1A38'],
  ['#FC9702', '#22273A'],
];
function avatar(index: number): string {
  const [fg, bg] = PALETTE[index % PALETTE.length];
  const headY = 38 + (index % 3) * 2;
  const hair =
    index % 2 === 0
      ? `<path d="M28 ${headY - 2} a20 20 0 0 1 40 0 q-6 -8 -20 -8 t-20 8z" fill="#3a2a1e" opacity="0.8"/>`
      : '';
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <rect width="96" height="96" fill="${bg}"/>
  <circle cx="48" cy="${headY}" r="18" fill="${fg}"/>
  ${hair}
  <path d="M14 96 q0 -30 34 -30 q34 0 34 30z" fill="${fg}"/>
</svg>`;
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: 96 } }).render().asPng();
  return Buffer.from(png).toString('base64');
}
const withPhoto = contacts
  .filter((c) => (c.displayName as string) !== '')
  .filter((_, i) => i % 29 === 3)
  .slice(0, 10);
withPhoto.forEach((record, index) => {
  record.photo = avatar(index);
});
// One member of a duplicate group keeps a photo, so the merged contact shows it.
const grouped = contacts.find((c) => c.displayName === 'Olivia Smith');
if (grouped && !grouped.photo) grouped.photo = avatar(10);

// Shuffle, so the book comes out of the store unsorted as a phone's does.
for (let i = contacts.length - 1; i > 0; i -= 1) {
  const j = Math.floor(random() * (i + 1));
  [contacts[i], contacts[j]] = [contacts[j], contacts[i]];
}

// Nothing leaves this script that could reach a real person.
for (const c of contacts) {
  for (const phone of (c.phones as Phone[] | undefined) ?? []) {
    for (const number of [phone.number, phone.normalizedNumber]) {
      if (number !== undefined && !fictionalRangeOf(number)) {
        throw new Error(`${number} of ${c.displayName as string} is in no fictional range`);
      }
    }
  }
  for (const { address } of (c.emails as { address: string }[] | undefined) ?? []) {
    const domain = address.slice(address.lastIndexOf('@') + 1);
    if (!(EXAMPLE_DOMAINS as readonly string[]).includes(domain)) {
      throw new Error(`${address} is not on a reserved example domain`);
    }
  }
}

const body = `[\n${contacts.map((c) => JSON.stringify(c)).join(',\n')}\n]\n`;
writeFileSync(OUTPUT, body);
console.log(
  `${contacts.length} contacts, ${(Buffer.byteLength(body) / 1024).toFixed(0)} KB -> ${OUTPUT}`,
);
