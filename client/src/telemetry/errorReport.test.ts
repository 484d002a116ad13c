import { describe, expect, it } from 'vitest';
import { FakeDevice } from '../platform/device';
import { FakeErrorReport } from '../platform/errorReport';
import { FakeLog } from '../platform/log';
import { newUserRecord, type UserRecord } from '../store/records';
import { installErrorHook, reportError } from './errorReport';

const flush = () => new Promise((r) => setTimeout(r, 0));

function rig(user: UserRecord) {
  const errorReport = new FakeErrorReport();
  const log = new FakeLog();
  const deps = { user: () => user, device: new FakeDevice({ model: 'Pixel', platform: 'android' }), errorReport, log };
  return { deps, errorReport, log };
}

describe('error reports', () => {
  it('carries the seven user fields only, in order, never the token or password', async () => {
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
    expect(log.lines[0]).toEqual({ level: 'error', args: ['Error: catcher'] });
    expect(JSON.stringify(errorReport.records)).not.toMatch(/pw|tok/);
  });

  it('takes the user fields at the moment of the error, before the device info arrives', async () => {
    const user: UserRecord = { id: 5, firstname: 'A' };
    const { deps, errorReport } = rig(user);
    reportError(deps, 'boom', 'u', 1, null);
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

  it('a failing append is swallowed and the hook never throws', async () => {
    const { deps, errorReport } = rig({});
    errorReport.fail = true;
    expect(() => reportError(deps, 'x', 'u', 1, null)).not.toThrow();
    const broken = { ...deps, user: () => { throw new Error('store gone'); } };
    expect(() => reportError(broken, 'x', 'u', 1, null)).not.toThrow();
    await flush();
  });

  it('lets the error take its ordinary course (no preventDefault)', async () => {
    const target = new EventTarget() as unknown as Window;
    const { deps, errorReport } = rig({ id: 1 });
    const uninstall = installErrorHook(deps, target);
    const ev = new Event('error', { cancelable: true }) as Event & { message: string; filename: string; lineno: number };
    Object.assign(ev, { message: 'bad', filename: 'f.js', lineno: 3 });
    target.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(false);
    uninstall();
    target.dispatchEvent(ev);
    await flush();
    expect(errorReport.records).toHaveLength(1);
    expect(errorReport.records[0]).toMatchObject({ message: 'bad', url: 'f.js', line: 3 });
  });
});
