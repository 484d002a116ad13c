/*
 * Answers platform questions from constructor values, native following from the platform unless
 * given, and holds ready() back until fireReady().
 */
import type { PlatformName, PlatformInfoPort } from './platformInfo';

export class FakePlatformInfo implements PlatformInfoPort {
  private release!: () => void;
  /**
   * One promise serves every ready() call, before or after the release.
   */
  private readonly readyPromise = new Promise<void>((r) => (this.release = r));
  constructor(
    public platform: PlatformName | 'web' = 'web',
    public native = platform !== 'web',
  ) {}
  is(name: PlatformName): boolean {
    return this.platform === name;
  }
  ready(): Promise<void> {
    return this.readyPromise;
  }
  /** Fires the ready signal. */
  fireReady(): void {
    this.release();
  }
}
