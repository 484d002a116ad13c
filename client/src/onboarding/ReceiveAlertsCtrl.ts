import { showReplyFailure } from '../api/HttpService';
import { createuser, type RequestLayer } from '../api/endpoints';
import type { Navigator } from '../app/navigator';
import type { Utils } from '../app/Utils';
import type { FocusPort } from '../platform/focus';
import type { UserAnalytics } from '../telemetry/UserAnalytics';
import { maskText } from '../platform/phoneMask';
import type { PendingSignIn } from './PendingSignIn';

export const PHONE_MASK = '(999) 999-9999';
export const PHONE_FOCUS = 'alert_phonenumber';

/** The phone field as the view model sees it: only its mask. */
export interface MaskableField {
  applyMask(pattern: string): void;
}

export interface ReceiveAlertsDeps {
  http: RequestLayer;
  utils: Pick<Utils, 'alertPopup'>;
  analytics: Pick<UserAnalytics, 'enteredPhoneNumber'>;
  navigator: Pick<Navigator, 'go'>;
  focus: FocusPort;
  keyboard: { readonly available: boolean };
  phoneField: MaskableField;
  pending: Pick<PendingSignIn, 'current' | 'codeRequested'>;
}

/** Digits of a phone text: everything but 0-9 and "." goes; a leading country code 1 of an 11-digit number too. */
export function phoneDigits(text: string): string {
  const digits = (text ?? '').replace(/[^0-9.]/g, '');
  return /^1\d{10}$/.test(digits) ? digits.slice(1) : digits;
}

export class ReceiveAlertsCtrl {
  model = { phone_number: '', isTextMessageSelected: true };

  constructor(private readonly d: ReceiveAlertsDeps) {
    // Back from the code screen (or a return within the code's life) keeps the number typed.
    const pending = d.pending.current();
    if (pending) this.model.phone_number = maskText(PHONE_MASK, pending.phone);
  }

  get digits(): string {
    return phoneDigits(this.model.phone_number);
  }

  afterEnter(): void {
    this.d.phoneField.applyMask(PHONE_MASK);
    this.d.focus.focus(PHONE_FOCUS);
  }

  onPhoneInput(text: string): void {
    this.model.phone_number = text ?? '';
  }

  /** True when the field should give up the focus (closing the on-screen keyboard). */
  onKeyUp(): boolean {
    return this.digits.length === 10 && this.d.keyboard.available;
  }

  registerPhone(): void {
    const phone = this.digits;
    if (phone.length < 10) {
      this.d.utils.alertPopup('Warning', 'Please enter correct phone number.');
      return;
    }
    const text = this.model.isTextMessageSelected;
    createuser(this.d.http, { phone, vm_enabled: !text, text_enabled: text }, (result, failed) =>
      showReplyFailure(
        this.d.utils,
        result,
        failed,
        () => {
          // The account is only ours once the texted code proves the phone.
          this.d.pending.codeRequested(phone);
          this.d.analytics.enteredPhoneNumber();
          this.d.navigator.go('onboard.verify');
        },
        'Signup failed.',
      ),
    );
  }
}
