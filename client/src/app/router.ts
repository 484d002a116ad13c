// vue-router keeps the address bar and the browser's back button in step with the Navigator.
// It renders nothing itself: the shell shows the Navigator's current entry.

import { createRouter, createWebHistory, START_LOCATION, type Router } from 'vue-router';
import type { Navigator } from './navigator';
import { SHOWABLE_STATES } from './navigator';
import { stateUrl } from './states';

const Nothing = { render: () => null };

export function createAppRouter(navigator: Navigator, base = import.meta.env.BASE_URL): Router {
  const router = createRouter({
    history: createWebHistory(base),
    routes: [...SHOWABLE_STATES.map((s) => ({ path: stateUrl(s.name), name: s.name, component: Nothing })), { path: '/:rest(.*)*', component: Nothing }],
  });
  // Addresses we set ourselves; every other change came from outside (start, back button, typed address).
  const ours: string[] = [];
  const own = (url: string): void => {
    ours.push(url);
  };
  // The navigator's history number rides along in the browser's own entry.
  const historyOfEntry = (): number => {
    const kept = (router.options.history.state as { klHistory?: unknown } | null)?.klHistory;
    return typeof kept === 'number' ? kept : 0;
  };
  router.afterEach((to, from) => {
    const i = ours.indexOf(to.path);
    if (i >= 0) {
      ours.splice(0, i + 1);
      return;
    }
    // Coming from the start location: the first navigation, which may settle after the app has moved on.
    navigator.fromUrl(to.path, historyOfEntry(), from === START_LOCATION);
  });
  navigator.setRouter({
    push(url, history) {
      own(url);
      void router.push({ path: url, state: { klHistory: history } });
    },
    replace(url, history) {
      own(url);
      void router.replace({ path: url, state: { klHistory: history } });
    },
  });
  return router;
}
