// Splash screen: only the native shell has one.

export interface SplashPort {
  readonly available: boolean;
  hide(): Promise<void>;
}

export function webSplash(): SplashPort {
  // Resolves without doing anything, so callers need not check `available` first.
  return { available: false, hide: async () => undefined };
}

export function capacitorSplash(): SplashPort {
  return {
    available: true,
    async hide() {
      // Imported on call, so creating the port does not load the plugin.
      const { SplashScreen } = await import('@capacitor/splash-screen');
      await SplashScreen.hide();
    },
  };
}
