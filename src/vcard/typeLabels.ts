// The labels a read card's entries take, from their TYPE words, the 2.1 bare types, Apple's
// X-ABLabel and Android's X-CUSTOM. Our own backups write several phone labels with the same
// words (or none), so reading one back gives, per written type list:
//   fax,home → faxHome   fax,work → faxWork   fax → faxOther
//   pager,work → workPager   pager → pager
//   cell,msg,work → workMobile   cell,msg → mobile (an mms phone too)
//   voice,msg → main (an iPhone phone too)   home → home
//   no type → other (assistant, callback, car, companyMain, isdn, radio, school, telex, ttyTtd,
//   work, other and custom phones are all written without one)
// Addresses come back as home, work, or other for the untyped ones (school, other, custom).
import {
  DateEventLabel,
  EmailEntryLabel,
  PhoneEntryLabel,
  PostalAddressLabel,
  SocialMediaEntryLabel,
  WebsiteEntryLabel,
} from '@/vcard/labels';

export interface Labelled<L extends string> {
  label: L;
  customLabel: string;
}

const APPLE_LABEL = /^_\$!<(.*)>!\$_$/;

/**
 * The words of an X-ABLabel: Apple's built-in labels ("_$!<HomeFAX>!$_") by their inner word, as a
 * person reads it ("AppleWatch" is "Apple Watch"); anything else is the user's own text.
 */
function appleLabelText(text: string): string {
  const trimmed = text.trim();
  const match = APPLE_LABEL.exec(trimmed);
  return match ? match[1].replace(/([a-z])([A-Z])/g, '$1 $2') : trimmed;
}

/** The member a label's words name, blanks and case aside ("Home FAX" is homefax); else custom. */
function fromCustom<L extends string>(
  custom: string,
  known: Record<string, L>,
  customLabel: L,
): Labelled<L> {
  const member = known[custom.toLowerCase().replace(/[\s_-]+/g, '')];
  return member ? { label: member, customLabel: '' } : { label: customLabel, customLabel: custom };
}

// Every phone label Apple writes as "_$!<…>!$_" (its own, and those of Exchange and Google
// accounts it syncs), by its words without blanks in lower case.
const PHONE_BY_NAME: Record<string, PhoneEntryLabel> = {
  mobile: PhoneEntryLabel.mobile,
  iphone: PhoneEntryLabel.iPhone,
  home: PhoneEntryLabel.home,
  work: PhoneEntryLabel.work,
  school: PhoneEntryLabel.school,
  main: PhoneEntryLabel.main,
  homefax: PhoneEntryLabel.faxHome,
  workfax: PhoneEntryLabel.faxWork,
  otherfax: PhoneEntryLabel.faxOther,
  pager: PhoneEntryLabel.pager,
  workpager: PhoneEntryLabel.workPager,
  workmobile: PhoneEntryLabel.workMobile,
  assistant: PhoneEntryLabel.assistant,
  assistantphone: PhoneEntryLabel.assistant,
  callback: PhoneEntryLabel.callback,
  car: PhoneEntryLabel.car,
  carphone: PhoneEntryLabel.car,
  companymain: PhoneEntryLabel.companyMain,
  isdn: PhoneEntryLabel.isdn,
  mms: PhoneEntryLabel.mms,
  radio: PhoneEntryLabel.radio,
  telex: PhoneEntryLabel.telex,
  tty: PhoneEntryLabel.ttyTtd,
  ttytdd: PhoneEntryLabel.ttyTtd,
  other: PhoneEntryLabel.other,
};

// Android's 2.1 words for the kinds vCard has no type for.
const PHONE_BY_X_TYPE: Record<string, PhoneEntryLabel> = {
  'x-assistant': PhoneEntryLabel.assistant,
  'x-callback': PhoneEntryLabel.callback,
  'x-company-main': PhoneEntryLabel.companyMain,
  'x-radio': PhoneEntryLabel.radio,
  'x-telex': PhoneEntryLabel.telex,
  'x-tty-tdd': PhoneEntryLabel.ttyTtd,
  'x-mms': PhoneEntryLabel.mms,
};

export function phoneLabel(
  types: readonly string[],
  itemLabel?: string,
): Labelled<PhoneEntryLabel> {
  if (itemLabel !== undefined && itemLabel.trim() !== '') {
    return fromCustom(appleLabelText(itemLabel), PHONE_BY_NAME, PhoneEntryLabel.custom);
  }
  for (const type of types) {
    const member = PHONE_BY_X_TYPE[type];
    if (member) return { label: member, customLabel: '' };
  }
  return { label: phoneLabelOfTypes(types), customLabel: '' };
}

function phoneLabelOfTypes(types: readonly string[]): PhoneEntryLabel {
  const work = types.includes('work');
  if (types.includes('iphone')) return PhoneEntryLabel.iPhone;
  if (types.includes('fax')) {
    if (types.includes('home')) return PhoneEntryLabel.faxHome;
    return work ? PhoneEntryLabel.faxWork : PhoneEntryLabel.faxOther;
  }
  if (types.includes('pager')) return work ? PhoneEntryLabel.workPager : PhoneEntryLabel.pager;
  if (types.includes('cell') || types.includes('mobile') || types.includes('text')) {
    return work ? PhoneEntryLabel.workMobile : PhoneEntryLabel.mobile;
  }
  if (types.includes('main')) return PhoneEntryLabel.main;
  if (types.includes('home')) return PhoneEntryLabel.home;
  if (work) return PhoneEntryLabel.work;
  if (types.includes('car')) return PhoneEntryLabel.car;
  if (types.includes('isdn')) return PhoneEntryLabel.isdn;
  if (types.includes('textphone')) return PhoneEntryLabel.ttyTtd;
  if (types.includes('voice') && types.includes('msg')) return PhoneEntryLabel.main;
  return PhoneEntryLabel.other;
}

const EMAIL_BY_NAME: Record<string, EmailEntryLabel> = {
  home: EmailEntryLabel.home,
  work: EmailEntryLabel.work,
  other: EmailEntryLabel.other,
  icloud: EmailEntryLabel.iCloud,
  mobileme: EmailEntryLabel.iCloud,
  mobile: EmailEntryLabel.mobile,
  school: EmailEntryLabel.school,
};

/** Untyped e-mails (every one our backups hold is only "internet") are home, as from a store. */
export function emailLabel(
  types: readonly string[],
  itemLabel?: string,
): Labelled<EmailEntryLabel> {
  if (itemLabel !== undefined && itemLabel.trim() !== '') {
    const word = appleLabelText(itemLabel);
    return fromCustom(word, EMAIL_BY_NAME, EmailEntryLabel.custom);
  }
  if (types.includes('work')) return { label: EmailEntryLabel.work, customLabel: '' };
  if (types.includes('x-mobileme') || types.includes('icloud')) {
    return { label: EmailEntryLabel.iCloud, customLabel: '' };
  }
  if (types.includes('cell') || types.includes('x-mobile')) {
    return { label: EmailEntryLabel.mobile, customLabel: '' };
  }
  if (types.includes('x-other') || types.includes('other')) {
    return { label: EmailEntryLabel.other, customLabel: '' };
  }
  return { label: EmailEntryLabel.home, customLabel: '' };
}

const ADDRESS_BY_NAME: Record<string, PostalAddressLabel> = {
  home: PostalAddressLabel.home,
  work: PostalAddressLabel.work,
  other: PostalAddressLabel.other,
  school: PostalAddressLabel.school,
};

export function addressLabel(
  types: readonly string[],
  itemLabel?: string,
): Labelled<PostalAddressLabel> {
  if (itemLabel !== undefined && itemLabel.trim() !== '') {
    const word = appleLabelText(itemLabel);
    return fromCustom(word, ADDRESS_BY_NAME, PostalAddressLabel.custom);
  }
  if (types.includes('home')) return { label: PostalAddressLabel.home, customLabel: '' };
  if (types.includes('work')) return { label: PostalAddressLabel.work, customLabel: '' };
  return { label: PostalAddressLabel.other, customLabel: '' };
}

const WEBSITE_BY_NAME: Record<string, WebsiteEntryLabel> = {
  homepage: WebsiteEntryLabel.homepage,
  home: WebsiteEntryLabel.home,
  work: WebsiteEntryLabel.work,
  blog: WebsiteEntryLabel.blog,
  profile: WebsiteEntryLabel.profile,
  ftp: WebsiteEntryLabel.ftp,
  school: WebsiteEntryLabel.school,
  other: WebsiteEntryLabel.other,
};

export function websiteLabel(
  types: readonly string[],
  itemLabel?: string,
): Labelled<WebsiteEntryLabel> {
  if (itemLabel !== undefined && itemLabel.trim() !== '') {
    const word = appleLabelText(itemLabel);
    return fromCustom(word, WEBSITE_BY_NAME, WebsiteEntryLabel.custom);
  }
  for (const type of types) {
    const member = WEBSITE_BY_NAME[type];
    if (member) return { label: member, customLabel: '' };
  }
  return { label: WebsiteEntryLabel.homepage, customLabel: '' };
}

export function eventLabel(itemLabel: string | undefined): Labelled<DateEventLabel> {
  if (itemLabel === undefined || itemLabel.trim() === '') {
    return { label: DateEventLabel.other, customLabel: '' };
  }
  const word = appleLabelText(itemLabel);
  return fromCustom(
    word,
    { anniversary: DateEventLabel.anniversary, other: DateEventLabel.other },
    DateEventLabel.custom,
  );
}

const SOCIAL_MEMBERS = new Set<string>(Object.values(SocialMediaEntryLabel));

// URI schemes and service names other apps write for the services we have a label for.
const SOCIAL_BY_SERVICE: Record<string, SocialMediaEntryLabel> = {
  xmpp: SocialMediaEntryLabel.jabber,
  jabber: SocialMediaEntryLabel.jabber,
  aim: SocialMediaEntryLabel.aim,
  msnim: SocialMediaEntryLabel.msn,
  msn: SocialMediaEntryLabel.msn,
  ymsgr: SocialMediaEntryLabel.yahoo,
  yahoo: SocialMediaEntryLabel.yahoo,
  icq: SocialMediaEntryLabel.icq,
  gtalk: SocialMediaEntryLabel.googleTalk,
  'google talk': SocialMediaEntryLabel.googleTalk,
  googletalk: SocialMediaEntryLabel.googleTalk,
  skype: SocialMediaEntryLabel.skype,
  qq: SocialMediaEntryLabel.qqchat,
  gadugadu: SocialMediaEntryLabel.gaduGadu,
  'gadu-gadu': SocialMediaEntryLabel.gaduGadu,
  facebook: SocialMediaEntryLabel.facebook,
  twitter: SocialMediaEntryLabel.twitter,
  linkedin: SocialMediaEntryLabel.linkedIn,
  flickr: SocialMediaEntryLabel.flickr,
  myspace: SocialMediaEntryLabel.mySpace,
  'sina weibo': SocialMediaEntryLabel.sinaWeibo,
  'tencent weibo': SocialMediaEntryLabel.tencentWeibo,
  'game center': SocialMediaEntryLabel.gameCenter,
  yelp: SocialMediaEntryLabel.yelp,
};

/**
 * A service text exactly as our backups write a label ("skype", "linkedIn") is that label; a
 * scheme or name other apps use for one is too; any other text is a custom service.
 */
export function socialLabel(service: string): Labelled<SocialMediaEntryLabel> {
  if (service !== SocialMediaEntryLabel.custom && SOCIAL_MEMBERS.has(service)) {
    return { label: service as SocialMediaEntryLabel, customLabel: '' };
  }
  const known = SOCIAL_BY_SERVICE[service.toLowerCase()];
  if (known) return { label: known, customLabel: '' };
  return { label: SocialMediaEntryLabel.custom, customLabel: service };
}
