/*
 * Checks the date format and the queueing of the analytics client against a recording fake of
 * Mixpanel. The client tests turn on fake timers, make calls, move time forward to let the load
 * happen, then compare the recorded calls or check that nothing is thrown. Real timers come back
 * after each test, so a faked clock can't leak into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mixpanelDate, webAnalyticsClient } from './analyticsClient';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each method appends its name and arguments to one shared list, so a test can compare the order
 * across methods, people.set included.
 */
function fakeMixpanel() {
  const calls: unknown[][] = [];
  const rec =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  const mp = {
    init: rec('init'),
    identify: rec('identify'),
    register: rec('register'),
    track: rec('track'),
    people: { set: rec('people.set'), increment: rec('people.increment') },
  };
  return { calls, mp };
}

describe('date properties', () => {
  it.each([
    [new Date(Date.UTC(2026, 11, 25, 21, 4, 5, 678)), '2026-12-25T21:04:05'],
    [new Date(0), '1970-01-01T00:00:00'],
    [new Date(NaN), undefined],
  ])('%s is sent as %j', (date, sent) => expect(mixpanelDate(date)).toBe(sent));

  it('reach the client written out, nested ones too; text stays text', async () => {
    vi.useFakeTimers();
    const { calls, mp } = fakeMixpanel();
    const client = webAnalyticsClient(async () => mp as never);
    client.track('sentChat', { message: 'hi', data: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)), list: [new Date(0)], date: 'Fri Dec 25 2026' });
    // Without requestIdleCallback the client waits 1000 ms before loading; the async advance also
    // lets the promises of the load and the replay settle before the check.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual([['track', 'sentChat', { message: 'hi', data: '2026-01-02T03:04:05', list: ['1970-01-01T00:00:00'], date: 'Fri Dec 25 2026' }]]);
  });
});

describe('webAnalyticsClient', () => {
  it('loads the client later and replays the calls made meanwhile, in order; no id means no identify', async () => {
    vi.useFakeTimers();
    const { calls, mp } = fakeMixpanel();
    const load = vi.fn(async () => mp as never);
    const client = webAnalyticsClient(load);
    client.init('0123456789abcdef0123456789abcdef', 'http://127.0.0.1:8090');
    // Returns before anything is queued, so the list below holds a single identify, with the
    // number 7 sent as text.
    client.identify(null);
    client.identify(7);
    client.track('openedChatPage', { description: 'x' });
    expect(load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(load).toHaveBeenCalledTimes(1);
    // Loaded by now, so this call skips the queue and runs at once, after the three replayed ones.
    client.peopleSet({ a: 'YES' });
    expect(calls).toEqual([
      ['init', '0123456789abcdef0123456789abcdef', { api_host: 'http://127.0.0.1:8090', persistence: 'localStorage' }],
      ['identify', '7'],
      ['track', 'openedChatPage', { description: 'x' }],
      ['people.set', { a: 'YES' }],
    ]);
  });

  it('a call queued before the client has loaded sends its properties as they were at call time', async () => {
    vi.useFakeTimers();
    const { calls, mp } = fakeMixpanel();
    const client = webAnalyticsClient(async () => mp as never);
    const record = { location: { latittude: 1, longitude: 2 }, date: new Date(0) };
    client.track('enteredLocation', record);
    client.peopleSet(record);
    // Changes the caller's object while both calls still wait; the copies taken at call time keep
    // latittude at 1.
    record.location.latittude = 9;
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual([
      ['track', 'enteredLocation', { location: { latittude: 1, longitude: 2 }, date: '1970-01-01T00:00:00' }],
      ['people.set', { location: { latittude: 1, longitude: 2 }, date: '1970-01-01T00:00:00' }],
    ]);
  });

  it('a client that fails to load or throws never disturbs the caller', async () => {
    vi.useFakeTimers();
    const failing = webAnalyticsClient(() => Promise.reject(new Error('blocked')));
    expect(() => failing.track('x', {})).not.toThrow();
    await vi.advanceTimersByTimeAsync(1000);
    const throwing = webAnalyticsClient(
      async () =>
        ({
          track: () => {
            throw new Error('boom');
          },
        }) as never,
    );
    throwing.track('x', {});
    await vi.advanceTimersByTimeAsync(1000);
    // The throw during the replay was caught there, so the client stays loaded and this call
    // reaches the throwing track directly.
    expect(() => throwing.track('y', {})).not.toThrow();
  });
});
