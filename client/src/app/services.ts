// The composition root's service table. Every entry is created on first use
// and kept (lazy getters); nothing else in the app holds module-level state.
// View models never import this file: their screen passes what they need.
//
// To add a port or service: one getter, `get name() { return once('name', () => …) }`,
// choosing the Capacitor adapter when `native` is true.

import { Capacitor } from '@capacitor/core';
import { webAnalyticsClient } from '../platform/analyticsClient';
import { webClock } from '../platform/clock';
import { capacitorDevice, webDevice } from '../platform/device';
import { webDialogs } from '../platform/dialogs';
import { webErrorReport } from '../platform/errorReport';
import { webFocus } from '../platform/focus';
import { webGeocoding } from '../platform/geocoding';
import { webHttp } from '../platform/http';
import { capacitorKeyboard, webKeyboard } from '../platform/keyboard';
import { webMapView } from '../platform/mapView';
import { webRoughLocation } from '../platform/roughLocation';
import { webLog } from '../platform/log';
import { webOverlay } from '../platform/overlay';
import { capacitorPlatformInfo, webPlatformInfo } from '../platform/platformInfo';
import { capacitorSplash, webSplash } from '../platform/splash';
import { capacitorStatusBar, webStatusBar } from '../platform/statusBar';
import { webStorage } from '../platform/storage';
import { capacitorContacts, webContacts } from '../platform/contacts';
import { webMail } from '../platform/mail';
import { ContactService } from '../invitations/ContactService';
import { InvitePopup } from '../invitations/InvitePopup';
import { webSocket } from '../platform/socket';
import { capacitorPush, webPush } from '../platform/push';
import { capacitorCamera, webCamera } from '../platform/camera';
import { capacitorUpload, webUpload } from '../platform/upload';
import { capacitorActionSheet, webActionSheet } from '../platform/actionSheet';
import { capacitorBrowser, webBrowser } from '../platform/browser';
import { capacitorPhoneMask, webPhoneMask } from '../platform/phoneMask';
import { capacitorFacebookNative, webFacebookNative } from '../platform/facebookNative';
import { capacitorOAuth, webOAuth } from '../platform/oauth';
import { FacebookService } from '../facebook/FacebookService';
import { ChatService } from '../chat/ChatService';
import { PhotoUtil } from '../chat/PhotoUtil';
import { FileUpload } from '../chat/FileUpload';
import { KlImage } from '../chat/KlImage';
import { IncidentService } from '../alerts/IncidentService';
import { DevicePush } from '../telemetry/DevicePush';
import { HttpService } from '../api/HttpService';
import { UserInfo } from '../store/UserInfo';
import { UserAnalytics } from '../telemetry/UserAnalytics';
import { Loading } from './loading';
import { Navigator } from './navigator';
import { buildSettings, MapTokenHolder } from './settings';
import { Utils } from './Utils';

const made = new Map<string, unknown>();
function once<T>(key: string, make: () => T): T {
  if (!made.has(key)) made.set(key, make());
  return made.get(key) as T;
}

/** True inside the iOS/Android shell. */
export const native = Capacitor.isNativePlatform();

const platform = {
  get storage() {
    // localStorage serves in the native shell too: the store must stay synchronous.
    return once('p.storage', () => webStorage());
  },
  get http() {
    return once('p.http', () => webHttp());
  },
  get dialogs() {
    return once('p.dialogs', () => webDialogs());
  },
  get overlay() {
    return once('p.overlay', () => webOverlay());
  },
  get clock() {
    return once('p.clock', () => webClock());
  },
  get log() {
    return once('p.log', () => webLog());
  },
  get device() {
    return once('p.device', () => (native ? capacitorDevice() : webDevice()));
  },
  get platformInfo() {
    return once('p.platformInfo', () => (native ? capacitorPlatformInfo(Capacitor.getPlatform()) : webPlatformInfo()));
  },
  get splash() {
    return once('p.splash', () => (native ? capacitorSplash() : webSplash()));
  },
  get keyboard() {
    return once('p.keyboard', () => (native ? capacitorKeyboard() : webKeyboard()));
  },
  get statusBar() {
    return once('p.statusBar', () => (native ? capacitorStatusBar() : webStatusBar()));
  },
  get analyticsClient() {
    return once('p.analyticsClient', () => webAnalyticsClient());
  },
  get errorReport() {
    return once('p.errorReport', () => webErrorReport(services.settings.errorReportUrl));
  },
  get focus() {
    return once('p.focus', () => webFocus(platform.clock));
  },
  get mapView() {
    // Each map takes the current map token when it is built.
    return once('p.mapView', () => webMapView({ tileUrl: services.settings.tileUrl, token: () => services.mapToken.current }));
  },
  get geocoding() {
    return once('p.geocoding', () => webGeocoding(platform.http));
  },
  get roughLocation() {
    return once('p.roughLocation', () => webRoughLocation(platform.http, `${services.settings.roughLocationUrl}/json/`));
  },
  get contacts() {
    return once('p.contacts', () => (native ? capacitorContacts() : webContacts()));
  },
  get mail() {
    return once('p.mail', () => webMail());
  },
  get socket() {
    return once('p.socket', () => webSocket(services.settings.socketUrl));
  },
  get push() {
    return once('p.push', () => (native ? capacitorPush() : webPush()));
  },
  get camera() {
    return once('p.camera', () => (native ? capacitorCamera() : webCamera()));
  },
  get upload() {
    return once('p.upload', () => (native ? capacitorUpload((path) => Capacitor.convertFileSrc(path)) : webUpload()));
  },
  get actionSheet() {
    return once('p.actionSheet', () => (native ? capacitorActionSheet() : webActionSheet()));
  },
  get browser() {
    return once('p.browser', () => (native ? capacitorBrowser() : webBrowser()));
  },
  get phoneMask() {
    return once('p.phoneMask', () => (native ? capacitorPhoneMask() : webPhoneMask()));
  },
  get facebookNative() {
    return once('p.facebookNative', () => (native ? capacitorFacebookNative(Capacitor.isPluginAvailable('FacebookLogin')) : webFacebookNative()));
  },
  get oauth() {
    return once('p.oauth', () => (native ? capacitorOAuth(platform.browser, platform.http) : webOAuth(platform.browser, platform.http)));
  },
};

export const services = {
  get platform() {
    return platform;
  },
  get settings() {
    return once('settings', () => buildSettings());
  },
  get mapToken() {
    return once('mapToken', () => new MapTokenHolder(services.settings));
  },
  get analytics() {
    return once('analytics', () => new UserAnalytics(platform.analyticsClient, platform.storage, platform.clock, platform.log));
  },
  get userInfo() {
    return once('userInfo', () => new UserInfo(platform.storage, services.analytics, platform.log));
  },
  get loading() {
    return once('loading', () => new Loading(platform.overlay));
  },
  get utils() {
    return once('utils', () => new Utils(platform.dialogs));
  },
  get navigator() {
    return once('navigator', () => new Navigator());
  },
  get http() {
    return once(
      'http',
      () =>
        new HttpService({
          baseURL: services.settings.baseURL,
          http: platform.http,
          userInfo: services.userInfo,
          loading: services.loading,
          navigator: services.navigator,
          log: platform.log,
          clock: platform.clock,
        }),
    );
  },
  get contacts() {
    return once('contacts', () => new ContactService(platform.contacts, platform.log));
  },
  get invitePopup() {
    return once(
      'invitePopup',
      () =>
        new InvitePopup({
          actionSheet: platform.actionSheet,
          navigator: services.navigator,
          userInfo: services.userInfo,
          settings: services.settings,
          mail: platform.mail,
          platformInfo: platform.platformInfo,
          log: platform.log,
        }),
    );
  },
  get chat() {
    return once(
      'chat',
      () =>
        new ChatService({
          socket: platform.socket,
          userInfo: services.userInfo,
          http: services.http,
          analytics: services.analytics,
          platformInfo: platform.platformInfo,
          clock: platform.clock,
          log: platform.log,
        }),
    );
  },
  get incidents() {
    return once('incidents', () => new IncidentService(services.http, services.userInfo, platform.storage));
  },
  get facebook() {
    return once('facebook', () => new FacebookService(platform.facebookNative, platform.oauth, services.settings, platform.log));
  },
  get photoUtil() {
    return once('photoUtil', () => new PhotoUtil(platform.camera, platform.platformInfo, services.loading));
  },
  get fileUpload() {
    return once(
      'fileUpload',
      () => new FileUpload(platform.upload, services.settings.baseURL, services.userInfo, services.loading, platform.clock, platform.log),
    );
  },
  get klImage() {
    return once(
      'klImage',
      () =>
        new KlImage({
          actionSheet: platform.actionSheet,
          photoUtil: services.photoUtil,
          fileUpload: services.fileUpload,
          chat: services.chat,
          platformInfo: platform.platformInfo,
          log: platform.log,
        }),
    );
  },
  get devicePush() {
    return once(
      'devicePush',
      () =>
        new DevicePush({
          push: platform.push,
          platformInfo: platform.platformInfo,
          userInfo: services.userInfo,
          http: services.http,
          settings: services.settings,
          log: platform.log,
        }),
    );
  },
};
