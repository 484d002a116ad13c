/*
 * Exercises the error reports from three entrances: a direct call, the window events and Vue's
 * error handler. Each ends in the same append to a fake, whose collected records are compared. A
 * report is appended only after the device information has arrived, so the tests wait with `flush`
 * before reading the records. The user fields, by contrast, are taken at the moment of the call,
 * which one test proves by changing the user in between.
 */
import { describe, expect, it } from 'vitest';
import { FakeDevice } from '../platform/device.fake';
import { FakeErrorReport } from '../platform/errorReport.fake';
import { FakeLog } from '../platform/log.fake';
import { newUserRecord, type UserRecord } from '../store/records';
import { createSSRApp, ref, watch } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { installErrorHook, installVueErrorHandler, reportError, stackPlace, type ErrorReport } from './errorReport';

/**
 * A zero timer fires after the pending promise callbacks, so the info and append steps have run by
 * the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * `user` hands out the same object each time, so a test can change it after the error and see
 * whether the report follows.
 */
function rig(user: UserRecord) {
  const errorReport = new FakeErrorReport();
  const log = new FakeLog();
  const deps = { user: () => user, device: new FakeDevice({ model: 'Pixel', platform: 'android' }), errorReport, log };
  return { deps, errorReport, log };
}

describe('error reports', () => {
  it('carries the seven user fields only, in order, never the token or password', async () => {
    // The password and token are present on purpose: the report copies a fixed list of fields, so
    // neither may get through.
    const user: UserRecord = { ...newUserRecord(), id: 5, firstname: 'A', email: 'a@b.cd', password: 'pw', geofence_id: 2, token: 'tok' } as UserRecord;
    const { deps, errorReport, log } = rig(user);
    reportError(deps, 'boom', 'http://app/x.js', 12, new Error('boom'));
    await flush();
    expect(errorReport.records).toEqual([
      {
        line: 12,
        url: 'http://app/x.js',
        message: 'boom',
        user: { id: 5, firstname: 'A', lastname: '', email: 'a@b.cd', phone: null, profile_pic: null, geofence_id: 2 },
        device: { model: 'Pixel', platform: 'android' },
      },
    ]);
    // The first log line is this fixed text; the error itself is logged in a second call.
    expect(log.lines[0]).toEqual({ level: 'error', args: ['Error: catcher'] });
    expect(JSON.stringify(errorReport.records)).not.toMatch(/pw|tok/);
  });

  it('takes the user fields at the moment of the error, before the device info arrives', async () => {
    const user: UserRecord = { id: 5, firstname: 'A' };
    const { deps, errorReport } = rig(user);
    reportError(deps, 'boom', 'u', 1, null);
    // Runs after `reportError` has returned but before the background append, so reading the user
    // late would show the changed name.
    user.firstname = 'Changed later';
    await flush();
    expect(errorReport.records[0]).toMatchObject({ user: { id: 5, firstname: 'A' } });
  });

  it('after a reset the user part is empty', async () => {
    const { deps, errorReport } = rig({});
    reportError(deps, 'x', undefined, undefined, undefined);
    await flush();
    expect(errorReport.records[0]).toMatchObject({ user: {}, line: null, url: null });
  });

  // Two different failures: the append fails in the background, where the promise chain swallows
  // it, and the user lookup throws at once, where the try block does.
  it('a failing append is swallowed and the hook never throws', async () => {
    const { deps, errorReport } = rig({});
    errorReport.fail = true;
    expect(() => reportError(deps, 'x', 'u', 1, null)).not.toThrow();
    const broken = {
      ...deps,
      user: () => {
        throw new Error('store gone');
      },
    };
    expect(() => reportError(broken, 'x', 'u', 1, null)).not.toThrow();
    // Gives the background part time to finish within the test, so a rejection left unhandled
    // would surface here.
    await flush();
  });

  it('lets the error take its ordinary course (no preventDefault)', async () => {
    const target = new EventTarget() as unknown as Window;
    const { deps, errorReport } = rig({ id: 1 });
    const uninstall = installErrorHook(deps, target);
    // Must be cancelable: on any other event `preventDefault` has no effect, and the check on
    // `defaultPrevented` would pass regardless.
    const ev = new Event('error', { cancelable: true }) as Event & { message: string; filename: string; lineno: number };
    Object.assign(ev, { message: 'bad', filename: 'f.js', lineno: 3 });
    target.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(false);
    uninstall();
    // Sent again after uninstalling; the single record below shows that the listener is gone.
    target.dispatchEvent(ev);
    await flush();
    expect(errorReport.records).toHaveLength(1);
    expect(errorReport.records[0]).toMatchObject({ message: 'bad', url: 'f.js', line: 3 });
  });

  it("Vue's errors (a watcher, a render) reach the report with the code address and line", async () => {
    const { deps, errorReport } = rig({ id: 1 });
    const source = ref(0);
    const app = createSSRApp({
      setup() {
        watch(
          source,
          () => {
            throw new Error('watcher broke');
          },
          { immediate: true },
        );
        return () => {
          throw new Error('render broke');
        };
      },
    });
    installVueErrorHandler(app, deps);
    await renderToString(app).catch(() => undefined);
    await flush();
    expect((errorReport.records as ErrorReport[]).map((r) => r.message)).toEqual(['watcher broke', 'render broke']);
    expect(errorReport.records[0]).toMatchObject({ url: expect.stringMatching(/errorReport\.test\.ts$/), line: expect.any(Number) });
  });

  it('a rejection carries the place in its stack, else the page address', async () => {
    const target = Object.assign(new EventTarget(), { location: { href: 'http://app.test/tab/chat' } }) as unknown as Window;
    const { deps, errorReport } = rig({});
    installErrorHook(deps, target);
    const withStack = new Error('late');
    withStack.stack = 'Error: late\n    at load (http://app.test/assets/index-abc.js:12:34)';
    for (const reason of [withStack, 'plain text']) target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason }));
    await flush();
    expect((errorReport.records as ErrorReport[]).map((r) => [r.message, r.url, r.line])).toEqual([
      ['late', 'http://app.test/assets/index-abc.js', 12],
      ['plain text', 'http://app.test/tab/chat', null],
    ]);
    expect(stackPlace(null)).toEqual({ url: null, line: null });
  });
});
