// Device information, as the platform supplies it (used in error reports).

export type DeviceInfo = Record<string, unknown>;

export interface DevicePort {
  /** Never rejects; an empty object when the platform supplies nothing. */
  info(): Promise<DeviceInfo>;
}

export function webDevice(nav: Navigator | undefined = globalThis.navigator): DevicePort {
  return {
    async info() {
      if (!nav) return {};
      return { platform: 'web', userAgent: nav.userAgent, language: nav.language };
    },
  };
}

export function capacitorDevice(): DevicePort {
  return {
    async info() {
      try {
        const { Device } = await import('@capacitor/device');
        return { ...(await Device.getInfo()) } as DeviceInfo;
      } catch {
        return {};
      }
    },
  };
}
