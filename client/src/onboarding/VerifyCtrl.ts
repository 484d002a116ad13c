import { showReplyFailure } from '../api/HttpService';
import { verifycode, type RequestLayer } from '../api/endpoints';
import type { Navigator } from '../app/navigator';
import type { Utils } from '../app/Utils';
import type { ClockPort, TimerId } from '../platform/clock';
import type { FocusPort } from '../platform/focus';
import type { UserInfo } from '../store/UserInfo';
import type { UserAnalytics } from '../telemetry/UserAnalytics';
import { maskText } from '../platform/phoneMask';
import { refusalOutcome, TRIES_PER_CODE, type PendingSignIn } from './PendingSignIn';
import { PHONE_MASK, requestCode } from './ReceiveAlertsCtrl';

export const CODE_FOCUS = 'verify_code';
export const CODE_LENGTH = 4;
const FOCUS_DELAY_MS = 10;

export interface VerifyDeps {
  http: RequestLayer;
  userInfo: Pick<UserInfo, 'user' | 'incrementSession'>;
  utils: Pick<Utils, 'alertPopup' | 'confirmPopup'>;
  analytics: Pick<UserAnalytics, 'logedIn'>;
  navigator: Pick<Navigator, 'go' | 'back' | 'clearHistory' | 'previousStateName'>;
  focus: FocusPort;
  clock: ClockPort;
  pending: Pick<PendingSignIn, 'current' | 'codeRequested' | 'refusedTry' | 'clear'>;
}

export const USED_UP_TITLE = 'Code used up';
export const OTHERS_SIGNED_OUT = 'Every other phone is now signed out of your account. This phone stays signed in.';
export const NEW_CODE_BUTTON = 'Send a new code';

const held = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

export class VerifyCtrl {
  /** The code field's text: digits only, at most four. */
  model = { code: '' };
  private focusTimer: TimerId | null = null;

  constructor(private readonly d: VerifyDeps) {}

  get codeValue(): number {
    return Number(this.model.code) || 0;
  }

  /** The four cells under the field: lit above 0, 9, 99 and 999. */
  get indicator(): boolean[] {
    const v = this.codeValue;
    return [0, 9, 99, 999].map((limit) => v > limit);
  }

  afterEnter(): void {
    this.focusTimer = this.d.clock.setTimeout(() => {
      this.focusTimer = null;
      this.d.focus.focus(CODE_FOCUS);
    }, FOCUS_DELAY_MS);
  }

  afterLeave(): void {
    if (this.focusTimer !== null) this.d.clock.clearTimeout(this.focusTimer);
    this.focusTimer = null;
  }

  /** Takes what the field holds and returns what it may hold; deleting always works. */
  onCodeInput(text: string): string {
    this.model.code = (text ?? '').replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
    return this.model.code;
  }

  /** The number the code went to: the stored one, or the waiting sign-up's after a restart. */
  private get phone(): string | null {
    return this.d.userInfo.user().phone || this.d.pending.current()?.phone || null;
  }

  /** Back to the phone screen, which keeps the number; there, too, when the app was reopened here. */
  onClickBack(): void {
    if (this.d.navigator.previousStateName()) this.d.navigator.back();
    else this.d.navigator.go('onboard.receive_alerts');
  }

  onClickVerify(): void {
    const code = this.codeValue;
    if (code < 1000 || code > 9999) {
      this.d.utils.alertPopup('Warning', 'Please enter a 4-digit code.');
      return;
    }
    // A code that has had all its tries is refused whatever is typed: offer a new one instead.
    if ((this.d.pending.current()?.refused ?? 0) >= TRIES_PER_CODE) {
      this.offerNewCode();
      return;
    }
    const signOutOthers = this.signingOutOthers;
    verifycode(this.d.http, { phoneNo: this.phone, vCode: code, signOutOthers }, (result, failed) => {
      const refused = !failed && !(result && typeof result === 'object' && (result as { success?: unknown }).success);
      if (refused && refusalOutcome(this.d.pending.refusedTry()) === 'used-up') {
        this.offerNewCode();
        return;
      }
      showReplyFailure(this.d.utils, result, failed, () => (signOutOthers ? this.othersSignedOut() : this.verified()), 'Verification failed.');
    });
  }

  /** The code proves the number of a member who asked to sign out every other phone (from the profile). */
  get signingOutOthers(): boolean {
    return this.d.pending.current()?.signOutOthers === true;
  }

  private othersSignedOut(): void {
    this.d.pending.clear();
    this.d.utils.alertPopup('Success', OTHERS_SIGNED_OUT);
    this.d.navigator.clearHistory();
    this.d.navigator.go('tab.profile');
  }

  private offerNewCode(): void {
    const phone = this.phone;
    const shown = phone ? maskText(PHONE_MASK, phone) : 'your phone';
    const why = this.d.pending.current() ? `has been tried ${TRIES_PER_CODE} times` : 'has expired';
    this.d.utils.confirmPopup(
      USED_UP_TITLE,
      `That code ${why} and no longer works. Send a new code to ${shown}?`,
      () => this.requestNewCode(),
      undefined,
      NEW_CODE_BUTTON,
    );
  }

  private requestNewCode(): void {
    const phone = this.phone;
    if (!phone) {
      this.d.navigator.go('onboard.receive_alerts');
      return;
    }
    requestCode(this.d, phone, true, () => {
      this.model.code = '';
      this.d.focus.focus(CODE_FOCUS);
    });
  }

  /** The request layer has merged user, session and, for a member, the neighborhood. */
  private verified(): void {
    this.d.pending.clear();
    const user = this.d.userInfo.user();
    if (held(user.geofence_id)) {
      this.d.analytics.logedIn(user.phone ?? '', new Date(this.d.clock.now()));
      this.d.userInfo.incrementSession();
      this.d.navigator.go('tab.chat');
    } else {
      // The code is spent: Back must not lead to its screen again.
      this.d.navigator.clearHistory();
      this.d.navigator.go('onboard.set_location');
    }
  }
}
