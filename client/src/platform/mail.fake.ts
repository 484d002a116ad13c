/*
 * Keeps each address given to `open`; hands nothing to mail.
 */
import type { MailPort } from './mail';

export class FakeMail implements MailPort {
  opened: string[] = [];
  open(address: string): void {
    this.opened.push(address);
  }
}
