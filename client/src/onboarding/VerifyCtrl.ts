import { showReplyFailure } from '../api/HttpService';
import { verifycode, type RequestLayer } from '../api/endpoints';
import type { Navigator } from '../app/navigator';
import type { Utils } from '../app/Utils';
import type { ClockPort, TimerId } from '../platform/clock';
import type { FocusPort } from '../platform/focus';
import type { UserInfo } from '../store/UserInfo';
import type { UserAnalytics } from '../telemetry/UserAnalytics';

export const CODE_FOCUS = 'verify_code';
export const CODE_LENGTH = 4;
const FOCUS_DELAY_MS = 10;

export interface VerifyDeps {
  http: RequestLayer;
  userInfo: Pick<UserInfo, 'user' | 'incrementSession'>;
  utils: Pick<Utils, 'alertPopup'>;
  analytics: Pick<UserAnalytics, 'logedIn'>;
  navigator: Pick<Navigator, 'go' | 'clearHistory'>;
  focus: FocusPort;
  clock: ClockPort;
}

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

  onClickVerify(): void {
    const code = this.codeValue;
    if (code < 1000 || code > 9999) {
      this.d.utils.alertPopup('Warning', 'Please enter a 4-digit code.');
      return;
    }
    const phone = this.d.userInfo.user().phone;
    verifycode(this.d.http, { phoneNo: phone, vCode: code }, (result, failed) =>
      showReplyFailure(this.d.utils, result, failed, () => this.verified(), 'Verification failed.'),
    );
  }

  /** The request layer has merged user, session and, for a member, the neighborhood. */
  private verified(): void {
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
