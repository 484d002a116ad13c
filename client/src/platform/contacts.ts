import type { ContactPayload } from '@capacitor-community/contacts';

// The address book, in the device-contact form the invitation screens read.
// Capacitor's plugin answers in its own shape; the adapter converts it.
export interface DeviceContactName {
  givenName?: string | null;
  familyName?: string | null;
  middleName?: string | null;
  formatted?: string | null;
}

export interface DeviceContactField {
  id?: string | null;
  pref?: boolean;
  value?: string | null;
  type?: string | null;
}

export interface DeviceContact {
  id?: string | null;
  rawId?: string | null;
  displayName?: string | null;
  name?: DeviceContactName | null;
  nickname?: string | null;
  phoneNumbers?: DeviceContactField[] | null;
  emails?: DeviceContactField[] | null;
  addresses?: unknown[] | null;
  ims?: unknown[] | null;
  organizations?: unknown[] | null;
  birthday?: unknown;
  note?: string | null;
  photos?: DeviceContactField[] | null;
  categories?: unknown[] | null;
  urls?: unknown[] | null;
}

export interface ContactsPort {
  /** False where the platform has no address book (the browser). */
  readonly available: boolean;
  find(fields: string[], options: { multiple: boolean }): Promise<DeviceContact[]>;
  /** The system contact picker. */
  pick(): Promise<DeviceContact>;
}

const ABSENT = 'Contacts are not available on this platform.';

/** The browser has no address book: reported absent, so callers use their fallback. */
export function webContacts(): ContactsPort {
  return {
    available: false,
    find: () => Promise.reject(new Error(ABSENT)),
    pick: () => Promise.reject(new Error(ABSENT)),
  };
}

function fields<T>(list: T[] | undefined, map: (entry: T, index: number) => DeviceContactField): DeviceContactField[] | null {
  return list && list.length ? list.map(map) : null;
}

export function fromPayload(c: ContactPayload): DeviceContact {
  const n = c.name;
  return {
    id: c.contactId,
    rawId: c.contactId,
    displayName: n?.display ?? null,
    name: n ? { givenName: n.given, familyName: n.family, middleName: n.middle, formatted: n.display } : null,
    phoneNumbers: fields(c.phones, (p, i) => ({ id: String(i), pref: !!p.isPrimary, value: p.number, type: p.label || p.type })),
    emails: fields(c.emails, (e, i) => ({ id: String(i), pref: !!e.isPrimary, value: e.address, type: e.label || e.type })),
    photos: c.image?.base64String ? [{ id: '0', pref: false, value: c.image.base64String, type: 'base64' }] : null,
    note: c.note ?? null,
  };
}

export function capacitorContacts(): ContactsPort {
  const projection = { name: true, phones: true, emails: true };
  // Loaded on first use, so the plugin stays out of the first screen's code.
  const plugin = async () => {
    const { Contacts } = await import('@capacitor-community/contacts');
    const status = await Contacts.requestPermissions();
    if (status.contacts !== 'granted' && status.contacts !== 'limited') throw new Error('Contacts permission denied');
    return Contacts;
  };
  return {
    available: true,
    async find() {
      const { contacts } = await (await plugin()).getContacts({ projection });
      return contacts.map(fromPayload);
    },
    async pick() {
      const { contact } = await (await plugin()).pickContact({ projection });
      return fromPayload(contact);
    },
  };
}
