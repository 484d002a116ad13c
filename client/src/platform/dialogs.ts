// Alert and confirm dialogs. Texts are always plain text: the web adapter hands
// Ionic plain strings, and Ionic shows them as text as long as its HTML
// templates stay switched off (we never switch them on).

import type { alertController } from '@ionic/core/components';

export interface DialogsPort {
  /** Resolves when the user has closed the dialog. */
  alert(title: string, message: string): Promise<void>;
  /** Resolves true for OK (or the button named `okText`), false for Cancel or any other way of closing it. */
  confirm(title: string, message: string, okText?: string): Promise<boolean>;
}

// Loaded on first use, so the first screen does not carry the dialog's code.
const loadAlerts = async (): Promise<typeof alertController> => {
  const [alert, { alertController }] = await Promise.all([import('@ionic/core/components/ion-alert.js'), import('./ionicOverlays')]);
  alert.defineCustomElement();
  return alertController;
};

type AlertOptions = Parameters<typeof alertController.create>[0];

export function webDialogs(): DialogsPort {
  // Dialogs are created one after another, so the one asked for last is on top.
  let queue: Promise<unknown> = Promise.resolve();
  const create = (options: AlertOptions): Promise<HTMLIonAlertElement> => {
    const made = queue.then(async () => {
      const alerts = await loadAlerts();
      return alerts.create(options);
    });
    queue = made.catch(() => undefined);
    return made;
  };
  return {
    async alert(title, message) {
      const el = await create({
        header: String(title),
        message: String(message),
        buttons: ['OK'],
        cssClass: 'kl-dialog',
      });
      await el.present();
      await el.onDidDismiss();
    },
    async confirm(title, message, okText = 'OK') {
      const el = await create({
        header: String(title),
        message: String(message),
        cssClass: 'kl-dialog',
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: String(okText), role: 'confirm' },
        ],
      });
      await el.present();
      const { role } = await el.onDidDismiss();
      return role === 'confirm';
    },
  };
}
