// Each member's value is its own name: that text is what the stores exchange and what the
// IMPP line writes, so `'mobile'` and `PhoneEntryLabel.mobile` are one value.

export const PhoneEntryLabel = {
  assistant: 'assistant',
  callback: 'callback',
  car: 'car',
  companyMain: 'companyMain',
  faxHome: 'faxHome',
  faxOther: 'faxOther',
  faxWork: 'faxWork',
  home: 'home',
  iPhone: 'iPhone',
  isdn: 'isdn',
  main: 'main',
  mms: 'mms',
  mobile: 'mobile',
  pager: 'pager',
  radio: 'radio',
  school: 'school',
  telex: 'telex',
  ttyTtd: 'ttyTtd',
  work: 'work',
  workMobile: 'workMobile',
  workPager: 'workPager',
  other: 'other',
  custom: 'custom',
} as const;
/**
 * `as const` keeps each value a literal type, so this is the union of the texts above and not
 * plain `string`. Type and object share one name, so a single import serves both, and a member
 * added to the object widens the union with no second edit.
 */
export type PhoneEntryLabel = (typeof PhoneEntryLabel)[keyof typeof PhoneEntryLabel];

/**
 * Sets overlap by text: `'mobile'` from here also fits the phone type, since both are the same
 * literal, while `'pager'` is refused as an email label.
 */
export const EmailEntryLabel = {
  home: 'home',
  iCloud: 'iCloud',
  mobile: 'mobile',
  school: 'school',
  work: 'work',
  other: 'other',
  custom: 'custom',
} as const;
export type EmailEntryLabel = (typeof EmailEntryLabel)[keyof typeof EmailEntryLabel];

export const PostalAddressLabel = {
  home: 'home',
  school: 'school',
  work: 'work',
  other: 'other',
  custom: 'custom',
} as const;
export type PostalAddressLabel = (typeof PostalAddressLabel)[keyof typeof PostalAddressLabel];

export const DateEventLabel = {
  anniversary: 'anniversary',
  birthday: 'birthday',
  other: 'other',
  custom: 'custom',
} as const;
export type DateEventLabel = (typeof DateEventLabel)[keyof typeof DateEventLabel];

/**
 * `home` and `homepage` are separate members: on a URL, Apple's `Home` label is read as the first
 * and `HomePage` as the second.
 */
export const WebsiteEntryLabel = {
  blog: 'blog',
  ftp: 'ftp',
  home: 'home',
  homepage: 'homepage',
  profile: 'profile',
  school: 'school',
  work: 'work',
  other: 'other',
  custom: 'custom',
} as const;
export type WebsiteEntryLabel = (typeof WebsiteEntryLabel)[keyof typeof WebsiteEntryLabel];

/**
 * Members here name a service, not a place. A service without a member goes under `custom`, with
 * its own name in the record's `customLabel`, as `My IM:` does.
 */
export const SocialMediaEntryLabel = {
  aim: 'aim',
  baiduTieba: 'baiduTieba',
  discord: 'discord',
  facebook: 'facebook',
  flickr: 'flickr',
  gaduGadu: 'gaduGadu',
  gameCenter: 'gameCenter',
  googleTalk: 'googleTalk',
  icq: 'icq',
  instagram: 'instagram',
  jabber: 'jabber',
  line: 'line',
  linkedIn: 'linkedIn',
  medium: 'medium',
  messenger: 'messenger',
  msn: 'msn',
  mySpace: 'mySpace',
  netmeeting: 'netmeeting',
  pinterest: 'pinterest',
  qqchat: 'qqchat',
  qzone: 'qzone',
  reddit: 'reddit',
  sinaWeibo: 'sinaWeibo',
  skype: 'skype',
  snapchat: 'snapchat',
  telegram: 'telegram',
  tencentWeibo: 'tencentWeibo',
  tikTok: 'tikTok',
  tumblr: 'tumblr',
  twitter: 'twitter',
  viber: 'viber',
  wechat: 'wechat',
  whatsapp: 'whatsapp',
  yahoo: 'yahoo',
  yelp: 'yelp',
  youtube: 'youtube',
  zoom: 'zoom',
  other: 'other',
  custom: 'custom',
} as const;
export type SocialMediaEntryLabel =
  (typeof SocialMediaEntryLabel)[keyof typeof SocialMediaEntryLabel];
