// Registers the phone with its platform's push service once per run and
// tells the server the push id (again for the next person signed in on it).

import { settable, updateuser, type RequestLayer } from '../api/endpoints';
import type { Settings } from '../app/settings';
import type { LogPort } from '../platform/log';
import type { PlatformInfoPort } from '../platform/platformInfo';
import type { PushOptions, PushPort, PushRegistration } from '../platform/push';
import type { UserInfo } from '../store/UserInfo';

/** The user fields the second update copies from the stored record, in order. */
const SYNCED_FIELDS = ['profile_pic', 'apicalls', 'sessionCount', 'vm_enabled', 'text_enabled', 'applePushId', 'androidPushId'] as const;

export interface DevicePushDeps {
  push: PushPort;
  platformInfo: Pick<PlatformInfoPort, 'is'>;
  userInfo: Pick<UserInfo, 'user'>;
  http: RequestLayer;
  settings: Pick<Settings, 'pushSenderId'>;
  log: LogPort;
}

export class DevicePush {
  pushId: string | null = null;
  registration: PushRegistration | null = null;
  /** The user whose record the push id was sent with. */
  private sentFor: unknown = undefined;

  constructor(private readonly deps: DevicePushDeps) {}

  enable(): void {
    const { push, userInfo } = this.deps;
    if (!push.available) return;
    if (this.pushId !== null) {
      // Registered in this run already; someone else signed in since: their record gets the id.
      if (this.sentFor !== userInfo.user().id) this.onRegistration(this.pushId, { registrationId: this.pushId });
      return;
    }
    const registration = push.init(this.options());
    this.registration = registration;
    registration.on('registration', (data) => this.onRegistration(data.registrationId, data));
    registration.on('notification', (data) => this.onNotification(registration, data));
  }

  options(): PushOptions {
    const { platformInfo, settings } = this.deps;
    if (platformInfo.is('android')) {
      return { android: { senderID: settings.pushSenderId, icon: 'www/img/text-message-icon', clearNotifications: true } };
    }
    if (platformInfo.is('ios')) return { ios: { alert: 'true', badge: 'true', sound: 'true', clearBadge: 'true' } };
    return { windows: {} };
  }

  private onRegistration(registrationId: string, data: unknown): void {
    const { platformInfo, userInfo, http, log } = this.deps;
    log.debug('registration event', data);
    const fields: { androidPushId?: string; applePushId?: string } = {};
    if (platformInfo.is('android')) fields.androidPushId = registrationId;
    else if (platformInfo.is('ios')) fields.applePushId = registrationId;
    userInfo.user(fields);
    updateuser(http, { ...fields }, () => undefined, false);
    this.pushId = registrationId;
    this.sentFor = userInfo.user().id;
    updateuser(http, settable(userInfo.user(), SYNCED_FIELDS), () => undefined, false);
  }

  private onNotification(registration: PushRegistration, data: unknown): void {
    const { log } = this.deps;
    log.debug('notification event', data);
    void registration.finish().then(
      () => log.debug('finish successfully called'),
      () => undefined,
    );
  }
}
