/*
 * Checks SupportCtrl against a fake browser and the recording fakes of testWorld(): the exact mail
 * address, the tracked event and the guard against a second privacy page.
 */
import { describe, expect, it } from 'vitest';
import { FakeBrowser } from '../platform/browser.fake';
import { testWorld } from '../../test-support/world';
import { SupportCtrl } from './SupportCtrl';

const settings = { helpEmail: 'help@kestrelane.example', privacyUrl: 'https://kestrelane.example/privacy', privacyDisplay: 'kestrelane.example/privacy' };

describe('SupportCtrl', () => {
  it('opens a new mail to the help address, with no subject or body', () => {
    const w = testWorld();
    const ctrl = new SupportCtrl({ settings, mail: w.mail, browser: new FakeBrowser(), analytics: w.analytics, log: w.log });
    ctrl.emailHelp();
    expect(w.mail.opened).toEqual(['mailto:help@kestrelane.example']);
    ctrl.afterEnter();
    expect(w.tracked()).toEqual([['openedSupportPage', 'User opened support page in app ']]);
  });

  // The second openPrivacy() returns early because webviewOpened is still true, so one entry is
  // recorded for two calls. userCloses() plays the exit event that lowers the flag, and the next
  // call then brings the count to 2.
  it('opens the privacy page once while it is open, and again after it was closed', () => {
    const w = testWorld();
    const browser = new FakeBrowser();
    const ctrl = new SupportCtrl({ settings, mail: w.mail, browser, analytics: w.analytics, log: w.log });
    ctrl.openPrivacy();
    ctrl.openPrivacy();
    // Comparing the whole list checks the number of openings and their arguments at once.
    expect(browser.opened.map((b) => [b.url, b.target, b.options])).toEqual([[settings.privacyUrl, '_blank', { location: 'yes' }]]);
    expect(ctrl.webviewOpened).toBe(true);
    browser.last.userCloses();
    expect(ctrl.webviewOpened).toBe(false);
    ctrl.openPrivacy();
    expect(browser.opened).toHaveLength(2);
  });
});
