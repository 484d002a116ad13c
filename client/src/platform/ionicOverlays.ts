// Ionic's overlay controllers (dialogs, action sheets, the busy overlay), loaded with the
// first overlay shown: no start needs them before its first screen.

export { actionSheetController, alertController, loadingController } from '@ionic/core/components';
