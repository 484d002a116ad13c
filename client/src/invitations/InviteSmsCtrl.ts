import { nothingSent, sendinvitesms } from '../api/endpoints';
import { showReplyFailure, type HttpService } from '../api/HttpService';
import type { Loading } from '../app/loading';
import type { Navigator } from '../app/navigator';
import type { Utils } from '../app/Utils';
import type { DeviceContact, DeviceContactField } from '../platform/contacts';
import type { LogPort } from '../platform/log';
import type { UserInfo } from '../store/UserInfo';
import type { UserAnalytics } from '../telemetry/UserAnalytics';
import type { ContactEntry } from './ContactService';

/** A formatted contact, or a raw sample contact where the phone has no address book. */
export type ListedContact = (ContactEntry | DeviceContact) & { selected?: boolean };

export const THANKS_TITLE = 'Kestrelane';
export const ALREADY_INVITED_TEXT = 'Everyone you chose has been invited already, so no new invitation was sent.';
export const THANKS_TEXT = "Thanks for building your neighborhood network! We'll send SMS invitations to your neighbors to join.";
const REFUSED_FALLBACK = 'Sending the invitations failed.';
export const ROW_HEIGHT = 70;

export interface InviteSmsDeps {
  contacts: { getAllContacts(): Promise<ListedContact[]> };
  userInfo: UserInfo;
  http: HttpService;
  utils: Utils;
  loading: Loading;
  analytics: UserAnalytics;
  navigator: Navigator;
  log: LogPort;
}

function phoneList(c: ListedContact): DeviceContactField[] {
  const phones = 'phones' in c && Array.isArray(c.phones) ? c.phones : null;
  const raw = 'phoneNumbers' in c && Array.isArray(c.phoneNumbers) ? c.phoneNumbers : null;
  return phones ?? raw ?? [];
}

/** The number shown under a contact's name: the first of its formatted phones. */
export function shownNumber(c: ListedContact): string {
  const phones = 'phones' in c && Array.isArray(c.phones) ? c.phones : [];
  const v = phones[0]?.value;
  return v === null || v === undefined ? '' : String(v);
}

/** The digits of a contact's first number, or '' when it has none. */
export function firstNumberDigits(c: ListedContact): string {
  const v = phoneList(c)[0]?.value;
  return v === null || v === undefined ? '' : String(v).replace(/[^0-9]/g, '');
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

export class InviteSmsCtrl {
  searchQuery = '';
  contacts: ListedContact[] = [];
  /** Waiting for the invitation reply: a second tap sends nothing more. */
  sending = false;
  /** The listing has ended, with contacts or without. */
  loaded = false;

  constructor(private readonly deps: InviteSmsDeps) {}

  afterEnter(): void {
    const { loading, log, contacts } = this.deps;
    loading.show('Loading Contacts ...');
    log.debug('Entered contact page');
    contacts.getAllContacts().then(
      (list) => {
        this.contacts = Array.isArray(list) ? list : [];
        this.loaded = true;
        loading.hide();
      },
      (err) => {
        log.error(err);
        this.loaded = true;
        loading.hide();
      },
    );
  }

  /** Sorted by display name; filtered by the search over every value the record holds. */
  get rows(): ListedContact[] {
    const q = this.searchQuery;
    const shown = q === '' ? this.contacts.slice() : this.contacts.filter((c) => this.matches(c, q));
    return shown.sort((a, b) => collator.compare(String(a.displayName ?? ''), String(b.displayName ?? '')));
  }

  selectedCount(): string {
    const n = this.contacts.filter((c) => c.selected === true).length;
    return n === 0 ? '' : `(${n})`;
  }

  startsWith(value: unknown, search: string): boolean {
    return String(value).toLowerCase().startsWith(String(search).toLowerCase());
  }

  toggle(contact: ListedContact): void {
    contact.selected = contact.selected !== true;
  }

  /** Any value at any depth of the record begins with the search text. */
  private matches(value: unknown, q: string, depth = 0): boolean {
    if (value === null || value === undefined || depth > 6) return false;
    if (Array.isArray(value)) return value.some((v) => this.matches(v, q, depth + 1));
    if (typeof value === 'object') return Object.values(value).some((v) => this.matches(v, q, depth + 1));
    if (typeof value === 'function') return false;
    return this.startsWith(value, q);
  }

  inviteContacts(): void {
    if (this.sending) return;
    const { loading, log, userInfo, http, utils, analytics, navigator } = this.deps;
    loading.show('Loading ...');
    const chosen = this.contacts.filter((c) => c.selected === true);
    const count = chosen.length;
    this.searchQuery = '';
    log.debug('chosen contacts', chosen);
    if (count === 0) {
      loading.hide();
      return;
    }
    const numbers = chosen.map(firstNumberDigits).filter((n) => n !== '');
    const user = userInfo.user();
    const before = Array.isArray(user.invitedSMS) ? user.invitedSMS : [];
    userInfo.user({ invitedSMS: [...new Set([...before, ...numbers])] });
    this.sending = true;
    sendinvitesms(http, numbers, (result, failed) => {
      this.sending = false;
      // A refusal shows the server's reason and keeps the ticks; a reply without `success` counts as sent.
      if (failed || typeof result !== 'object' || result === null || result.success === false) {
        showReplyFailure(this.deps.utils, result, failed, () => undefined, REFUSED_FALLBACK);
        return;
      }
      if (nothingSent(result)) {
        utils.alertPopup(THANKS_TITLE, ALREADY_INVITED_TEXT);
      } else {
        utils.alertPopup(THANKS_TITLE, THANKS_TEXT);
        // The chat clears the history on entering, so the opener is asked for, not the way back.
        const opener = navigator.openedFromStateName();
        const source = opener === 'tab.chat' || opener === 'tab.map' ? opener.split('.')[1] : '';
        analytics.invitedSMS(source, count);
      }
      this.goBack();
    });
  }

  goBack(): void {
    const { navigator } = this.deps;
    try {
      if (navigator.previousStateName() !== null) {
        navigator.back();
        return;
      }
    } catch (err) {
      this.deps.log.error(err);
    }
    navigator.go('tab.chat');
  }
}
