// In-app browser: opens an address over the app and reports the page loads it
// can see and its closing. The sign-in popup and the terms page use it.

export type BrowserTarget = '_blank' | '_system' | '_self';

export interface BrowserOptions {
  /** "yes" shows the address bar; "no" opens a bare window. */
  location?: 'yes' | 'no';
  /**
   * The page hands its address back to the app (the sign-in's callback page). Only
   * such a window keeps a way back to the app and reports its loads and closing on
   * the web; any other window is opened without one.
   */
  handsBack?: boolean;
}

export interface BrowserWindow {
  /** Runs for every page load the platform reports, with the address being loaded. */
  onLoadStart(fn: (url: string) => void): void;
  /** Runs once, when the window has closed (by the user or by `close`). */
  onExit(fn: () => void): void;
  close(): void;
}

export interface BrowserPort {
  open(url: string, target: BrowserTarget, options?: BrowserOptions): BrowserWindow;
}

/** Listener lists and the once-only exit shared by the adapters and the fake. */
export class WindowEvents {
  private loads: Array<(url: string) => void> = [];
  private exits: Array<() => void> = [];
  exited = false;

  onLoadStart(fn: (url: string) => void): void {
    this.loads.push(fn);
  }
  onExit(fn: () => void): void {
    if (this.exited) fn();
    else this.exits.push(fn);
  }
  emitLoad(url: string): void {
    if (this.exited) return;
    for (const fn of [...this.loads]) fn(url);
  }
  emitExit(): void {
    if (this.exited) return;
    this.exited = true;
    for (const fn of this.exits.splice(0)) fn();
    this.loads = [];
  }
}

/**
 * Browser windows. Only a window that hands its address back (`handsBack`: the
 * sign-in's callback page) keeps its opener; every other one is disowned before its
 * page loads, so an outside page (a chat picture's host, say) gets no handle on the
 * app's tab, while the app keeps its own to notice the closing. Closing is noticed
 * by polling (no event exists for another window closing); page loads are reported
 * whenever the window shows a page of our own origin.
 */
export function webBrowser(win: Window = window, pollMs = 400): BrowserPort {
  return {
    open(url, target, options) {
      const events = new WindowEvents();
      const closedNow = (): BrowserWindow => {
        setTimeout(() => events.emitExit(), 0);
        return { onLoadStart: (fn) => events.onLoadStart(fn), onExit: (fn) => events.onExit(fn), close: () => undefined };
      };
      const features = options?.location === 'no' ? 'popup=yes,width=480,height=680' : '';
      const child = win.open(url, target === '_self' ? '_self' : '_blank', features);
      // Blocked by the browser: nothing opened, so report it closed.
      if (!child) return closedNow();
      if (!options?.handsBack && target !== '_self') {
        try {
          // Still the initial blank page, of our origin: cutting the link now holds
          // for the page that loads next.
          child.opener = null;
        } catch {
          // A window that can't be disowned is not left open with a way back.
          child.close();
          return closedNow();
        }
      }
      let lastUrl = '';
      const timer = setInterval(() => {
        if (child.closed) {
          clearInterval(timer);
          events.emitExit();
          return;
        }
        let href: string;
        try {
          href = child.location.href;
        } catch {
          return; // another origin's page: its address is not ours to read
        }
        if (href && href !== 'about:blank' && href !== lastUrl) {
          lastUrl = href;
          events.emitLoad(href);
        }
      }, pollMs);
      return {
        onLoadStart: (fn) => events.onLoadStart(fn),
        onExit: (fn) => events.onExit(fn),
        close() {
          clearInterval(timer);
          try {
            child.close();
          } catch {
            // already gone
          }
          events.emitExit();
        },
      };
    },
  };
}

/**
 * The phone's in-app browser. It reports only the load of the address it was
 * opened with; later navigation inside it is not visible to the app.
 */
export function capacitorBrowser(): BrowserPort {
  return {
    open(url) {
      const events = new WindowEvents();
      const handles: Array<{ remove(): Promise<void> }> = [];
      const cleanup = (): void => {
        for (const h of handles.splice(0)) void h.remove();
      };
      void (async () => {
        const { Browser } = await import('@capacitor/browser');
        handles.push(await Browser.addListener('browserPageLoaded', () => events.emitLoad(url)));
        handles.push(
          await Browser.addListener('browserFinished', () => {
            cleanup();
            events.emitExit();
          }),
        );
        await Browser.open({ url });
      })().catch(() => {
        cleanup();
        events.emitExit();
      });
      return {
        onLoadStart: (fn) => events.onLoadStart(fn),
        onExit: (fn) => events.onExit(fn),
        close() {
          void import('@capacitor/browser').then(({ Browser }) => Browser.close()).catch(() => undefined);
          cleanup();
          events.emitExit();
        },
      };
    },
  };
}
