/*
 * Implements the browser port without real windows. Opening one records its address, target and
 * options in a list, and the test then drives it by hand; the listener lists and the once-only
 * exit come from the same WindowEvents the real adapters use.
 */
import { WindowEvents, type BrowserTarget, type BrowserOptions, type BrowserWindow, type BrowserPort } from './browser';

export class FakeBrowserWindow implements BrowserWindow {
  private readonly events = new WindowEvents();
  closedByApp = false;

  constructor(
    public url: string,
    public target: BrowserTarget,
    public options: BrowserOptions | undefined,
  ) {}
  onLoadStart(fn: (url: string) => void): void {
    this.events.onLoadStart(fn);
  }
  onExit(fn: () => void): void {
    this.events.onExit(fn);
  }
  close(): void {
    // Set before the exit is emitted, so exit listeners already see it; a close after the user has
    // closed the window leaves it false.
    if (!this.events.exited) this.closedByApp = true;
    this.events.emitExit();
  }
  get closed(): boolean {
    return this.events.exited;
  }
  /** The test: the window starts loading this address. */
  load(url: string): void {
    this.events.emitLoad(url);
  }
  /** The test: the user closes the window. */
  userCloses(): void {
    this.events.emitExit();
  }
}

/** Records every window opened; tests drive its loads and closing. */
export class FakeBrowser implements BrowserPort {
  opened: FakeBrowserWindow[] = [];
  open(url: string, target: BrowserTarget, options?: BrowserOptions): FakeBrowserWindow {
    const w = new FakeBrowserWindow(url, target, options);
    this.opened.push(w);
    return w;
  }
  /**
   * Throws on an empty list, so a test fails here and not later on undefined.
   */
  get last(): FakeBrowserWindow {
    const w = this.opened[this.opened.length - 1];
    if (!w) throw new Error('no window was opened');
    return w;
  }
}
