// Dialogs and the e-mail format test. Dialogs never block the caller.

import type { DialogsPort } from '../platform/dialogs';

const EMAIL_FORMAT = /^[A-Za-z0-9_.-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/;

export class Utils {
  constructor(private readonly dialogs: DialogsPort) {}

  /** Shows the alert and returns at once. */
  alertPopup(title: string, message: string): void {
    this.dialogs.alert(title, message).catch(() => undefined);
  }

  /** Shows the confirm dialog and returns at once; the chosen action runs when the user answers. */
  confirmPopup(title: string, message: string, onOk?: () => void, onCancel?: () => void): void {
    this.dialogs
      .confirm(title, message)
      .then((ok) => (ok ? onOk?.() : onCancel?.()))
      .catch(() => onCancel?.());
  }

  isValidEmailFormat(text: string | null | undefined): boolean {
    return typeof text === 'string' && EMAIL_FORMAT.test(text);
  }
}
