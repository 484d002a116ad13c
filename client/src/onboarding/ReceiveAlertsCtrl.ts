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

/**
 * Has the server send a sign-in code to the number, by text or by call. Once it is sent the
 * number waits for its code (the account is only ours once the code proves the phone), then
 * `sent` runs; a refusal shows the server's reason.
 */
export function requestCode(
  d: Pick<ReceiveAlertsDeps, 'http' | 'utils'> & { pending: Pick<PendingSignIn, 'codeRequested'> },
  phone: string,
  byText: boolean,
  sent: () => void,
): void {
  createuser(d.http, { phone, vm_enabled: !byText, text_enabled: byText }, (result, failed) =>
    showReplyFailure(
      d.utils,
      result,
      failed,
      () => {
        d.pending.codeRequested(phone);
        sent();
      },
      'Signup failed.',
    ),
  );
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
    requestCode(this.d, phone, this.model.isTextMessageSelected, () => {
      this.d.analytics.enteredPhoneNumber();
      this.d.navigator.go('onboard.verify');
    });
  }
}
