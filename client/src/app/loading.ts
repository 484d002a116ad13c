// The one app-wide loading overlay.

import type { OverlayPort } from '../platform/overlay';

export class Loading {
  /** The text of the overlay that is up, or null. */
  text: string | null = null;

  constructor(private readonly overlay: OverlayPort) {}

  get up(): boolean {
    return this.text !== null;
  }

  /** Up with the text, replacing any overlay that is up. */
  show(text: string): void {
    this.text = text;
    this.overlay.show(text);
  }

  /** Down, whoever put it up; nothing when none is up. */
  hide(): void {
    if (this.text === null) return;
    this.text = null;
    this.overlay.hide();
  }
}
