import { maskText, maskEdit, type PhoneMaskPort, type MaskState } from './phoneMask';

export class FakePhoneMask implements PhoneMaskPort {
  attached: Array<{ field: HTMLInputElement; pattern: string }> = [];
  detached = 0;
  private listeners: Array<(masked: string) => void> = [];
  private state: MaskState = { text: '', caret: 0 };

  attach(field: HTMLInputElement, pattern: string, onValue: (masked: string) => void): () => void {
    this.attached.push({ field, pattern });
    this.listeners.push(onValue);
    return () => {
      this.detached++;
    };
  }
  /** The test: the user types the text key by key at the caret; the listeners get the masked text. */
  type(pattern: string, text: string): void {
    for (const key of text) {
      this.state = maskEdit(pattern, this.state.text || maskText(pattern, ''), this.state.caret, this.state.caret, { kind: 'insert', text: key });
    }
    for (const fn of this.listeners) fn(this.state.text);
  }
}
