/*
 * A test double whose lookups finish only when the test says so.
 */
import type { LatLng } from './mapView';
import type { RoughLocationPort } from './roughLocation';

/** `answer` resolves the pending call(s); `locate` stays pending until then. */
export class FakeRoughLocation implements RoughLocationPort {
  calls = 0;
  private waiting: Array<(v: LatLng | null) => void> = [];
  locate(): Promise<LatLng | null> {
    this.calls++;
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  answer(location: LatLng | null): void {
    const list = this.waiting;
    // The list is swapped out first, so a later `locate` waits for the next `answer`.
    this.waiting = [];
    for (const r of list) r(location);
  }
}
