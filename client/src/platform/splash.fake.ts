/*
 * Counts `hide` calls and lets a test choose `available`.
 */
import type { SplashPort } from './splash';

export class FakeSplash implements SplashPort {
  hidden = 0;
  constructor(public available = true) {}
  async hide(): Promise<void> {
    this.hidden++;
  }
}
