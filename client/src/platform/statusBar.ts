// The status bar and full-screen mode (native shell only).

export interface StatusBarPort {
  readonly available: boolean;
  /** Whether the status bar lies over the top of the app's view. */
  setOverlaysWebView(overlay: boolean): Promise<void>;
  /** Leaves full-screen mode: the status bar shows. */
  show(): Promise<void>;
  /** Full-screen mode without the status bar. */
  hide(): Promise<void>;
}

export function webStatusBar(): StatusBarPort {
  return { available: false, setOverlaysWebView: async () => undefined, show: async () => undefined, hide: async () => undefined };
}

export function capacitorStatusBar(): StatusBarPort {
  const plugin = async () => (await import('@capacitor/status-bar')).StatusBar;
  return {
    available: true,
    setOverlaysWebView: async (overlay) => (await plugin()).setOverlaysWebView({ overlay }),
    show: async () => (await plugin()).show(),
    hide: async () => (await plugin()).hide(),
  };
}
