// A screen's view model: made reactive, with its view events wired to the Navigator.

import { onMounted, onUnmounted, reactive } from 'vue';
import type { ViewEvents } from './navigator';
import { services } from './services';

export function useCtrl<T extends object>(make: () => T): T {
  const ctrl = reactive(make()) as T;
  const view = services.navigator.attachView(ctrl as ViewEvents);
  onMounted(() => view.mounted());
  onUnmounted(() => view.unmounted());
  return ctrl;
}
