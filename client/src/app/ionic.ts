// Ionic components are registered one by one (the whole package would more than
// double the first screen's code). The shell registers what it and every screen
// commonly use; a screen that needs another component registers it in its own
// file, e.g.  import { defineCustomElement as defineIonRange } from '@ionic/core/components/ion-range.js'; defineIonRange();

import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineIonTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineIonTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineIonLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineIonIcon } from '@ionic/core/components/ion-icon.js';

export function registerIonicComponents(): void {
  defineIonApp();
  defineIonHeader();
  defineIonToolbar();
  defineIonTitle();
  defineIonButtons();
  defineIonButton();
  defineIonContent();
  defineIonFooter();
  defineIonTabBar();
  defineIonTabButton();
  // The overlay controllers' create() never resolves unless their element is defined.
  // The busy overlay can be up on the first screen; the others follow when idle.
  defineIonLoading();
  defineIonIcon();
}

/**
 * Dialogs and action sheets are not needed to show the first screen: they are
 * defined once the app is idle (their controllers wait until then; the dialogs
 * port also asks for ion-alert itself on first use).
 */
export function defineDeferredIonicComponents(): void {
  const later = (run: () => void): void => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
    else setTimeout(run, 500);
  };
  later(() => {
    void import('@ionic/core/components/ion-alert.js').then((m) => m.defineCustomElement());
    void import('@ionic/core/components/ion-action-sheet.js').then((m) => m.defineCustomElement());
  });
}
