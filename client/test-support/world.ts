// The app's services built over fakes, for the tests of the alert, map,
// invitation and profile screens.
import { fakeServices } from './services';
import { FakeActionSheet } from '../src/platform/actionSheet.fake';
import { FakeMapViewPort } from '../src/platform/mapView.fake';
import { FakeMail } from '../src/platform/mail.fake';
import { FakePlatformInfo } from '../src/platform/platformInfo.fake';
import type { UserRecord } from '../src/store/records';

export { settle } from './services';

export function testWorld(user: Partial<UserRecord> = {}) {
  const base = fakeServices();
  base.userInfo.session({ token: 'tok-1' });
  base.userInfo.user({ id: 7, firstname: 'Anna', lastname: 'Kowalski', lat: 30.27, lng: -97.74, ...user });
  return {
    ...base,
    maps: new FakeMapViewPort(),
    mail: new FakeMail(),
    actionSheet: new FakeActionSheet(),
    platformInfo: new FakePlatformInfo(),
    /** Events tracked, by name and description. */
    tracked(): Array<[string, unknown]> {
      return base.analyticsClient.calls
        .filter((c): c is Extract<typeof c, { op: 'track' }> => c.op === 'track')
        .map((c) => [c.event, (c.props as Record<string, unknown>).description]);
    },
  };
}
