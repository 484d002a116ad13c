// The app's services built over the ports' fakes, for the view model tests: the
// real store, analytics, request layer, dialogs, loading overlay and navigator.

import { HttpService } from '../src/api/HttpService';
import { NeighborList } from '../src/api/NeighborList';
import { FakeAnalyticsClient } from '../src/platform/analyticsClient.fake';
import { FakeClock } from '../src/platform/clock.fake';
import { FakeDialogs } from '../src/platform/dialogs.fake';
import { FakeFocus } from '../src/platform/focus.fake';
import { FakeHttp } from '../src/platform/http.fake';
import { FakeLog } from '../src/platform/log.fake';
import { FakeOverlay } from '../src/platform/overlay.fake';
import { FakeStorage } from '../src/platform/storage.fake';
import { UserInfo } from '../src/store/UserInfo';
import { UserAnalytics } from '../src/telemetry/UserAnalytics';
import { Loading } from '../src/app/loading';
import { Navigator } from '../src/app/navigator';
import { SignOut } from '../src/app/signOut';
import { Utils } from '../src/app/Utils';

/** The API server's address in these tests. */
export const TEST_API = 'http://api.test/';

export function fakeServices() {
  const storage = new FakeStorage();
  const log = new FakeLog();
  const clock = new FakeClock();
  const analyticsClient = new FakeAnalyticsClient();
  const analytics = new UserAnalytics(analyticsClient, storage, clock, log);
  const userInfo = new UserInfo(storage, analytics, log);
  const dialogs = new FakeDialogs();
  const overlay = new FakeOverlay();
  const loading = new Loading(overlay);
  const navigator = new Navigator();
  const fakeHttp = new FakeHttp();
  const chat = { stopped: 0 };
  // eslint-disable-next-line prefer-const -- the request layer and the sign-out refer to each other
  let signOut: SignOut;
  const http = new HttpService({ baseURL: TEST_API, http: fakeHttp, userInfo, loading, endSession: () => signOut.endSession(), log, clock });
  signOut = new SignOut({ userInfo, analytics, storage, navigator, stopChat: () => chat.stopped++, http });
  const reported: unknown[] = [];
  return {
    storage,
    log,
    clock,
    analyticsClient,
    analytics,
    userInfo,
    dialogs,
    overlay,
    loading,
    navigator,
    fakeHttp,
    http,
    signOut,
    chat,
    neighbors: new NeighborList({ http, userInfo }),
    /** Errors that dialog actions threw. */
    reported,
    utils: new Utils(dialogs, (err) => reported.push(err)),
    focus: new FakeFocus(),
  };
}

export type FakeServices = ReturnType<typeof fakeServices>;

/** Lets pending promise callbacks run. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
