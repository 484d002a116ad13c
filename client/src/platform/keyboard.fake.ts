/*
 * Logs each keyboard setting as text, such as "scroll:false", in call order; the constructor
 * argument sets `available`.
 */
import type { KeyboardPort } from './keyboard';

export class FakeKeyboard implements KeyboardPort {
  calls: string[] = [];
  constructor(public available = true) {}
  async setAccessoryBarVisible(visible: boolean): Promise<void> {
    this.calls.push(`accessoryBar:${visible}`);
  }
  async setScroll(enabled: boolean): Promise<void> {
    this.calls.push(`scroll:${enabled}`);
  }
}
