// The screen each state shows, loaded when first needed: one async component per state,
// made once, so every entry builds the loaded screen afresh. Kept apart from the states
// themselves, which the screens' own code reaches through the Navigator.

import { defineAsyncComponent, defineComponent, h, type Component } from 'vue';
import OfflineScreen from './OfflineScreen.vue';
import type { ScreenLoader, StateName } from './states';

const SCREENS: Partial<Record<StateName, ScreenLoader>> = {
  intro: () => import('../onboarding/IntroScreen.vue'),
  welcome: () => import('../onboarding/WelcomeScreen.vue'),
  'onboard.receive_alerts': () => import('../onboarding/ReceiveAlertsScreen.vue'),
  'onboard.verify': () => import('../onboarding/VerifyScreen.vue'),
  'onboard.invite': () => import('../onboarding/InviteScreen.vue'),
  'onboard.share': () => import('../onboarding/ShareScreen.vue'),
  'onboard.signup': () => import('../onboarding/SignUpScreen.vue'),
  'onboard.set_location': () => import('../onboarding/SetLocationScreen.vue'),
  'tab.chat': () => import('../chat/ChatScreen.vue'),
  'tab.shout': () => import('../alerts/ShoutScreen.vue'),
  'tab.profile': () => import('../profile/ProfileScreen.vue'),
  'tab.map': () => import('../alerts/MapScreen.vue'),
  'tab.support': () => import('../profile/SupportScreen.vue'),
  inviteSms: () => import('../invitations/InviteSmsScreen.vue'),
};

const components = new Map<StateName, Component>();
const loaded = new Map<StateName, Component>();
const RETRIES = 3;

/** The screen of a state: the screen itself once its code is in (see loadScreen), else a component that loads it. */
export function screenFor(name: StateName): Component {
  const ready = loaded.get(name);
  if (ready) return ready;
  let c = components.get(name);
  if (!c) {
    const loader = SCREENS[name];
    if (!loader) throw new Error(`state ${name} shows no screen`);
    c = defineAsyncComponent({
      loader,
      // A screen's code may fail to arrive on a poor connection: try again a few times.
      // Offline there is nothing to wait for: the screen says so at once.
      onError(error, retry, fail, attempts) {
        if (attempts <= RETRIES && globalThis.navigator?.onLine !== false) setTimeout(retry, 500 * attempts);
        else fail();
      },
      errorComponent: defineComponent({ name: 'ScreenOffline', setup: () => () => h(OfflineScreen, { state: name }) }),
    });
    components.set(name, c);
  }
  return c;
}

/**
 * Fetches a state's screen code ahead of its render; settles once it is in (or failed: the
 * screen's own loading then tries again). The tab shell waits for its first screen this way,
 * so both are built in one pass instead of the shell first and its screen a frame later.
 */
export function loadScreen(name: StateName): Promise<void> {
  const loader = SCREENS[name];
  if (!loader || loaded.has(name)) return Promise.resolve();
  return loader().then(
    (m) => void loaded.set(name, m.default),
    () => undefined,
  );
}
