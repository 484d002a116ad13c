// Input mask for phone numbers (maska). Patterns are written with 9 for one
// digit, e.g. "(999) 999-9999"; every other character is put in by the mask.
// The native shell's web view uses the same adapter as the browser. maska
// loads with the first field that takes the mask, not with the app.

import type { MaskInputOptions } from 'maska';

export interface PhoneMaskPort {
  /**
   * Puts the mask on the field and reports every masked value; the field's
   * placeholder then shows the open digit positions ("(___) ___-____").
   * Returns the function that takes the mask off.
   */
  attach(field: HTMLInputElement, pattern: string, onValue: (masked: string) => void): () => void;
}

function options(pattern: string): MaskInputOptions {
  return { mask: pattern, tokens: { 9: { pattern: /[0-9]/ } }, tokensReplace: true, eager: false };
}

/** What the mask makes of a typed text. */
export async function applyMask(pattern: string, text: string): Promise<string> {
  const { Mask } = await import('maska');
  return new Mask(options(pattern)).masked(text);
}

export function maskPlaceholder(pattern: string): string {
  return pattern.replace(/9/g, '_');
}

export function webPhoneMask(): PhoneMaskPort {
  return {
    attach(field, pattern, onValue) {
      field.placeholder = maskPlaceholder(pattern);
      let input: { destroy(): void } | null = null;
      let detached = false;
      // Text typed before it arrives is masked when it takes the field.
      void import('maska').then(({ MaskInput }) => {
        if (!detached) input = new MaskInput(field, { ...options(pattern), onMaska: (d) => onValue(d.masked) });
      });
      return () => {
        detached = true;
        input?.destroy();
      };
    },
  };
}

export const capacitorPhoneMask = webPhoneMask;

export class FakePhoneMask implements PhoneMaskPort {
  attached: Array<{ field: HTMLInputElement; pattern: string }> = [];
  detached = 0;
  private listeners: Array<(masked: string) => void> = [];

  attach(field: HTMLInputElement, pattern: string, onValue: (masked: string) => void): () => void {
    this.attached.push({ field, pattern });
    this.listeners.push(onValue);
    return () => {
      this.detached++;
    };
  }
  /** The test: the user types; the listeners get the masked text. */
  async type(pattern: string, text: string): Promise<void> {
    const masked = await applyMask(pattern, text);
    for (const fn of this.listeners) fn(masked);
  }
}
