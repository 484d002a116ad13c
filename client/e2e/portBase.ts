/** The e2e run's ports from E2E_PORT_BASE (default 18000): API +80, stand-ins +90, app +100. */
export function e2ePorts(baseText: string | undefined): { api: number; standins: number; app: number } {
  const base = baseText ? Number(baseText) : 18000;
  if (!Number.isInteger(base) || base < 1024 || base > 65000) throw new Error(`E2E_PORT_BASE must be a whole number from 1024 to 65000, not "${baseText}"`);
  return { api: base + 80, standins: base + 90, app: base + 100 };
}
