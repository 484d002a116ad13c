/*
 * Plays the camera for tests: each capture stays pending, its options kept beside its promise's
 * resolve and reject, until the test settles it.
 */
import type { CaptureOptions, CameraPort } from './camera';

export interface FakeCapture {
  options: CaptureOptions;
  resolve(address: string): void;
  reject(error: unknown): void;
}

/** Records every capture; the test answers it. */
export class FakeCamera implements CameraPort {
  captures: FakeCapture[] = [];
  constructor(public available = true) {}
  getPicture(options: CaptureOptions): Promise<string> {
    // The executor runs synchronously, so the capture is on the list before getPicture returns.
    return new Promise<string>((resolve, reject) => this.captures.push({ options, resolve, reject }));
  }
  get last(): FakeCapture {
    const c = this.captures[this.captures.length - 1];
    if (!c) throw new Error('no capture was asked for');
    return c;
  }
}
