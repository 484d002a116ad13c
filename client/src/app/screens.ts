// One async component per state, made once, so every entry builds the loaded screen afresh.

import { defineAsyncComponent, type Component } from 'vue';
import { stateDef, type StateName } from './states';

const components = new Map<StateName, Component>();

export function screenFor(name: StateName): Component {
  let c = components.get(name);
  if (!c) {
    const loader = stateDef(name).screen;
    if (!loader) throw new Error(`state ${name} shows no screen`);
    c = defineAsyncComponent(loader);
    components.set(name, c);
  }
  return c;
}
