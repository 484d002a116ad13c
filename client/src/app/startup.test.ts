/*
 * Checks the start-up steps with fakes in place of the phone's facilities and the clock. The first
 * group holds back or fires the platform's ready signal and looks at what each facility was asked
 * to do; the second covers work put off until the app is idle, and the warm-up loads.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.fake';
import { FakeKeyboard } from '../platform/keyboard.fake';
import { FakeLog } from '../platform/log.fake';
import { FakePlatformInfo } from '../platform/platformInfo.fake';
import { FakeSplash } from '../platform/splash.fake';
import { FakeStatusBar } from '../platform/statusBar.fake';
import { warmUp, whenIdle, whenPlatformReady } from './startup';

/**
 * A zero timer fires after the promise callbacks already queued, which gives steps that nobody
 * awaits the chance to run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function rig(platform: 'ios' | 'android' | 'web', available = true) {
  const d = {
    platformInfo: new FakePlatformInfo(platform),
    splash: new FakeSplash(available),
    keyboard: new FakeKeyboard(available),
    statusBar: new FakeStatusBar(available),
    log: new FakeLog(),
    userInfo: {
      count: 0,
      incrementSession() {
        this.count++;
      },
    },
  };
  return d;
}

describe('start-up ready steps', () => {
  it('count the start exactly once, and only after the platform is ready', async () => {
    const d = rig('ios');
    // The promise is kept, not awaited, because the ready signal is fired only further down. The
    // flush in between would expose a step that ran too early.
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
    // Ready is fired before the steps are started, so a signal that has already passed must still
    // count.
    d.platformInfo.fireReady();
    await whenPlatformReady(d);
    await flush();
    // The order is compared too: on Android the bar is hidden both before and after the overlay is
    // turned off.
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
    // Only the splash is made to reject; both keyboard calls and the session count must still come
    // through.
    d.splash.hide = () => Promise.reject(new Error('no splash'));
    d.platformInfo.fireReady();
    await whenPlatformReady(d);
    await flush();
    expect(d.keyboard.calls).toHaveLength(2);
    expect(d.userInfo.count).toBe(1);
  });
});

describe('idle step', () => {
  it('waits for the idle callback (2 s at the latest), or a clock timer where there is none', () => {
    const clock = new FakeClock();
    const asked: Array<{ run: () => void; timeout: number }> = [];
    let ran = 0;
    // The idle function is passed in and merely records the request, so the test decides when the
    // work runs.
    whenIdle(
      () => ran++,
      clock,
      (run, { timeout }) => asked.push({ run, timeout }),
    );
    // Nothing has run, no clock timer was set beside the idle request, and the time limit asked
    // for is 2000 ms.
    expect([ran, clock.pending, asked.map((a) => a.timeout)]).toEqual([0, 0, [2000]]);
    asked[0]!.run();
    expect(ran).toBe(1);

    // Without an idle function the work waits 500 ms on the clock: not run at 499, run one
    // millisecond later.
    whenIdle(() => ran++, clock, undefined);
    clock.advance(499);
    expect(ran).toBe(1);
    clock.advance(1);
    expect(ran).toBe(2);
  });

  it('warms every piece of code; one that fails to load is logged and spoils neither the others nor the start', async () => {
    const log = new FakeLog();
    const loaded: string[] = [];
    // The failing load sits in the middle, so 'sign-in' in the result shows that the loads after
    // it still ran.
    const loads = [async () => loaded.push('camera'), () => Promise.reject(new Error('offline')), async () => loaded.push('sign-in')];
    await expect(warmUp(loads, log)).resolves.toBeUndefined();
    expect(loaded).toEqual(['camera', 'sign-in']);
    expect(log.text()).toContain('warm-up skipped');
  });
});
