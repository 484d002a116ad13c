// One async component per state, made once, so every entry builds the loaded screen afresh.

import { defineAsyncComponent, type Component } from 'vue';
import { stateDef, type StateName } from './states';

const components = new Map<StateName, Component>();
const RETRIES = 3;

export function screenFor(name: StateName): Component {
  let c = components.get(name);
  if (!c) {
    const loader = stateDef(name).screen;
    if (!loader) throw new Error(`state ${name} shows no screen`);
    c = defineAsyncComponent({
      loader,
      // A screen's code may fail to arrive on a poor connection: try again a few times.
      onError(error, retry, fail, attempts) {
        if (attempts <= RETRIES) setTimeout(retry, 500 * attempts);
        else fail();
      },
    });
    components.set(name, c);
  }
  return c;
}

/** Starts fetching a state's screen code ahead of its render (a screen inside the tab shell waits for the shell otherwise). */
export function warmScreen(name: StateName): void {
  void stateDef(name)
    .screen?.()
    .catch(() => undefined);
}
