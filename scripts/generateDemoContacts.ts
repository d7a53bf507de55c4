// Draws the browser edition's demo address book: `npx tsx scripts/generateDemoContacts.ts`.
// The seed is fixed, so running it again gives the same file byte for byte.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Resvg } from '@resvg/resvg-js';

import { seededRandom } from '../src/testing/seededRandom';

const SEED = 0x51_11_07;
const OUTPUT = join(__dirname, '..', 'src', 'data', 'demoContacts.json');

const random = seededRandom(SEED);
const int = (min: number, max: number): number => min + Math.floor(random() * (max - min + 1));
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
const chance = (p: number): boolean => random() < p;
const digits = (count: number): string =>
  Array.from({ length: count }, () => String(int(0, 9))).join('');

interface Region {
  firsts: readonly string[];
  lasts: readonly string[];
  /** How the display name is put together. */
  join?: (first: string, last: string) => string;
  country: string;
  iso: string;
  cities: readonly { city: string; postalCode: () => string; state?: string }[];
  streets: readonly string[];
  /** Local form as a person types it, and the international form a phone store derives. */
  phone: () => { number: string; normalizedNumber: string };
  domains: readonly string[];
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
    phone: () => {
      const rest = digits(8);
      return {
        number: `06 ${rest.replace(/(\d\d)(?=\d)/g, '$1 ')}`,
        normalizedNumber: `+336${rest}`,
      };
    },
    domains: ['orange.fr', 'free.fr', 'laposte.net'],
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
    phone: () => {
      const rest = digits(9);
      return {
        number: rest.replace(/(\d{3})(\d{3})(\d{3})/, '$1 $2 $3'),
        normalizedNumber: `+48${rest}`,
      };
    },
    domains: ['wp.pl', 'onet.pl', 'gmail.com'],
  },
  {
    firsts: ['Søren', 'Åse', 'Bjørn', 'Ingrid', 'Mikkel', 'Freja'],
    lasts: ['Kierkegaard', 'Jørgensen', 'Ødegaard', 'Lindström', 'Nyström', 'Hansen'],
    country: 'Denmark',
    iso: 'DK',
    cities: [
      { city: 'København', postalCode: () => `${int(1050, 2450)}` },
      { city: 'Aarhus', postalCode: () => '8000' },
    ],
    streets: ['Nørrebrogade', 'Strøget', 'Østerbrogade'],
    phone: () => {
      const rest = digits(8);
      return {
        number: `+45 ${rest.replace(/(\d\d)(?=\d)/g, '$1 ')}`,
        normalizedNumber: `+45${rest}`,
      };
    },
    domains: ['mail.dk', 'gmail.com'],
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
    phone: () => {
      const rest = digits(9);
      return { number: `0151 ${rest}`, normalizedNumber: `+49151${rest}` };
    },
    domains: ['web.de', 'gmx.de', 't-online.de'],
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
    phone: () => {
      const rest = digits(8);
      return {
        number: `6${rest.slice(0, 2)} ${rest.slice(2, 5)} ${rest.slice(5)}`,
        normalizedNumber: `+346${rest}`,
      };
    },
    domains: ['telefonica.net', 'gmail.com', 'hotmail.es'],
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
    phone: () => {
      const rest = digits(8);
      return {
        number: `138 ${rest.slice(0, 4)} ${rest.slice(4)}`,
        normalizedNumber: `+86138${rest}`,
      };
    },
    domains: ['qq.com', '163.com'],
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
    phone: () => {
      const rest = digits(7);
      return {
        number: `8 (916) ${rest.slice(0, 3)}-${rest.slice(3, 5)}-${rest.slice(5)}`,
        normalizedNumber: `+7916${rest}`,
      };
    },
    domains: ['yandex.ru', 'mail.ru'],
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
    phone: () => {
      const rest = digits(8);
      return {
        number: `010 ${rest.slice(0, 4)} ${rest.slice(4)}`,
        normalizedNumber: `+2010${rest}`,
      };
    },
    domains: ['gmail.com', 'yahoo.com'],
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
    phone: () => {
      const rest = digits(8);
      return { number: `69${rest}`, normalizedNumber: `+3069${rest}` };
    },
    domains: ['otenet.gr', 'gmail.com'],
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
    phone: () => {
      const rest = digits(8);
      return {
        number: `090-${rest.slice(0, 4)}-${rest.slice(4)}`,
        normalizedNumber: `+8190${rest}`,
      };
    },
    domains: ['docomo.ne.jp', 'gmail.com'],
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
    phone: () => {
      const rest = digits(8);
      return {
        number: `010-${rest.slice(0, 4)}-${rest.slice(4)}`,
        normalizedNumber: `+8210${rest}`,
      };
    },
    domains: ['naver.com', 'daum.net'],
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
    phone: () => {
      const rest = digits(9);
      return {
        number: `+91 9${rest.slice(0, 4)} ${rest.slice(4)}`,
        normalizedNumber: `+919${rest}`,
      };
    },
    domains: ['gmail.com', 'rediffmail.com'],
    latin: () => `in${digits(6)}`,
  },
  {
    firsts: ['נועה', 'דוד', 'Tamar', 'Yael'],
    lasts: ['כהן', 'לוי', 'Mizrahi', 'Friedman'],
    country: 'Israel',
    iso: 'IL',
    cities: [{ city: 'Tel Aviv', postalCode: () => digits(7) }],
    streets: ['Rothschild Blvd', 'Dizengoff St'],
    phone: () => {
      const rest = digits(7);
      return { number: `052-${rest}`, normalizedNumber: `+97252${rest}` };
    },
    domains: ['walla.co.il', 'gmail.com'],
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
    phone: () => {
      const area = String(int(201, 989));
      const rest = digits(7);
      return {
        number: `(${area}) ${rest.slice(0, 3)}-${rest.slice(3)}`,
        normalizedNumber: `+1${area}${rest}`,
      };
    },
    domains: ['gmail.com', 'outlook.com', 'icloud.com', 'yahoo.com'],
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
    emails.push({ address: `${address}@${pick(region.domains)}`, label: pick(EMAIL_LABELS) });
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
      userName: `@${handle.replace(/\./g, '_')}`,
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
    const domain = `${asciiFold(org.company) || 'company'}.example.com`;
    record.websites = [{ url: `https://www.${domain}`, label: 'work' }];
    record.emails = [{ address: `info@${domain}`, label: 'work' }];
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
          address: `${handle}${copy === 0 ? '' : copy}@${pick(who.region.domains)}`,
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

const body = `[\n${contacts.map((c) => JSON.stringify(c)).join(',\n')}\n]\n`;
writeFileSync(OUTPUT, body);
console.log(
  `${contacts.length} contacts, ${(Buffer.byteLength(body) / 1024).toFixed(0)} KB -> ${OUTPUT}`,
);
