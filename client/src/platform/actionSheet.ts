// Action sheets: a title, some buttons and a cancel button. The answer is the
// 1-based position of the chosen button; 0 for the cancel button or a sheet
// dismissed any other way.

export interface ActionSheetOptions {
  title: string;
  buttons: string[];
  cancel: string;
  /** Android's dark default theme; the phone's own sheet follows the system theme, the web one Ionic's mode. */
  androidTheme?: 'dark';
}

export interface ActionSheetPort {
  /** False where the platform has no action sheet. */
  readonly available: boolean;
  /** Resolves with the chosen button's 1-based index, 0 for cancel; rejects when the sheet fails. */
  show(options: ActionSheetOptions): Promise<number>;
}

/** Ionic's action sheet, its element registered on first use. Texts are plain text. */
export function webActionSheet(): ActionSheetPort {
  return {
    available: true,
    async show(options) {
      const [element, { actionSheetController }] = await Promise.all([import('@ionic/core/components/ion-action-sheet.js'), import('./ionicOverlays')]);
      element.defineCustomElement();
      const sheet = await actionSheetController.create({
        // An empty title shows no header box at all.
        header: options.title ? String(options.title) : undefined,
        cssClass: 'kl-action-sheet',
        buttons: [...options.buttons.map((text, i) => ({ text: String(text), data: i + 1 })), { text: String(options.cancel), role: 'cancel', data: 0 }],
      });
      await sheet.present();
      const { data } = await sheet.onDidDismiss<number>();
      return typeof data === 'number' ? data : 0;
    },
  };
}

export function capacitorActionSheet(): ActionSheetPort {
  return {
    available: true,
    async show(options) {
      const { ActionSheet, ActionSheetButtonStyle } = await import('@capacitor/action-sheet');
      const { index } = await ActionSheet.showActions({
        title: options.title,
        options: [...options.buttons.map((title) => ({ title })), { title: options.cancel, style: ActionSheetButtonStyle.Cancel }],
      });
      return index >= 0 && index < options.buttons.length ? index + 1 : 0;
    },
  };
}
