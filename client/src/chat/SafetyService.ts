// Reporting messages and blocking members, from a chat row, a map pin or the profile.
// Every sheet and confirm goes through the ports; the server decides, the store follows.

import { block_user, report_message, restore_message, unblock_user, type RequestLayer } from '../api/endpoints';
import { showReplyFailure } from '../api/HttpService';
import type { ChatMessage, ShownMessage } from '../api/wire';
import { MESSAGE_TYPE } from '@kestrelane/wire';
import type { ActionSheetPort } from '../platform/actionSheet';
import type { DialogsPort } from '../platform/dialogs';
import type { LogPort } from '../platform/log';
import type { Id, NeighborRecord } from '../store/records';
import type { UserInfo } from '../store/UserInfo';
import { neighborName } from '../alerts/neighborName';

export const REPORT_REASONS = ['Harassment or hate', 'False alert', 'Spam', 'Shares private information', 'Something else'] as const;
export const REMOVED_TEXT = 'Removed after reports from neighbors';
export const REPORT_TITLE = 'Why are you reporting this message?';
export const RESTORE = 'Restore message';
export const REPORTED = 'Thanks for telling us. You won’t see this message again. When neighbors from three homes report it, it is removed for everyone.';

export interface SafetyDeps {
  http: RequestLayer;
  userInfo: Pick<UserInfo, 'user' | 'geofence' | 'getUserById' | 'dropMessages'>;
  actionSheet: Pick<ActionSheetPort, 'show'>;
  dialogs: Pick<DialogsPort, 'confirm'>;
  utils: { alertPopup(title: string, message: string): void };
  /** The chat shows the store again (`refreshCB`) or loads the history again (`refresh`). */
  chat: { refresh(): void; refreshCB: () => void };
  log: LogPort;
}

/** A member as the block texts name them. */
export type Member = Pick<NeighborRecord, 'id' | 'firstname' | 'lastname'>;

/** "Ann, K"; a member without a name is "this neighbor". */
export function memberName(m: Member | null | undefined): string {
  return neighborName({ firstname: m?.firstname ?? '', lastname: m?.lastname ?? '' }) || 'this neighbor';
}

export function blockConfirmText(m: Member): { title: string; message: string } {
  const first = (typeof m.firstname === 'string' && m.firstname.trim()) || 'this neighbor';
  return {
    title: `Block ${memberName(m)}?`,
    message:
      `You won’t see messages from ${first} in the chat or ${first}’s home on your map, and ${first} won’t be told. ` +
      `Alerts from ${first} still reach you by text message or call and show in the chat: a crime in progress comes first. ` +
      'You can unblock from your profile.',
  };
}

const sameId = (a: unknown, b: unknown) => a !== null && a !== undefined && a === b;

export class SafetyService {
  constructor(private readonly deps: SafetyDeps) {}

  private get isCreator(): boolean {
    return sameId(this.deps.userInfo.geofence().creator_id, this.deps.userInfo.user().id);
  }

  /** Whether a chat row offers actions: someone else's message, or a removed one (not their own) to its neighborhood's creator. */
  canAct(m: ShownMessage): boolean {
    if (m.removed) return this.isCreator && !sameId(m.sender_id, this.deps.userInfo.user().id);
    return m.sender_id !== null && m.sender_id !== undefined && !sameId(m.sender_id, this.deps.userInfo.user().id);
  }

  /** The action sheet of a chat row. Resolves when the chosen action is done (or nothing was chosen). */
  async rowActions(m: ChatMessage): Promise<void> {
    if (!this.canAct(m)) return;
    if (m.removed) {
      if ((await this.sheet(REMOVED_TEXT, [RESTORE])) === 1) await this.restore(m);
      return;
    }
    const sender: Member = this.deps.userInfo.getUserById(m.sender_id) ?? { ...(m.user ?? {}), id: m.sender_id };
    const what = m.message_type === MESSAGE_TYPE.alert ? 'Alert' : 'Message';
    const choice = await this.sheet(`${what} from ${memberName(sender)}`, ['Report', `Block ${memberName(sender)}`]);
    if (choice === 1) await this.report(m);
    else if (choice === 2) await this.block(sender);
  }

  /** Asks the reason, reports; the message leaves this member's chat at once. */
  async report(m: ChatMessage): Promise<boolean> {
    const index = await this.sheet(REPORT_TITLE, [...REPORT_REASONS]);
    const reason = REPORT_REASONS[index - 1];
    if (!reason || m.id === undefined) return false;
    const ok = await this.send((cb) => report_message(this.deps.http, { message_id: m.id as Id, reason }, cb));
    if (ok) {
      this.deps.userInfo.dropMessages((x) => sameId(x.id, m.id));
      this.deps.chat.refreshCB();
      this.deps.utils.alertPopup('Reported', REPORTED);
    }
    return ok;
  }

  /** Confirms and blocks; the member's messages (not their alerts) leave the chat at once. Resolves true when blocked. */
  async block(m: Member): Promise<boolean> {
    const { title, message } = blockConfirmText(m);
    let sure = false;
    try {
      sure = await this.deps.dialogs.confirm(title, message, 'Block');
    } catch (err) {
      this.deps.log.error('block confirm failed', String(err));
    }
    if (!sure) return false;
    const ok = await this.send((cb) => block_user(this.deps.http, { user_id: m.id as Id }, cb));
    if (ok) {
      this.deps.userInfo.dropMessages((x) => sameId(x.sender_id, m.id) && x.message_type !== MESSAGE_TYPE.alert);
      this.deps.chat.refreshCB();
    }
    return ok;
  }

  /** No confirm: nothing is lost by unblocking. The member's messages come back with the history. */
  async unblock(m: Member): Promise<boolean> {
    const ok = await this.send((cb) => unblock_user(this.deps.http, { user_id: m.id as Id }, cb));
    if (ok) this.deps.chat.refresh();
    return ok;
  }

  async restore(m: ChatMessage): Promise<boolean> {
    const ok = await this.send((cb) => restore_message(this.deps.http, { message_id: m.id as Id }, cb));
    if (ok) this.deps.chat.refresh();
    return ok;
  }

  private async sheet(title: string, buttons: string[]): Promise<number> {
    try {
      return await this.deps.actionSheet.show({ title, buttons, cancel: 'Cancel' });
    } catch (err) {
      this.deps.log.error('action sheet failed', String(err));
      return 0;
    }
  }

  /** Sends one request; failures show the standard report. Resolves whether it was carried out. */
  private send(request: (cb: (result: unknown, failed: boolean) => void) => void): Promise<boolean> {
    return new Promise((resolve) => {
      request((result, failed) => {
        let ok = false;
        showReplyFailure(this.deps.utils, result, failed, () => (ok = true), 'Please try again.');
        resolve(ok);
      });
    });
  }
}
