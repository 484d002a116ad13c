import { describe, expect, it } from 'vitest';
import { FakeKeyboard } from '../platform/keyboard';
import { FakeLog } from '../platform/log';
import { FakePlatformInfo } from '../platform/platformInfo';
import { FakeSplash } from '../platform/splash';
import { FakeStatusBar } from '../platform/statusBar';
import { whenPlatformReady } from './startup';

const flush = () => new Promise((r) => setTimeout(r, 0));

function rig(platform: 'ios' | 'android' | 'web', available = true) {
  const d = {
    platformInfo: new FakePlatformInfo(platform),
    splash: new FakeSplash(available),
    keyboard: new FakeKeyboard(available),
    statusBar: new FakeStatusBar(available),
    log: new FakeLog(),
    userInfo: { count: 0, incrementSession() { this.count++; } },
  };
  return d;
}

describe('start-up ready steps', () => {
  it('count the start exactly once, and only after the platform is ready', async () => {
    const d = rig('ios');
    const done = whenPlatformReady(d);
    await flush();
    expect(d.userInfo.count).toBe(0);
    expect(d.splash.hidden).toBe(0);
    d.platformInfo.fireReady();
    await done;
    expect(d.userInfo.count).toBe(1);
    expect(d.splash.hidden).toBe(1);
    expect(d.keyboard.calls).toEqual(['accessoryBar:false', 'scroll:false']);
  });

  it.each([
    ['ios', ['show', 'overlay:true']],
    ['android', ['hide', 'overlay:false', 'hide']],
    ['web', []],
  ] as const)('status bar on %s: %j', async (platform, calls) => {
    const d = rig(platform);
    d.platformInfo.fireReady();
    await whenPlatformReady(d);
    await flush();
    expect(d.statusBar.calls).toEqual(calls);
  });

  it('skips facilities the platform lacks and still counts the start', async () => {
    const d = rig('android', false);
    d.platformInfo.fireReady();
    await whenPlatformReady(d);
    expect(d.splash.hidden).toBe(0);
    expect(d.keyboard.calls).toEqual([]);
    expect(d.statusBar.calls).toEqual([]);
    expect(d.userInfo.count).toBe(1);
  });

  it('a failing facility does not stop the others', async () => {
    const d = rig('ios');
    d.splash.hide = () => Promise.reject(new Error('no splash'));
    d.platformInfo.fireReady();
    await whenPlatformReady(d);
    await flush();
    expect(d.keyboard.calls).toHaveLength(2);
    expect(d.userInfo.count).toBe(1);
  });
});
