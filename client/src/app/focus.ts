// Focus requests by name. A screen asks with `focus(name)` (or its Ctrl asks the
// FocusPort it was given); inputs carry the name with `v-focus-name="'alert_phonenumber'"`.

import type { Directive } from 'vue';
import { FOCUS_EVENT } from '../platform/focus';
import { services } from './services';

export function focus(name: string): void {
  services.platform.focus.focus(name);
}

type Focusable = HTMLElement & { setFocus?: () => Promise<void> };

const names = new WeakMap<HTMLElement, string>();
const listeners = new WeakMap<HTMLElement, (e: Event) => void>();

/** Makes the element take the focus when a focus request with its name arrives. */
export const vFocusName: Directive<Focusable, string> = {
  mounted(el, binding) {
    names.set(el, binding.value);
    const onFocus = (e: Event): void => {
      if ((e as CustomEvent<string>).detail !== names.get(el)) return;
      if (typeof el.setFocus === 'function') void el.setFocus();
      else el.focus();
    };
    listeners.set(el, onFocus);
    document.addEventListener(FOCUS_EVENT, onFocus);
  },
  updated(el, binding) {
    names.set(el, binding.value);
  },
  unmounted(el) {
    const onFocus = listeners.get(el);
    if (onFocus) document.removeEventListener(FOCUS_EVENT, onFocus);
    listeners.delete(el);
  },
};
