// The composition root's service table. Every entry is created on first use
// and kept (lazy getters); nothing else in the app holds module-level state.
// View models never import this file: their screen passes what they need.
//
// To add a port or service: one getter, `get name() { return once('name', () => …) }`,
// choosing the Capacitor adapter when `native` is true.

import { Capacitor } from '@capacitor/core';
import { keptInStorage, webAnalyticsClient, type AnalyticsClientPort } from '../platform/analyticsClient';
import { webClock } from '../platform/clock';
import { capacitorDevice, webDevice } from '../platform/device';
import { webDialogs } from '../platform/dialogs';
import { webErrorReport } from '../platform/errorReport';
import { webFocus } from '../platform/focus';
import { webHttp } from '../platform/http';
import { capacitorKeyboard, webKeyboard } from '../platform/keyboard';
import { webLog } from '../platform/log';
import { webOverlay } from '../platform/overlay';
import { capacitorPlatformInfo, webPlatformInfo } from '../platform/platformInfo';
import { capacitorSplash, webSplash } from '../platform/splash';
import { capacitorStatusBar, webStatusBar } from '../platform/statusBar';
import { preferencesStorage, webStorage, type StoragePort } from '../platform/storage';
import { webMail } from '../platform/mail';
import type { ContactService } from '../invitations/ContactService';
import type { InvitePopup } from '../invitations/InvitePopup';
import { capacitorActionSheet, webActionSheet } from '../platform/actionSheet';
import { capacitorBrowser, webBrowser } from '../platform/browser';
import type { FacebookService } from '../facebook/FacebookService';
import type { ChatService } from '../chat/ChatService';
import type { PhotoUtil } from '../chat/PhotoUtil';
import type { FileUpload } from '../chat/FileUpload';
import type { DevicePush } from '../telemetry/DevicePush';
import { HttpService } from '../api/HttpService';
import { UserInfo } from '../store/UserInfo';
import { UserAnalytics } from '../telemetry/UserAnalytics';
import { Loading } from './loading';
import { Navigator } from './navigator';
import { buildSettings, MapTokenHolder } from './settings';
import { Utils } from './Utils';
import { SignOut } from './signOut';
import { reportException, type ErrorHookDeps } from '../telemetry/errorReport';
import { tabGuard } from '../onboarding/resume';
import { firstUserAction, onPageHidden } from './startup';
import { PendingSignIn } from '../onboarding/PendingSignIn';

const made = new Map<string, unknown>();
/** Whether the entry of this key was ever made (a service never used is never made to stop it). */
export const created = (key: string): boolean => made.has(key);
/** The one instance of `key`, made on first use (screenServices.ts keeps its entries here too). */
export function once<T>(key: string, make: () => T): T {
  if (!made.has(key)) made.set(key, make());
  return made.get(key) as T;
}

/**
 * A service left out of the first load: the methods named (each asynchronous or
 * fire-and-forget) load its code on the first call, create the one instance and
 * forward to it. A load that fails is tried again on the next call.
 */
type Method = (...args: never[]) => unknown;
/** The methods named, each answering with a Promise of what the service's own answers. */
export type Deferred<T, K extends keyof T> = {
  [M in K]: T[M] extends Method ? (...args: Parameters<T[M]>) => Promise<Awaited<ReturnType<T[M]>>> : never;
};

export function deferred<T, K extends keyof T>(key: string, make: () => Promise<T>, methods: readonly K[]): Deferred<T, K> {
  return once(key, () => {
    let instance: Promise<T> | null = null;
    const get = (): Promise<T> =>
      (instance ??= make().catch((err: unknown) => {
        instance = null;
        throw err;
      }));
    const facade: Partial<Record<K, unknown>> = {};
    for (const m of methods) {
      facade[m] = (...args: unknown[]) => get().then((s) => (s[m] as (...a: unknown[]) => unknown).apply(s, args));
    }
    return facade as Deferred<T, K>;
  });
}

/**
 * The code of the services whose first call opens a file chooser or a sign-in
 * window. A browser opens those only within a few seconds of the user's tap, too
 * short for a slow network to fetch this code first: `pickerCode` is loaded once the
 * app is idle (main.ts) and is then at hand, for the screens a start can reach next
 * (the pictures in the tabs, the sign-in outside them).
 */
export const code = {
  photoUtil: () => Promise.all([import('../chat/PhotoUtil'), import('../platform/camera')]),
  klImage: () => import('../chat/KlImage'),
  facebook: () => Promise.all([import('../facebook/FacebookService'), import('../platform/facebookNative'), import('../platform/oauth')]),
};
export const pickerCode = (inTabs: boolean): ReadonlyArray<() => Promise<unknown>> =>
  inTabs ? [code.photoUtil, code.klImage] : [code.photoUtil, code.facebook];

/** True inside the iOS/Android shell. */
export const native = Capacitor.isNativePlatform();

/** How long after the first screen the analytics client waits for a first user action. */
const ANALYTICS_WAIT_MS = 10_000;

const platform = {
  get storage(): StoragePort {
    // The web: localStorage. Phones: Preferences, read in by loadStorage() before the first screen.
    return once('p.storage', () => {
      if (native) throw new Error('The phone storage is read by loadStorage() before its first use');
      return webStorage();
    });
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
    // Debug lines in development and test builds, or with VITE_DEBUG_LOG=true; errors always.
    return once('p.log', () => webLog(console, import.meta.env.DEV || import.meta.env.MODE === 'e2e' || import.meta.env.VITE_DEBUG_LOG === 'true'));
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
  get analyticsClient(): AnalyticsClientPort {
    // Its code is fetched after the first screen's first user action, never in that screen's way;
    // or 10 s after that screen without one, so what earlier starts left unsent goes out still.
    return once('p.analyticsClient', () =>
      webAnalyticsClient(async () => (await import('mixpanel-browser/dist/mixpanel-core.cjs.js')).default, {
        until: () =>
          loadStorage()
            .then(() => services.navigator.firstScreenShown)
            .then(() => Promise.race([firstUserAction(document), new Promise<void>((resolve) => platform.clock.setTimeout(resolve, ANALYTICS_WAIT_MS))])),
        kept: keptInStorage(() => platform.storage, 'kestrelane_analytics_unsent'),
        onHide: (save) => onPageHidden(save),
      }),
    );
  },
  get errorReport() {
    return once('p.errorReport', () => webErrorReport(services.settings.errorReportUrl));
  },
  get focus() {
    return once('p.focus', () => webFocus(platform.clock));
  },
  get mail() {
    return once('p.mail', () => webMail());
  },
  get actionSheet() {
    return once('p.actionSheet', () => (native ? capacitorActionSheet() : webActionSheet()));
  },
  get browser() {
    return once('p.browser', () => (native ? capacitorBrowser() : webBrowser()));
  },
};

/**
 * Phones: reads the app's keys from Preferences (moving over those the previous release
 * kept in localStorage) before anything uses the store. A shell without the plugin keeps
 * to localStorage rather than not starting.
 */
export function loadStorage(): Promise<void> {
  // One load, however many ask for it (the start, and the analytics sender waiting for it).
  return once('p.storageLoaded', () => readStorage());
}

async function readStorage(): Promise<void> {
  if (!native || created('p.storage')) return;
  let storage: StoragePort;
  try {
    const { Preferences } = await import('@capacitor/preferences');
    storage = await preferencesStorage(Preferences, globalThis.localStorage ?? null, (err) => platform.log.error('Preferences write failed', err));
  } catch (err) {
    platform.log.error('Preferences could not be read; keeping to localStorage', err);
    storage = webStorage();
  }
  made.set('p.storage', storage);
}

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
    return once('utils', () => new Utils(platform.dialogs, (err) => reportException(services.errorHook, err)));
  },
  get navigator() {
    return once('navigator', () => new Navigator(null, tabGuard(services.userInfo, services.pendingSignIn)));
  },
  get pendingSignIn() {
    return once('pendingSignIn', () => new PendingSignIn(platform.storage, platform.clock));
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
          endSession: () => services.signOut.endSession(),
          log: platform.log,
          clock: platform.clock,
          // Loaded when the server first asks for a check, so a start fetches none of it.
          solver: { solve: async (challenge, progress) => (await import('../api/ProofOfWork')).altchaSolver.solve(challenge, progress) },
        }),
    );
  },
  get signOut() {
    return once(
      'signOut',
      () =>
        new SignOut({
          userInfo: services.userInfo,
          analytics: services.analytics,
          storage: platform.storage,
          navigator: services.navigator,
          // A channel never opened stays unopened.
          stopChat: () => {
            if (created('chat')) once<ChatService>('chat', () => undefined as never).stop();
          },
          http: services.http,
        }),
    );
  },
  /** What an error report needs; also used for errors caught on the app's behalf. */
  get errorHook(): ErrorHookDeps {
    return once('errorHook', () => ({ user: () => services.userInfo.user(), device: platform.device, errorReport: platform.errorReport, log: platform.log }));
  },
  // The ports of these services come with them (camera, upload, contacts, push,
  // Facebook's native login and the OAuth client): only their screens need them.
  get contacts(): Deferred<ContactService, 'getAllContacts' | 'pickContact'> {
    return deferred(
      'contacts',
      async () => {
        const [{ ContactService }, { capacitorContacts, webContacts }] = await Promise.all([
          import('../invitations/ContactService'),
          import('../platform/contacts'),
        ]);
        return new ContactService(native ? capacitorContacts() : webContacts(), platform.log);
      },
      ['getAllContacts', 'pickContact'] as const,
    );
  },
  get invitePopup(): Deferred<InvitePopup, 'prompt'> {
    return deferred(
      'invitePopup',
      async () => {
        const { InvitePopup } = await import('../invitations/InvitePopup');
        return new InvitePopup({
          actionSheet: platform.actionSheet,
          navigator: services.navigator,
          userInfo: services.userInfo,
          settings: services.settings,
          mail: platform.mail,
          platformInfo: platform.platformInfo,
          log: platform.log,
        });
      },
      ['prompt'] as const,
    );
  },
  get facebook(): { login: FacebookService['login'] } {
    const later = deferred(
      'facebook.service',
      async () => {
        const [{ FacebookService }, fbNative, oauth] = await code.facebook();
        const nativeLogin = native ? fbNative.capacitorFacebookNative(Capacitor.isPluginAvailable('FacebookLogin')) : fbNative.webFacebookNative();
        const client = native ? oauth.capacitorOAuth(platform.browser, platform.http, platform.clock) : oauth.webOAuth(platform.browser, platform.http);
        return new FacebookService(nativeLogin, client, services.settings, platform.log);
      },
      ['login'] as const,
    );
    // A sign-in whose code can't be loaded fails like any other sign-in.
    return once('facebook', () => ({ login: (success, failure) => void later.login(success, failure).catch(failure) }));
  },
  get photoUtil(): Deferred<PhotoUtil, 'camera' | 'gallery'> {
    return deferred(
      'photoUtil',
      async () => {
        const [{ PhotoUtil }, { capacitorCamera, webCamera }] = await code.photoUtil();
        return new PhotoUtil(native ? capacitorCamera() : webCamera(), platform.platformInfo, services.loading);
      },
      ['camera', 'gallery'] as const,
    );
  },
  get fileUpload(): Deferred<FileUpload, 'chatImage' | 'profileImage'> {
    return deferred(
      'fileUpload',
      async () => {
        const [{ FileUpload }, { capacitorUpload, webUpload }] = await Promise.all([import('../chat/FileUpload'), import('../platform/upload')]);
        const upload = native ? capacitorUpload((path) => Capacitor.convertFileSrc(path)) : webUpload();
        return new FileUpload(upload, services.settings.baseURL, services.userInfo, services.loading, platform.clock, platform.log);
      },
      ['chatImage', 'profileImage'] as const,
    );
  },
  get devicePush(): Deferred<DevicePush, 'enable'> {
    return deferred(
      'devicePush',
      async () => {
        const [{ DevicePush }, { capacitorPush, webPush }] = await Promise.all([import('../telemetry/DevicePush'), import('../platform/push')]);
        return new DevicePush({
          push: native ? capacitorPush() : webPush(),
          platformInfo: platform.platformInfo,
          userInfo: services.userInfo,
          http: services.http,
          settings: services.settings,
          log: platform.log,
        });
      },
      ['enable'] as const,
    );
  },
};
