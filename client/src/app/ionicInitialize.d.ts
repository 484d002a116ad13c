// Ionic's `initialize` without its barrel module (vite.config.ts).
declare module 'virtual:ionic-initialize' {
  export { initialize } from '@ionic/core/components';
}
