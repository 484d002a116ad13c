// A screen-reader name for the native field inside an Ionic search bar, which names it
// by its placeholder alone (a hint that changes, and goes once typing starts).

import type { Directive } from 'vue';

type IonicField = HTMLElement & { getInputElement?: () => Promise<HTMLInputElement> };

async function name(el: IonicField, text: string): Promise<void> {
  await customElements.whenDefined(el.tagName.toLowerCase());
  const input = await el.getInputElement?.();
  input?.setAttribute('aria-label', text);
}

export const vFieldName: Directive<IonicField, string> = {
  mounted(el, binding) {
    void name(el, binding.value);
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) void name(el, binding.value);
  },
};
