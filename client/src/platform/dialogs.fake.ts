import type { DialogsPort } from './dialogs';

export interface FakeDialog {
  kind: 'alert' | 'confirm';
  title: string;
  message: string;
  /** The confirm's OK button, when named. */
  okText?: string;
  /** Answers the dialog: true = OK, false = Cancel. */
  answer(ok?: boolean): void;
  open: boolean;
}

/** Records every dialog; tests answer them one by one. */
export class FakeDialogs implements DialogsPort {
  shown: FakeDialog[] = [];

  private open(kind: FakeDialog['kind'], title: string, message: string, okText?: string): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const d: FakeDialog = {
        kind,
        title,
        message,
        ...(okText !== undefined ? { okText } : {}),
        open: true,
        answer(ok = true) {
          if (!d.open) return;
          d.open = false;
          resolve(ok);
        },
      };
      this.shown.push(d);
    });
  }
  async alert(title: string, message: string): Promise<void> {
    await this.open('alert', title, message);
  }
  confirm(title: string, message: string, okText?: string): Promise<boolean> {
    return this.open('confirm', title, message, okText);
  }
  get last(): FakeDialog | undefined {
    return this.shown[this.shown.length - 1];
  }
  /** Titles and messages as "title: message", for compact assertions. */
  texts(): string[] {
    return this.shown.map((d) => `${d.title}: ${d.message}`);
  }
}
