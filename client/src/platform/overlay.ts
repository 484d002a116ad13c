// The one app-wide loading overlay: up with one text, or hidden.

import { loadingController } from '@ionic/core/components';

export interface OverlayPort {
  /** Puts the overlay up with the text, replacing the text of one that is up. */
  show(text: string): void;
  /** Takes the overlay down, whoever put it up; nothing when none is up. */
  hide(): void;
}

export function webOverlay(): OverlayPort {
  let el: HTMLIonLoadingElement | null = null;
  let wanted: string | null = null;
  let creating = false;

  // Creation is asynchronous; calls that arrive meanwhile only change `wanted`,
  // and the element follows it once it exists.
  const sync = async (): Promise<void> => {
    if (creating) return;
    if (wanted === null) {
      const old = el;
      el = null;
      if (old) await old.dismiss().catch(() => undefined);
      return;
    }
    if (el) {
      el.message = wanted;
      return;
    }
    creating = true;
    try {
      const created = await loadingController.create({ message: wanted, cssClass: 'kl-loading' });
      el = created;
      await created.present();
    } finally {
      creating = false;
    }
    await sync();
  };
  return {
    show(text) {
      wanted = String(text);
      void sync();
    },
    hide() {
      wanted = null;
      void sync();
    },
  };
}

export class FakeOverlay implements OverlayPort {
  text: string | null = null;
  history: Array<string | null> = [];
  get up(): boolean {
    return this.text !== null;
  }
  show(text: string): void {
    this.text = text;
    this.history.push(text);
  }
  hide(): void {
    this.text = null;
    this.history.push(null);
  }
}
