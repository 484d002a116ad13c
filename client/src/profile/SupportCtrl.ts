/*
 * Backs the support view: it opens a mail draft to the help address and shows the privacy page in
 * a browser window. The webviewOpened flag ties openPrivacy() to the window's exit event, so one
 * page is open at a time.
 */
import type { Settings } from '../app/settings';
import type { BrowserPort } from '../platform/browser';
import type { LogPort } from '../platform/log';
import type { MailPort } from '../platform/mail';
import type { UserAnalytics } from '../telemetry/UserAnalytics';
import { helpDraftAddress } from '../invitations/mailDraft';

export interface SupportDeps {
  settings: Pick<Settings, 'helpEmail' | 'privacyUrl' | 'privacyDisplay'>;
  mail: MailPort;
  browser: BrowserPort;
  analytics: UserAnalytics;
  log: LogPort;
}

export class SupportCtrl {
  /** True while the privacy page is open in the in-app browser. */
  webviewOpened = false;
  readonly helpEmail: string;
  readonly privacyDisplay: string;

  constructor(private readonly deps: SupportDeps) {
    // Copied once at construction for display, while emailHelp() reads the settings again on each
    // call.
    this.helpEmail = deps.settings.helpEmail;
    this.privacyDisplay = deps.settings.privacyDisplay;
  }

  afterEnter(): void {
    this.deps.analytics.openedSupport();
  }

  emailHelp(): void {
    this.deps.mail.open(helpDraftAddress(this.deps.settings.helpEmail));
  }

  openPrivacy(): void {
    // A repeated tap while the page is open does nothing; the exit handler below is what allows
    // the next opening.
    if (this.webviewOpened) return;
    this.webviewOpened = true;
    const url = this.deps.settings.privacyUrl;
    const options = { location: 'yes' as const };
    this.deps.log.debug('privacy page opened', url, '_blank', options);
    const win = this.deps.browser.open(url, '_blank', options);
    win.onExit(() => {
      this.webviewOpened = false;
    });
  }
}
