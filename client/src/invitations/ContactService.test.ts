/*
 * Checks which address book contacts survive the filter, what shape they come out in, and what
 * happens without an address book or when reading fails. The fake port is filled with contacts or
 * an error, and the service's answer is compared with it.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceContact } from '../platform/contacts';
import { FakeContacts } from '../platform/contacts.fake';
import { FakeLog } from '../platform/log.fake';
import { ContactService, NO_CONTACTS_TEXT } from './ContactService';

const log = new FakeLog();

/**
 * Null `numbers` leaves `phoneNumbers` null while an empty array stays an array, which gives the
 * two ways of having no phone.
 */
function person(given: string | null, formatted: string | null, numbers: string[] | null): DeviceContact {
  return {
    name: { givenName: given, familyName: 'X', formatted },
    phoneNumbers: numbers && numbers.map((value, i) => ({ id: String(i), pref: false, value, type: 'mobile' })),
    emails: null,
    photos: null,
  };
}

describe('ContactService', () => {
  it('keeps only contacts with a given name, a formatted name longer than one character and a phone, in the address book order', async () => {
    // Zoe and both Bos qualify. Q has a one-character name, the plumber no given name, the two Als
    // no phone, and the bare number no name at all. The equal Bos both stay, since duplicates are
    // not merged.
    const port = new FakeContacts([
      person('Zoe', 'Zoe X', ['1']),
      person('Q', 'Q', ['2']),
      person(null, 'Acme Plumbing', ['3']),
      person('Al', 'Al X', []),
      person('Al', 'Al X', null),
      { phoneNumbers: [{ value: '4' }] },
      person('Bo', 'Bo X', ['5', '6']),
      person('Bo', 'Bo X', ['5', '6']),
    ]);
    const list = await new ContactService(port, log).getAllContacts();
    expect(list).toEqual([
      { displayName: 'Zoe X', emails: [], phones: [{ id: '0', pref: false, value: '1', type: 'mobile' }], photos: [], selected: false },
      expect.objectContaining({ displayName: 'Bo X' }),
      expect.objectContaining({ displayName: 'Bo X' }),
    ]);
    expect(Object.keys(list[0])).toEqual(['displayName', 'emails', 'phones', 'photos', 'selected']);
    expect(port.findCalls).toEqual([{ fields: ['phoneNumbers'], options: { multiple: true } }]);
  });

  it('gives an empty list when nobody qualifies, and hands a failure on', async () => {
    expect(await new ContactService(new FakeContacts([person('A', 'A', ['1'])]), log).getAllContacts()).toEqual([]);
    const port = new FakeContacts();
    port.findError = new Error('denied');
    await expect(new ContactService(port, log).getAllContacts()).rejects.toThrow('denied');
  });

  it('without an address book lists the two raw sample contacts and cannot pick', async () => {
    const service = new ContactService(new FakeContacts([], false), log);
    const list = (await service.getAllContacts()) as DeviceContact[];
    expect(list.map((c) => c.phoneNumbers?.length)).toEqual([1, 7]);
    // Raw means no `phones` or `selected` key, and `emails` still null where a formatted entry
    // would hold an empty list.
    expect(list.every((c) => !('phones' in c) && !('selected' in c) && c.emails === null)).toBe(true);
    await expect(service.pickContact()).rejects.toBe(NO_CONTACTS_TEXT);
  });

  it('hands back the picked contact raw', async () => {
    const port = new FakeContacts();
    port.picked = person('Ann', 'Ann X', ['512-555-0100']);
    // `toBe` demands the very same object, not a formatted copy.
    expect(await new ContactService(port, log).pickContact()).toBe(port.picked);
  });
});
