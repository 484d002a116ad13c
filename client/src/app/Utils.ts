// Dialogs and the e-mail format test. Dialogs never block the caller.

import type { DialogsPort } from '../platform/dialogs';

const EMAIL_FORMAT = /^[A-Za-z0-9_.-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/;

export class Utils {
  /** `report` gets an error that a dialog's action threw (the error report in the app). */
  constructor(
    private readonly dialogs: DialogsPort,
    private readonly report: (error: unknown) => void = () => undefined,
  ) {}

  /** Shows the alert and returns at once. */
  alertPopup(title: string, message: string): void {
    this.dialogs.alert(title, message).catch(() => undefined);
  }

  /** Shows the confirm dialog and returns at once; the chosen action runs when the user answers. */
  confirmPopup(title: string, message: string, onOk?: () => void, onCancel?: () => void, okText?: string): void {
    // A dialog that could not be shown counts as Cancel; an action that throws is
    // reported and runs no other action.
    this.dialogs.confirm(title, message, okText).then(
      (ok) => this.run(ok ? onOk : onCancel),
      () => this.run(onCancel),
    );
  }

  private run(action?: () => void): void {
    try {
      action?.();
    } catch (err) {
      this.report(err);
    }
  }

  isValidEmailFormat(text: string | null | undefined): boolean {
    return typeof text === 'string' && EMAIL_FORMAT.test(text);
  }
}
