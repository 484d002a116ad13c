// The steps that run once the platform reports ready.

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
