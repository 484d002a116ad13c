/*
 * Serves an in-memory address book through the contacts port, recording each find and counting
 * each pick before it answers, so failed calls show up too.
 */
import type { DeviceContact, ContactsPort } from './contacts';

/** For tests: holds the address book and lets a test fail either call. */
export class FakeContacts implements ContactsPort {
  findCalls: Array<{ fields: string[]; options: { multiple: boolean } }> = [];
  pickCalls = 0;
  findError: unknown = null;
  pickError: unknown = null;
  picked: DeviceContact | null = null;

  constructor(
    public contacts: DeviceContact[] = [],
    public available = true,
  ) {}

  find(fields: string[], options: { multiple: boolean }): Promise<DeviceContact[]> {
    this.findCalls.push({ fields, options });
    // The list is handed back whole; fields and options are recorded but not applied.
    return this.findError ? Promise.reject(this.findError) : Promise.resolve(this.contacts);
  }

  pick(): Promise<DeviceContact> {
    this.pickCalls++;
    if (this.pickError) return Promise.reject(this.pickError);
    // With no error set and nobody picked, it rejects like a cancelled picker.
    return this.picked ? Promise.resolve(this.picked) : Promise.reject(new Error('cancelled'));
  }
}
