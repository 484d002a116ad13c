// Which platform we run on, and its ready signal.

export type PlatformName = 'ios' | 'android';

export interface PlatformInfoPort {
  is(name: PlatformName): boolean;
  /** True inside the native shell. */
  readonly native: boolean;
  /** Resolves once per start, when the platform's facilities can be used. */
  ready(): Promise<void>;
}

function documentReady(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

export function webPlatformInfo(): PlatformInfoPort {
  return { is: () => false, native: false, ready: documentReady };
}

/** `platform` comes from Capacitor.getPlatform() ('ios' | 'android' | 'web'). */
export function capacitorPlatformInfo(platform: string): PlatformInfoPort {
  // Capacitor's bridge is up before our script runs; the DOM is what we wait for.
  return { is: (name) => platform === name, native: platform !== 'web', ready: documentReady };
}
