/*
 * Answers with whatever data it holds, which a test can replace between calls.
 */
import type { DeviceInfo, DevicePort } from './device';

export class FakeDevice implements DevicePort {
  constructor(public data: DeviceInfo = { platform: 'web', model: 'test' }) {}
  async info(): Promise<DeviceInfo> {
    return this.data;
  }
}
