/*
 * Logs each call as a string, such as `overlay:true`, so a test can compare the whole sequence in
 * order.
 */
import type { StatusBarPort } from './statusBar';

export class FakeStatusBar implements StatusBarPort {
  calls: string[] = [];
  constructor(public available = true) {}
  async setOverlaysWebView(overlay: boolean): Promise<void> {
    this.calls.push(`overlay:${overlay}`);
  }
  async show(): Promise<void> {
    this.calls.push('show');
  }
  async hide(): Promise<void> {
    this.calls.push('hide');
  }
}
