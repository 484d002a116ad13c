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
  defineIonIcon();
}

/**
 * Dialogs, action sheets and the busy overlay are not needed to show the first
 * screen: main.ts defines them once the app is idle (an overlay controller's create()
 * never resolves until its element is defined, so the dialogs and overlay ports
 * also ask for theirs on first use).
 */
export function defineDeferredIonicComponents(): void {
  void import('@ionic/core/components/ion-alert.js').then((m) => m.defineCustomElement());
  void import('@ionic/core/components/ion-action-sheet.js').then((m) => m.defineCustomElement());
  void import('@ionic/core/components/ion-loading.js').then((m) => m.defineCustomElement());
}
