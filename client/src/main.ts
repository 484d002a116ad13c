// Composition root: settings and the screen toolkit first, then the session
// store, the ready steps and the error hook, then the first screen.

import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import './app/theme.css';

import { initialize } from 'virtual:ionic-initialize';
import { createApp, type App } from 'vue';
import AppRoot from './app/AppRoot.vue';
import { vFocusName } from './app/focus';
import { registerIonicComponents } from './app/ionic';
import { loadStorage, native, pickerCode, services } from './app/services';
import { warmUp, whenIdle, whenPlatformReady } from './app/startup';
import { installErrorHook, installVueErrorHandler } from './telemetry/errorReport';

const { platform } = services;

// 1. Settings and the toolkit, before anything renders.
initialize({ mode: platform.platformInfo.is('android') ? 'md' : 'ios', swipeBackEnabled: false, hardwareBackButton: true });
registerIonicComponents();
const settings = services.settings;
void services.mapToken;
platform.analyticsClient.init(settings.analyticsToken, settings.analyticsApiHost);

// Not a top-level await: the screens' chunks import the entry's modules, and an entry still
// awaiting would make the bundler split those into chunks of their own.
void start();

async function start(): Promise<void> {
  // 2. The session store (which creates the analytics service, loading its record). On a
  // phone its storage is read from Preferences first: the first screen depends on it.
  await loadStorage();
  const userInfo = services.userInfo;

  // 3. Ready steps registered; the error hook at once.
  void whenPlatformReady({ ...pick(platform), userInfo });
  installErrorHook(services.errorHook);

  // 4. The first screen: the address the page was loaded at (default: /tab/chat).
  // Android's back button walks our own history.
  document.addEventListener('ionBackButton', (ev) => {
    (ev as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(10, () => services.navigator.back());
  });

  // The e2e build (only) lets tests reach the dialogs directly.
  if (import.meta.env.MODE === 'e2e') window.__kestrelane = { utils: services.utils, loading: services.loading };

  const app = createApp(AppRoot);
  installVueErrorHandler(app, services.errorHook);
  app.directive('focus-name', vFocusName);
  // The first screen opens the page's address at once, before the first render. vue-router,
  // which keeps the address bar and the back button in step with the Navigator from then on,
  // is fetched once that screen is shown (its first navigation then finds the screen in place).
  services.navigator.fromUrl(startAddress(), keptHistory());
  app.mount('#app');
  void services.navigator.firstScreenShown.then(() => connectRouter(app));

  // 5. Once the first screen is shown and the page idle, on the web: the code a file chooser
  // or sign-in window needs (the browser opens one only within seconds of the tap). Dialogs,
  // action sheets and the busy overlay fetch their component when first shown.
  void services.navigator.firstScreenShown.then(() =>
    whenIdle(() => {
      if (!native) void warmUp(pickerCode(Boolean(services.navigator.entry?.tab)), platform.log);
    }, platform.clock),
  );
}

/** The page's address within the app (the part after its base). */
function startAddress(): string {
  const base = import.meta.env.BASE_URL.replace(/\/+$/, '');
  const path = location.pathname;
  return base && path.startsWith(base) ? path.slice(base.length) || '/' : path;
}

/** The navigator's history number a reload finds in the browser's entry (router.ts keeps it there). */
function keptHistory(): number {
  const kept = (history.state as { klHistory?: unknown } | null)?.klHistory;
  return typeof kept === 'number' ? kept : 0;
}

/** Loads and installs the router; a start offline tries again once the phone is back online. */
function connectRouter(app: App): void {
  import('./app/router').then(
    ({ createAppRouter }) => void app.use(createAppRouter(services.navigator)),
    (err: unknown) => {
      platform.log.debug('router not loaded', err);
      window.addEventListener('online', () => connectRouter(app), { once: true });
    },
  );
}

function pick(p: typeof platform) {
  return { platformInfo: p.platformInfo, splash: p.splash, keyboard: p.keyboard, statusBar: p.statusBar, log: p.log };
}

declare global {
  interface Window {
    /** The e2e build's handles for the browser tests. */
    __kestrelane?: unknown;
  }
}
