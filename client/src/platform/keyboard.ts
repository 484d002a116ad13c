// The on-screen keyboard's own settings (native shell only).

export interface KeyboardPort {
  readonly available: boolean;
  setAccessoryBarVisible(visible: boolean): Promise<void>;
  /** Whether the keyboard facility scrolls the view itself. */
  setScroll(enabled: boolean): Promise<void>;
}

/**
 * Both setters resolve without doing anything, so callers may await them without checking
 * `available` first.
 */
export function webKeyboard(): KeyboardPort {
  return { available: false, setAccessoryBarVisible: async () => undefined, setScroll: async () => undefined };
}

export function capacitorKeyboard(): KeyboardPort {
  return {
    available: true,
    async setAccessoryBarVisible(visible) {
      // Imported inside the call, so creating the adapter does not load the plugin.
      const { Keyboard } = await import('@capacitor/keyboard');
      await Keyboard.setAccessoryBarVisible({ isVisible: visible });
    },
    async setScroll(enabled) {
      const { Keyboard } = await import('@capacitor/keyboard');
      // The plugin's flag is the inverse: enabled true is sent as isDisabled false.
      await Keyboard.setScroll({ isDisabled: !enabled });
    },
  };
}
