// The same contacts through vcards-js, as close as its fields allow: the reference our backup
// text is measured against. It takes the photo as Base64 already, so each bench hands it the best
// encoder that engine has (Node's Buffer, the browser's toBase64).
import vCardsJS from 'vcards-js';

import type { ContactRecord } from '@/core/contactRecord';

export function vcardsJsText(
  contact: ContactRecord,
  base64: (bytes: Uint8Array) => string,
): string {
  const card = vCardsJS();
  card.version = '3.0';
  card.formattedName = contact.displayName;
  card.firstName = contact.name.first;
  card.lastName = contact.name.last;
  card.nameSuffix = contact.name.suffix;
  const cell: string[] = [];
  const home: string[] = [];
  const work: string[] = [];
  for (const phone of contact.phones) {
    if (phone.label === 'home') home.push(phone.number);
    else if (phone.label === 'work') work.push(phone.number);
    else cell.push(phone.number);
  }
  card.cellPhone = cell;
  if (home.length) card.homePhone = home;
  if (work.length) card.workPhone = work;
  card.email = contact.emails.map((e) => e.address);
  const address = contact.addresses[0];
  if (address) {
    card.homeAddress.street = address.street;
    card.homeAddress.city = address.city;
    card.homeAddress.postalCode = address.postalCode;
  }
  const org = contact.organizations[0];
  if (org) {
    card.organization = org.company;
    card.title = org.title;
  }
  if (contact.websites[0]) card.url = contact.websites[0].url;
  const birthday = contact.events[0];
  if (birthday) card.birthday = new Date(birthday.year ?? 2000, birthday.month - 1, birthday.day);
  if (contact.notes[0]) card.note = contact.notes[0].note;
  if (contact.photo) card.photo.embedFromString(base64(contact.photo), 'image/jpeg');
  return card.getFormattedString();
}
