/*
 * Collects the requested focus names in order; dispatches no event.
 */
import type { FocusPort } from './focus';

export class FakeFocus implements FocusPort {
  requested: string[] = [];
  focus(name: string): void {
    this.requested.push(name);
  }
}
