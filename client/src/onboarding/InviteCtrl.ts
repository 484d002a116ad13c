/*
 * Runs the screen that invites a household by phone number. A contact picked on the device fills
 * the model, and continuing sends that number without its hyphens. The reply decides which popup
 * is shown and whether the invitation is counted; skipping leads to the same next screen without a
 * request.
 */
import { showReplyFailure } from '../api/HttpService';
import { nothingSent, sendinvitesms, type RequestLayer } from '../api/endpoints';
import type { Navigator } from '../app/navigator';
import type { Utils } from '../app/Utils';
import type { DeviceContact } from '../platform/contacts';
import type { UserAnalytics } from '../telemetry/UserAnalytics';

export const NO_CONTACT_NUMBER = '000-000-0000';
export const HOUSEHOLD_ALREADY_INVITED = 'This number has been invited already, so no new invitation was sent.';

export interface InviteDeps {
  contacts: { pickContact(): Promise<DeviceContact> };
  http: RequestLayer;
  utils: Pick<Utils, 'alertPopup'>;
  analytics: Pick<UserAnalytics, 'invitedHousehold'>;
  navigator: Pick<Navigator, 'go'>;
}

/** The number as it goes to the server: hyphens out, everything else kept. */
export function invitePhoneNo(shown: string): string {
  // '785-555-0100' goes out as '7855550100', but '(785) 555-0100' as '(785) 5550100'.
  return shown.replace(/-/g, '');
}

/**
 * An Error is shown by its message alone, since String() would put "Error: " in front of it.
 */
function reasonText(reason: unknown): string {
  if (typeof reason === 'string') return reason;
  if (reason instanceof Error) return reason.message;
  return String(reason);
}

export class InviteCtrl {
  model = { phone_number: NO_CONTACT_NUMBER };

  constructor(private readonly d: InviteDeps) {}

  onClickContact(): Promise<void> {
    return this.d.contacts.pickContact().then(
      (contact) => {
        // Just the contact's first number counts; if it is missing or empty, the number shown
        // before stays.
        const first = contact?.phoneNumbers?.[0]?.value;
        if (typeof first === 'string' && first !== '') this.model.phone_number = first;
      },
      (reason) => this.d.utils.alertPopup('Kestrelane', reasonText(reason)),
    );
  }

  onClickContinue(): void {
    sendinvitesms(this.d.http, invitePhoneNo(this.model.phone_number), (result, failed) =>
      showReplyFailure(
        this.d.utils,
        result,
        failed,
        (reply) => {
          // An invitation that was not sent again is left out of the analytics, yet the user still
          // moves on.
          if (nothingSent(reply)) {
            this.d.utils.alertPopup('Kestrelane', HOUSEHOLD_ALREADY_INVITED);
          } else {
            this.d.utils.alertPopup('Success', 'User Invited');
            this.d.analytics.invitedHousehold();
          }
          this.d.navigator.go('onboard.signup');
        },
        'Verification failed.',
      ),
    );
  }

  onClickSkip(): void {
    this.d.navigator.go('onboard.signup');
  }
}
