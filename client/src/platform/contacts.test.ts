/*
 * Feeds plugin payloads through fromPayload, checks the converted shape, then passes the results
 * to ContactService to see which ones it keeps.
 */
import { describe, expect, it } from 'vitest';
import type { ContactPayload } from '@capacitor-community/contacts';
import { ContactService } from '../invitations/ContactService';
import { fromPayload } from './contacts';
import { FakeContacts } from './contacts.fake';
import { FakeLog } from './log.fake';

describe('phone contacts in the device-contact form', () => {
  it('maps the plugin payload so a person with a number qualifies and a company without a given name does not', () => {
    const person = fromPayload({
      contactId: '17',
      name: { display: 'Ana Ruiz', given: 'Ana', middle: null, family: 'Ruiz', prefix: null, suffix: null },
      phones: [
        { type: 'mobile', label: null, isPrimary: true, number: '(512) 555-0111' },
        { type: 'work', label: 'Office', number: '512 555 0112' },
      ],
      emails: [{ type: 'home', address: 'ana@example.com' }],
    } as ContactPayload);
    // Ids are list positions as text, and a label wins over the type: the work number comes out as
    // Office, while the mobile one, whose label is null, keeps mobile. A missing isPrimary becomes
    // pref false.
    expect(person).toMatchObject({
      id: '17',
      displayName: 'Ana Ruiz',
      name: { givenName: 'Ana', familyName: 'Ruiz', formatted: 'Ana Ruiz' },
      phoneNumbers: [
        { id: '0', pref: true, value: '(512) 555-0111', type: 'mobile' },
        { id: '1', pref: false, value: '512 555 0112', type: 'Office' },
      ],
      emails: [{ id: '0', value: 'ana@example.com', type: 'home' }],
      photos: null,
    });
    const company = fromPayload({
      contactId: '18',
      name: { display: 'Acme', given: null, middle: null, family: null, prefix: null, suffix: null },
      phones: [{ type: 'work', number: '1' }],
    } as ContactPayload);
    const service = new ContactService(new FakeContacts(), new FakeLog());
    expect(service.formatContact(person)?.phones).toHaveLength(2);
    // A number and a display name are not enough here: the given name is null.
    expect(service.formatContact(company)).toBeUndefined();
    // With neither name nor phones in the payload, fromPayload gives null for both instead of
    // throwing.
    expect(service.formatContact(fromPayload({ contactId: '19' } as ContactPayload))).toBeUndefined();
  });
});
