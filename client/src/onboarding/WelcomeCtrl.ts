/*
 * Starts sign-in from the welcome step, through Facebook or by phone. Both ways reset the stored
 * user first and set signedUpType only on success or confirmation, then go on to phone
 * registration. A failed or declined attempt therefore stays on this step with the old user
 * already forgotten. Facebook failures come in several shapes and are reduced to one text for the
 * dialog.
 */
import type { Navigator } from '../app/navigator';
import type { Utils } from '../app/Utils';
import type { FacebookProfile } from '../facebook/FacebookService';
import type { BrowserPort } from '../platform/browser';
import type { UserInfo } from '../store/UserInfo';

export const DEVICE_CONFIRM_TITLE = 'Login With Device?';
export const DEVICE_CONFIRM_TEXT =
  "Logging in with Facebook is the quickest way to connect to your neighbors. We'll never post anything on your behalf. Continue anyways?";
export const FACEBOOK_ERROR_TITLE = 'Facebook Connection Error';

/** A failure of the sign-in as a sentence the user can read. */
export function failureText(reason: unknown): string {
  if (typeof reason === 'string') return reason;
  if (reason instanceof Error) return reason.message;
  if (typeof reason === 'number') return `The request failed (status ${reason}).`;
  if (reason && typeof reason === 'object') {
    const r = reason as Record<string, unknown>;
    const inner = r.error as Record<string, unknown> | undefined;
    // The description is preferred to the short code: { error: 'access_denied', error_description:
    // 'Permissions error' } gives 'Permissions error'.
    if (typeof r.error_description === 'string' && r.error_description) return r.error_description;
    if (inner && typeof inner === 'object' && typeof inner.message === 'string') return inner.message;
    if (typeof r.message === 'string' && r.message) return r.message;
    if (typeof r.error === 'string' && r.error) return r.error;
    // The last resort for an object with none of the known texts; an empty object reads '{}'.
    return JSON.stringify(reason);
  }
  return 'Facebook sign-in failed.';
}

export interface WelcomeDeps {
  userInfo: Pick<UserInfo, 'reset' | 'user'>;
  facebook: { login(success: (p: FacebookProfile) => void, failure: (reason: unknown) => void): void };
  utils: Pick<Utils, 'alertPopup' | 'confirmPopup'>;
  navigator: Pick<Navigator, 'go'>;
  browser: BrowserPort;
  termsUrl: string;
}

export class WelcomeCtrl {
  constructor(private readonly d: WelcomeDeps) {}

  onClickFacebook(): void {
    this.d.userInfo.reset();
    this.d.facebook.login(
      (profile) => {
        // The email key is left out when Facebook gives none, rather than being passed as
        // undefined.
        this.d.userInfo.user({
          ...(profile.email !== undefined ? { email: profile.email } : {}),
          firstname: profile.firstname,
          lastname: profile.lastname,
          profile_pic: profile.image,
          signedUpType: 'facebook',
        });
        this.d.navigator.go('onboard.receive_alerts');
      },
      (reason) => this.d.utils.alertPopup(FACEBOOK_ERROR_TITLE, failureText(reason)),
    );
  }

  onClickEmail(): void {
    this.d.userInfo.reset();
    // The record and the navigation wait for the confirmation, whereas the reset above has already
    // happened.
    this.d.utils.confirmPopup(DEVICE_CONFIRM_TITLE, DEVICE_CONFIRM_TEXT, () => {
      this.d.userInfo.user({ signedUpType: 'phone' });
      this.d.navigator.go('onboard.receive_alerts');
    });
  }

  onOpenTerms(): void {
    this.d.browser.open(this.d.termsUrl, '_blank', { location: 'yes' });
  }
}
