import type { ActionSheetOptions, ActionSheetPort } from './actionSheet';

export interface FakeSheet {
  options: ActionSheetOptions;
  /** The user picks a button (1-based) or cancels (0). */
  choose(index: number): void;
  fail(error: unknown): void;
}

/** Records every sheet shown; the test chooses the answer. */
export class FakeActionSheet implements ActionSheetPort {
  shown: FakeSheet[] = [];
  constructor(public available = true) {}
  show(options: ActionSheetOptions): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      this.shown.push({ options, choose: resolve, fail: reject });
    });
  }
  get last(): FakeSheet {
    const s = this.shown[this.shown.length - 1];
    if (!s) throw new Error('no action sheet was shown');
    return s;
  }
}
