// Test wiring for the onboarding view models: the real store, analytics,
// request layer, dialogs and navigator over the ports' fakes.

import { FakeAnalyticsClient } from '../platform/analyticsClient';
import { FakeClock } from '../platform/clock';
import { FakeDialogs } from '../platform/dialogs';
import { FakeFocus } from '../platform/focus';
import { FakeHttp } from '../platform/http';
import { FakeLog } from '../platform/log';
import { FakeOverlay } from '../platform/overlay';
import { FakeStorage } from '../platform/storage';
import { HttpService } from '../api/HttpService';
import { Loading } from '../app/loading';
import { Navigator } from '../app/navigator';
import { Utils } from '../app/Utils';
import { UserInfo } from '../store/UserInfo';
import { UserAnalytics } from '../telemetry/UserAnalytics';

/**
 * Passed to HttpService as its base URL. The slash is part of it, so a test adds a path without
 * one.
 */
export const API = 'http://api.test/';

/**
 * Each call builds a separate set, so nothing stored or recorded carries over between tests. The
 * order follows the dependencies: analytics needs storage, clock and log, the user store needs
 * analytics, and the request layer needs nearly all of them.
 */
export function onboardingRig() {
  const storage = new FakeStorage();
  const log = new FakeLog();
  const clock = new FakeClock();
  const analyticsClient = new FakeAnalyticsClient();
  const analytics = new UserAnalytics(analyticsClient, storage, clock, log);
  const userInfo = new UserInfo(storage, analytics, log);
  const dialogs = new FakeDialogs();
  const utils = new Utils(dialogs);
  // Gets neither router nor guard, so a tab opens here without the redirects of tabGuard.
  const navigator = new Navigator();
  // The lowest layer, where a test reads and answers requests; the code under test gets http,
  // built on top of it.
  const fetch = new FakeHttp();
  const loading = new Loading(new FakeOverlay());
  const http = new HttpService({ baseURL: API, http: fetch, userInfo, loading, navigator, log, clock });
  const focus = new FakeFocus();
  return { storage, log, clock, analyticsClient, analytics, userInfo, dialogs, utils, navigator, fetch, loading, http, focus };
}

export type OnboardingRig = ReturnType<typeof onboardingRig>;

/** Lets pending promise callbacks run. */
export const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
