/*
 * Asks how to invite and carries out the choice itself: SMS moves to the contact screen, e-mail
 * opens a draft in the mail app. `prompt` also reports the choice to its caller, who need not
 * navigate or open anything.
 */
import type { Navigator } from '../app/navigator';
import type { Settings } from '../app/settings';
import type { ActionSheetPort } from '../platform/actionSheet';
import type { LogPort } from '../platform/log';
import type { MailPort } from '../platform/mail';
import type { PlatformInfoPort } from '../platform/platformInfo';
import type { UserInfo } from '../store/UserInfo';
import { inviteDraftAddress } from './mailDraft';

export type InviteChoice = 'smsInvite' | 'emailInvite' | false;

export interface InvitePopupDeps {
  actionSheet: ActionSheetPort;
  navigator: Pick<Navigator, 'go'>;
  userInfo: Pick<UserInfo, 'user'>;
  settings: Pick<Settings, 'inviteCcAddress' | 'inviteLandingAddress'>;
  mail: MailPort;
  platformInfo: Pick<PlatformInfoPort, 'is'>;
  log: LogPort;
}

/** The invite chooser of the chat and map tabs: SMS to contacts, or an e-mail draft. */
export class InvitePopup {
  constructor(private readonly deps: InvitePopupDeps) {}

  /** The choice; never settles when there is no sheet or the sheet fails. */
  prompt(): Promise<InviteChoice> {
    const { actionSheet, navigator, log, platformInfo } = this.deps;
    if (!actionSheet.available) {
      navigator.go('inviteSms');
      // Code waiting on this promise never runs on, so nothing that must happen may be placed
      // after it.
      return new Promise<InviteChoice>(() => undefined);
    }
    return new Promise<InviteChoice>((resolve) => {
      // The `androidTheme` key is added on Android only; elsewhere the options do not contain it.
      actionSheet
        .show({
          title: 'Invite',
          buttons: ['SMS', 'Email'],
          cancel: 'Cancel',
          ...(platformInfo.is('android') ? { androidTheme: 'dark' as const } : {}),
        })
        .then(
          (index) => {
            log.debug('btnIndex', index);
            // Indexes count from 1 in the order of `buttons`, so reordering the labels means
            // changing these branches. An index other than 1 or 2 counts as cancel.
            if (index === 1) {
              // The caller's handlers run after this callback returns, so the move to the contact
              // screen has been requested by the time they see the choice.
              resolve('smsInvite');
              navigator.go('inviteSms');
            } else if (index === 2) {
              resolve('emailInvite');
              this.emailInvite();
            } else {
              resolve(false);
            }
          },
          (err) => log.error(err),
        );
    });
  }

  emailInvite(): void {
    this.deps.log.debug('EMAIL');
    this.deps.mail.open(inviteDraftAddress(this.deps.userInfo.user(), this.deps.settings));
  }
}
