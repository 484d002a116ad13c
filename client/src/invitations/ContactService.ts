/*
 * Reads contacts through the device port and turns them into entries that can be ticked for an
 * invitation. `getAllContacts` passes each record to `formatContact` and drops those that do not
 * qualify, while `pickContact` hands one chosen record back untouched. Without an address book the
 * listing answers with raw sample records, so its callers meet two shapes: `phones` on formatted
 * entries and `phoneNumbers` on raw ones.
 */
import type { ContactsPort, DeviceContact, DeviceContactField } from '../platform/contacts';
import type { LogPort } from '../platform/log';

/** A device contact formatted for invitation. */
export interface ContactEntry {
  displayName: string;
  emails: unknown[];
  phones: DeviceContactField[];
  photos: unknown[];
  selected: boolean;
}

export const NO_CONTACTS_TEXT = 'Bummer. No contacts in desktop browser';

/**
 * Each pair is a type and a number; the position becomes the id, and the first number is the
 * preferred one.
 */
function sample(id: string, given: string, family: string, numbers: Array<[string, string]>): DeviceContact {
  const formatted = `${given} ${family}`;
  return {
    id,
    rawId: id,
    displayName: formatted,
    name: { familyName: family, givenName: given, middleName: '', formatted },
    nickname: null,
    phoneNumbers: numbers.map(([type, value], i) => ({ id: String(i), pref: i === 0, value, type })),
    emails: null,
    addresses: null,
    ims: null,
    organizations: null,
    birthday: null,
    note: null,
    photos: null,
    categories: null,
    urls: null,
  };
}

/** What the browser lists in place of an address book. */
export function sampleContacts(): DeviceContact[] {
  // Built anew on each call, so a tick set on one listing does not show up in the next. The
  // numbers come in several notations, so readers cannot count on plain digits.
  return [
    sample('1', 'Maya', 'Lindqvist', [['mobile', '+1 (512) 555-0147']]),
    sample('2', 'Theo', 'Brandt', [
      ['mobile', '(512) 555-0162'],
      ['home', '512-555-0163'],
      ['work', '512.555.0164'],
      ['work', '+1 512 555 0165'],
      ['other', '512 555 0166'],
      ['pager', '5125550167'],
      ['fax_home', '512-555-0168'],
    ]),
  ];
}

export class ContactService {
  constructor(
    private readonly port: ContactsPort,
    private readonly log: LogPort,
  ) {}

  /** A contact qualifies with a given name, a formatted name of two or more characters and a phone. */
  formatContact(contact: DeviceContact | null | undefined): ContactEntry | undefined {
    const name = contact?.name;
    if (!contact || !name || !name.givenName || !name.formatted) return undefined;
    // The name comes from `name.formatted`, not from the contact's own `displayName`. Lists that
    // are present are shared with the contact, not copied; missing ones become empty.
    const entry: ContactEntry = {
      displayName: name.formatted,
      emails: contact.emails ?? [],
      phones: contact.phoneNumbers ?? [],
      photos: contact.photos ?? [],
      selected: false,
    };
    // 'Q' has length 1 and is dropped, 'Al' has length 2 and passes if there is a phone.
    return entry.displayName.length > 1 && entry.phones.length > 0 ? entry : undefined;
  }

  /** The formatted address book, or the raw sample contacts where there is none. */
  getAllContacts(): Promise<Array<ContactEntry | DeviceContact>> {
    this.log.debug('Get all contacts.');
    if (!this.port.available) return Promise.resolve(sampleContacts());
    return this.port.find(['phoneNumbers'], { multiple: true }).then(
      (all) => {
        this.log.debug('allContacts.length ' + all.length);
        const list: ContactEntry[] = [];
        // Keeps the address book's order and its duplicates; sorting is left to the caller.
        for (const c of all) {
          const entry = this.formatContact(c);
          if (entry) list.push(entry);
        }
        return list;
      },
      (err) => {
        this.log.error(err);
        // Without the rethrow the promise would resolve with undefined and the caller would take
        // the failure for a result.
        throw err;
      },
    );
  }

  pickContact(): Promise<DeviceContact> {
    this.log.debug('Pick Contact');
    // The rejection is the plain text, not an Error, so it has no `message` to read.
    if (!this.port.available) return Promise.reject(NO_CONTACTS_TEXT);
    return this.port.pick().then(
      (contact) => {
        this.log.debug('contact chosen : ' + JSON.stringify(contact));
        return contact;
      },
      (err) => {
        this.log.debug('Error retrieving contact: ' + String(err));
        throw err;
      },
    );
  }
}
