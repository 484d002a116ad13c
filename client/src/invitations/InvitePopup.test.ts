/*
 * Drives the invite chooser through a fake action sheet and checks the answer, the screen reached
 * and the mail draft opened. Each test prompts, picks an index or makes the sheet fail, and then
 * lets the promises settle before it reads the results.
 */
import { describe, expect, it } from 'vitest';
import { FakeActionSheet } from '../platform/actionSheet.fake';
import { FakePlatformInfo } from '../platform/platformInfo.fake';
import { settle, testWorld } from '../../test-support/world';
import { InvitePopup, type InviteChoice } from './InvitePopup';

const settings = { inviteCcAddress: 'invites@kestrelane.example', inviteLandingAddress: 'kestrelane.example' };

/**
 * The world starts on the map tab, so staying put can be told from moving. An answer enters
 * `results` only when the prompt settles, so an empty list means it has not answered.
 */
function setup(sheet = new FakeActionSheet(), platform = new FakePlatformInfo()) {
  const w = testWorld();
  w.navigator.go('tab.map');
  const popup = new InvitePopup({
    actionSheet: sheet,
    navigator: w.navigator,
    userInfo: w.userInfo,
    settings,
    mail: w.mail,
    platformInfo: platform,
    log: w.log,
  });
  const results: InviteChoice[] = [];
  return { w, sheet, popup, results, prompt: () => void popup.prompt().then((r) => results.push(r)) };
}

describe('InvitePopup', () => {
  it('shows the chooser and opens the contact screen for SMS', async () => {
    const { w, sheet, prompt, results } = setup();
    prompt();
    expect(sheet.last.options).toEqual({ title: 'Invite', buttons: ['SMS', 'Email'], cancel: 'Cancel' });
    // Buttons count from 1 in the order shown, so 1 is SMS and 2 is Email; 0 stands for cancel.
    sheet.last.choose(1);
    await settle();
    expect(results).toEqual(['smsInvite']);
    expect(w.navigator.current).toBe('inviteSms');
  });

  it('hands the e-mail draft to the mail app', async () => {
    const { w, sheet, prompt, results } = setup();
    prompt();
    sheet.last.choose(2);
    await settle();
    expect(results).toEqual(['emailInvite']);
    expect(w.mail.opened).toHaveLength(1);
    expect(w.mail.opened[0]).toMatch(/^mailto:\?cc=invites@kestrelane\.example&subject=Join%20me%20on%20Kestrelane&body=Anna%20Kowalski%20has%20added/);
    // The e-mail choice leaves the screen as it was.
    expect(w.navigator.current).toBe('tab.map');
  });

  it('cancel stays put; a failing sheet is only logged and never answers', async () => {
    const { w, sheet, prompt, results } = setup();
    prompt();
    sheet.last.choose(0);
    prompt();
    sheet.last.fail(new Error('sheet broke'));
    await settle();
    // Two prompts but one answer: the `false` belongs to the cancelled sheet.
    expect(results).toEqual([false]);
    expect(w.navigator.current).toBe('tab.map');
    expect(w.mail.opened).toEqual([]);
    expect(w.log.lines.some((l) => l.level === 'error' && String(l.args[0]).includes('sheet broke'))).toBe(true);
  });

  it('without an action sheet goes straight to the contact screen', async () => {
    const { w, prompt, results } = setup(new FakeActionSheet(false));
    prompt();
    await settle();
    expect(w.navigator.current).toBe('inviteSms');
    expect(results).toEqual([]);
  });

  it('uses the dark theme on Android', () => {
    const { sheet, prompt } = setup(new FakeActionSheet(), new FakePlatformInfo('android'));
    prompt();
    // No settling is needed, because `prompt` shows the sheet before it returns.
    expect(sheet.last.options.androidTheme).toBe('dark');
  });
});
