// Ionic components are registered one by one (the whole package would more than
// double the first screen's code), each by the code that shows it, so a start loads
// only what its first screen uses: the shell here, the page parts with every screen
// that has them (pageComponents.ts), the tab bar with the tab shell; a screen that
// needs another component registers it in its own file, e.g.
//   import { defineCustomElement as defineIonRange } from '@ionic/core/components/ion-range.js'; defineIonRange();

import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';

/** What every start needs; the page parts come with the screens (pageComponents.ts), the tab bar with the tab shell. */
export function registerIonicComponents(): void {
  defineIonApp();
}
