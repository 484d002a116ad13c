// The app's services built over fakes, for the tests of the alert, map,
// invitation and profile screens.
import { HttpService } from '../api/HttpService';
import { Loading } from '../app/loading';
import { Navigator } from '../app/navigator';
import { Utils } from '../app/Utils';
import { FakeActionSheet } from '../platform/actionSheet';
import { FakeAnalyticsClient } from '../platform/analyticsClient';
import { FakeClock } from '../platform/clock';
import { FakeDialogs } from '../platform/dialogs';
import { FakeHttp } from '../platform/http';
import { FakeLog } from '../platform/log';
import { FakeMapViewPort } from '../platform/mapView';
import { FakeMail } from '../platform/mail';
import { FakeOverlay } from '../platform/overlay';
import { FakePlatformInfo } from '../platform/platformInfo';
import { FakeStorage } from '../platform/storage';
import type { UserRecord } from '../store/records';
import { UserInfo } from '../store/UserInfo';
import { UserAnalytics } from '../telemetry/UserAnalytics';

/**
 * Each call builds a new set of fakes, so nothing carries over from one test to the next. The
 * returned fakes are the same instances the services were built with, so a test can act through a
 * service and look at the fake behind it.
 */
export function testWorld(user: Partial<UserRecord> = {}) {
  const storage = new FakeStorage();
  const log = new FakeLog();
  const clock = new FakeClock();
  const analyticsClient = new FakeAnalyticsClient();
  const analytics = new UserAnalytics(analyticsClient, storage, clock, log);
  const userInfo = new UserInfo(storage, analytics, log);
  // The session and the user are stored before anything is returned, so a test starts out signed
  // in.
  userInfo.session({ token: 'tok-1' });
  // The overrides are spread last and win even when null: { lat: null, lng: null } gives a user
  // without a home, while fields left out keep these defaults.
  userInfo.user({ id: 7, firstname: 'Anna', lastname: 'Kowalski', lat: 30.27, lng: -97.74, ...user });
  const dialogs = new FakeDialogs();
  const overlay = new FakeOverlay();
  const loading = new Loading(overlay);
  const navigator = new Navigator();
  const fakeHttp = new FakeHttp();
  const http = new HttpService({ baseURL: 'http://api.test/', http: fakeHttp, userInfo, loading, navigator, log, clock });
  return {
    storage, log, clock, analyticsClient, analytics, userInfo, dialogs, overlay, loading, navigator, fakeHttp, http,
    utils: new Utils(dialogs),
    maps: new FakeMapViewPort(),
    mail: new FakeMail(),
    actionSheet: new FakeActionSheet(),
    platformInfo: new FakePlatformInfo(),
    /** Events tracked, by name and description. */
    tracked(): Array<[string, unknown]> {
      // The calls are read anew each time, so ask again after an action. The type guard narrows
      // them to track calls, which lets the next step read event and props.
      return analyticsClient.calls
        .filter((c): c is Extract<typeof c, { op: 'track' }> => c.op === 'track')
        .map((c) => [c.event, (c.props as Record<string, unknown>).description]);
    },
  };
}

/** Lets pending promise callbacks run. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
