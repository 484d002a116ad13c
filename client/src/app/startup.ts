// The steps that run once the platform reports ready.

import type { ClockPort } from '../platform/clock';
import type { KeyboardPort } from '../platform/keyboard';
import type { LogPort } from '../platform/log';
import type { PlatformInfoPort } from '../platform/platformInfo';
import type { SplashPort } from '../platform/splash';
import type { StatusBarPort } from '../platform/statusBar';

export interface ReadyDeps {
  platformInfo: PlatformInfoPort;
  splash: SplashPort;
  keyboard: KeyboardPort;
  statusBar: StatusBarPort;
  log: LogPort;
  userInfo: { incrementSession(): void };
}

/** Waits for the ready signal, then sets up the native facilities and counts the start. */
export async function whenPlatformReady(d: ReadyDeps): Promise<void> {
  await d.platformInfo.ready();
  // A facility that fails must not stop the others.
  const attempt = (what: string, p: () => Promise<void>): void => {
    p().catch((err: unknown) => d.log.debug(`${what} skipped`, err));
  };
  if (d.splash.available) attempt('splash', () => d.splash.hide());
  if (d.keyboard.available) {
    attempt('keyboard accessory bar', () => d.keyboard.setAccessoryBarVisible(false));
    attempt('keyboard scroll', () => d.keyboard.setScroll(false));
  }
  if (d.statusBar.available) {
    if (d.platformInfo.is('ios')) {
      attempt('status bar', async () => {
        await d.statusBar.show();
        await d.statusBar.setOverlaysWebView(true);
      });
    } else if (d.platformInfo.is('android')) {
      attempt('status bar', async () => {
        await d.statusBar.hide();
        await d.statusBar.setOverlaysWebView(false);
        await d.statusBar.hide();
      });
    }
  }
  d.userInfo.incrementSession();
}

type IdleCallback = (run: () => void, options: { timeout: number }) => unknown;

/**
 * Runs work that the first screen doesn't need once the page is idle (within 2 s
 * at the latest); a timer from the clock where the browser has no idle callback.
 */
export function whenIdle(run: () => void, clock: Pick<ClockPort, 'setTimeout'>, idle: IdleCallback | undefined = globalThis.requestIdleCallback): void {
  if (typeof idle === 'function') idle(run, { timeout: 2000 });
  else clock.setTimeout(run, 500);
}

/**
 * Loads code ahead of the tap that needs it. A load that fails is left to the
 * tap's own call, which tries it again.
 */
export async function warmUp(loads: ReadonlyArray<() => Promise<unknown>>, log: Pick<LogPort, 'debug'>): Promise<void> {
  await Promise.all(
    loads.map((load) =>
      load().then(
        () => undefined,
        (err: unknown) => log.debug('warm-up skipped', err),
      ),
    ),
  );
}

/** Settles at the first tap or key press on the target (the app's first user action). */
export function firstUserAction(target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>): Promise<void> {
  const kinds = ['pointerdown', 'keydown'] as const;
  return new Promise((resolve) => {
    const done = () => {
      for (const k of kinds) target.removeEventListener(k, done, true);
      resolve();
    };
    for (const k of kinds) target.addEventListener(k, done, true);
  });
}

/** Runs `fn` each time the page is hidden (the app put away, the tab closed). */
export function onPageHidden(fn: () => void, doc: Pick<Document, 'addEventListener' | 'visibilityState'> = document): void {
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') fn();
  });
  doc.addEventListener('pagehide', fn);
}
