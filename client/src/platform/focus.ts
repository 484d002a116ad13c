// Focus requests: after the current work has finished, every input that carries
// the focus name takes the keyboard focus. Screens' inputs listen for the
// "focusOn" event (see app/focus.ts for the directive that does it).

import type { ClockPort } from './clock';

export const FOCUS_EVENT = 'focusOn';

export interface FocusPort {
  focus(name: string): void;
}

export function webFocus(clock: ClockPort, target: EventTarget = document): FocusPort {
  return {
    focus(name) {
      clock.setTimeout(() => target.dispatchEvent(new CustomEvent<string>(FOCUS_EVENT, { detail: name })), 0);
    },
  };
}
