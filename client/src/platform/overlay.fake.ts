/*
 * Keeps the current text and a log of every show and hide in memory, null marking a hide.
 */
import type { OverlayPort } from './overlay';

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
