// Input mask for phone numbers. Patterns are written with 9 for one digit,
// e.g. "(999) 999-9999"; every other character is put in by the mask, and the
// digit positions not yet typed show as "_". The field always holds its digits
// from the first slot on, so the rule works on the digits and places the caret
// right after the last one. The native shell's web view uses the same adapter
// as the browser.

export interface PhoneMaskPort {
  /**
   * Puts the mask on the field and reports every masked value ("" while the
   * field is empty and unfocused, so its placeholder shows). Returns the
   * function that takes the mask off.
   */
  attach(field: HTMLInputElement, pattern: string, onValue: (masked: string) => void): () => void;
}

/** One change the user asks of the field. */
export type MaskEdit = { kind: 'insert'; text: string } | { kind: 'deleteBackward' } | { kind: 'deleteForward' } | { kind: 'deleteSelection' };

export interface MaskState {
  text: string;
  caret: number;
}

const OPEN = '_';

function slotsOf(pattern: string): number[] {
  const slots: number[] = [];
  for (let i = 0; i < pattern.length; i++) if (pattern[i] === '9') slots.push(i);
  return slots;
}

/**
 * The number's own digits: a leading country code 1 in front of a whole number
 * ("+1 555 123 4567", 11 digits) is dropped, and no more digits than the slots are kept.
 */
export function nationalDigits(text: string, slots: number): string {
  let digits = text.replace(/[^0-9]/g, '');
  if (digits.length === slots + 1 && digits.startsWith('1')) digits = digits.slice(1);
  return digits.slice(0, slots);
}

function digitsOf(pattern: string, text: string): string {
  return nationalDigits(text, slotsOf(pattern).length);
}

/** The pattern with its first digits filled in and the rest open: "(555) 1__-____". */
export function maskText(pattern: string, digits: string): string {
  let next = 0;
  return pattern.replace(/9/g, () => digits[next++] ?? OPEN);
}

/** Where the caret stands after `count` digits: right behind the last one, or on the first slot. */
export function caretAfter(pattern: string, count: number): number {
  const slots = slotsOf(pattern);
  if (slots.length === 0) return 0;
  return count <= 0 ? slots[0] : slots[Math.min(count, slots.length) - 1] + 1;
}

/** The caret never goes past the last typed digit into the open tail. */
export function clampCaret(pattern: string, text: string, pos: number): number {
  return Math.min(pos, caretAfter(pattern, digitsOf(pattern, text).length));
}

/** Index among the typed digits of a text position. */
function digitIndex(slots: number[], count: number, pos: number): number {
  return Math.min(count, slots.filter((s) => s < pos).length);
}

/**
 * What one keystroke, deletion or paste makes of the field. `start`/`end` is
 * the selection before it. Text without digits is refused (the field stays as
 * it was); a full field takes no more digits, except one that shows a leading
 * 1 to have been the country code, which is then dropped.
 */
export function maskEdit(pattern: string, text: string, start: number, end: number, edit: MaskEdit): MaskState {
  const slots = slotsOf(pattern);
  const have = digitsOf(pattern, text);
  let a = digitIndex(slots, have.length, Math.min(start, end));
  let b = digitIndex(slots, have.length, Math.max(start, end));
  let insert = '';
  if (edit.kind === 'insert') {
    insert = edit.text.replace(/[^0-9]/g, '');
    if (insert === '') return { text: maskText(pattern, have), caret: clampCaret(pattern, text, Math.min(start, end)) };
    // One digit too many behind a leading 1 (typed "1 555 123 4567", or pasted): the 1 was the country code.
    const whole = have.slice(0, a) + insert + have.slice(b);
    if (whole.length === slots.length + 1 && whole.startsWith('1')) {
      const digits = whole.slice(1);
      return { text: maskText(pattern, digits), caret: caretAfter(pattern, a + insert.length - 1) };
    }
    insert = insert.slice(0, slots.length - (have.length - (b - a)));
  } else if (a === b) {
    if (edit.kind === 'deleteBackward') a = Math.max(0, a - 1);
    if (edit.kind === 'deleteForward') b = Math.min(have.length, b + 1);
  }
  const digits = have.slice(0, a) + insert + have.slice(b);
  return { text: maskText(pattern, digits), caret: caretAfter(pattern, a + insert.length) };
}

/** The field's text as focus comes or goes: open slots while focused, empty (placeholder) when left without digits. */
export function maskSettle(pattern: string, text: string, focused: boolean): MaskState {
  const digits = digitsOf(pattern, text);
  if (digits === '' && !focused) return { text: '', caret: 0 };
  return { text: maskText(pattern, digits), caret: caretAfter(pattern, digits.length) };
}

/** The edit a beforeinput event asks for; null for those the field ignores (undo, formatting). */
export function editOf(e: Pick<InputEvent, 'inputType' | 'data'> & { dataTransfer?: DataTransfer | null }): MaskEdit | null {
  const type = e.inputType;
  if (type.startsWith('insert')) return { kind: 'insert', text: e.data ?? e.dataTransfer?.getData('text/plain') ?? '' };
  if (type.startsWith('delete')) {
    if (type.endsWith('Backward')) return { kind: 'deleteBackward' };
    if (type.endsWith('Forward')) return { kind: 'deleteForward' };
    return { kind: 'deleteSelection' };
  }
  return null;
}

export function webPhoneMask(): PhoneMaskPort {
  return {
    attach(field, pattern, onValue) {
      const focused = () => field.ownerDocument.activeElement === field;
      const show = (s: MaskState) => {
        if (field.value !== s.text) field.value = s.text;
        if (focused()) field.setSelectionRange(s.caret, s.caret);
        onValue(s.text);
      };
      const onBeforeInput = (e: InputEvent) => {
        // Composition input can't be cancelled; `onInput` settles it.
        if (!e.cancelable) return;
        e.preventDefault();
        const edit = editOf(e);
        const end = field.value.length;
        if (edit) show(maskEdit(pattern, field.value, field.selectionStart ?? end, field.selectionEnd ?? end, edit));
      };
      const onInput = () => show(maskSettle(pattern, field.value, focused()));
      const onFocus = () => show(maskSettle(pattern, field.value, true));
      const onBlur = () => show(maskSettle(pattern, field.value, false));
      // A tap or arrow key may put the caret into the open tail; it goes back behind the last digit.
      const onCaret = () => {
        const pos = field.selectionStart;
        if (pos === null || pos !== field.selectionEnd || !focused()) return;
        const clamped = clampCaret(pattern, field.value, pos);
        if (clamped !== pos) field.setSelectionRange(clamped, clamped);
      };
      const caretEvents = ['click', 'keyup', 'select', 'selectionchange'] as const;
      field.addEventListener('beforeinput', onBeforeInput);
      field.addEventListener('input', onInput);
      field.addEventListener('focus', onFocus);
      field.addEventListener('blur', onBlur);
      for (const name of caretEvents) field.addEventListener(name, onCaret);
      show(maskSettle(pattern, field.value, focused()));
      return () => {
        field.removeEventListener('beforeinput', onBeforeInput);
        field.removeEventListener('input', onInput);
        field.removeEventListener('focus', onFocus);
        field.removeEventListener('blur', onBlur);
        for (const name of caretEvents) field.removeEventListener(name, onCaret);
      };
    },
  };
}

export const capacitorPhoneMask = webPhoneMask;
