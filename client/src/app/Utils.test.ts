/*
 * Checks the e-mail format test, the dialog helpers and the conversion of seconds to a clock time.
 * The dialog tests hand Utils a FakeDialogs, answer the last dialog by hand and then wait for
 * flush(), since a chosen action runs in a promise callback and not within answer(). The time
 * tests format the resulting Date with minutesSeconds.
 */
import { describe, expect, it } from 'vitest';
import { FakeDialogs } from '../platform/dialogs.fake';
import { minutesSeconds, secondsToDateTime } from './time';
import { Utils } from './Utils';

/**
 * A zero timeout fires after the pending promise callbacks, so the action has run, or its error
 * has been reported, by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('isValidEmailFormat', () => {
  const utils = new Utils(new FakeDialogs());
  // The pattern takes an underscore before the @ but not in the domain, and its last label needs
  // at least two ASCII letters or digits: 'c0m12' passes, while 'c' and 'co-' fail.
  it.each([
    ['ann@example.com', true],
    ['a.b-c_d@mail.example.co', true],
    ['ann@example.museum', true],
    ['ann@example.c0m12', true],
    ['ann@example.c', false],
    ['ann@example.co-', false],
    ['ann@example.-', false],
    ['annexample.com', false],
    ['ann+tag@example.com', false],
    ['ann @example.com', false],
    [' ann@example.com', false],
    ['ann@exa_mple.com', false],
    ['ann@example', false],
    ['jürgen@example.com', false],
    ['ann@@example.com', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(utils.isValidEmailFormat(text)).toBe(ok);
  });
});

describe('dialogs', () => {
  it('alertPopup returns at once; two in a row leave two dialogs', () => {
    const dialogs = new FakeDialogs();
    const utils = new Utils(dialogs);
    utils.alertPopup('Error', 'one');
    utils.alertPopup('Warning', '<img src=x onerror=alert(1)>');
    expect(dialogs.shown.map((d) => d.open)).toEqual([true, true]);
    expect(dialogs.texts()).toEqual(['Error: one', 'Warning: <img src=x onerror=alert(1)>']);
  });

  it.each([
    [true, ['ok']],
    [false, ['cancel']],
  ])('confirmPopup answered %s runs only that action', async (answer, ran) => {
    const dialogs = new FakeDialogs();
    const done: string[] = [];
    new Utils(dialogs).confirmPopup(
      'Confirm Alert',
      'Send?',
      () => done.push('ok'),
      () => done.push('cancel'),
    );
    expect(done).toEqual([]);
    dialogs.last?.answer(answer);
    await flush();
    expect(done).toEqual(ran);
  });

  it('an OK action that throws is reported and does not run Cancel', async () => {
    const dialogs = new FakeDialogs();
    const reported: unknown[] = [];
    const done: string[] = [];
    const boom = new Error('boom');
    new Utils(dialogs, (e) => reported.push(e)).confirmPopup(
      'Sign out',
      'Sure?',
      () => {
        // The throw is caught around the action itself and goes to the report callback, so the
        // confirm promise doesn't reject and the Cancel path isn't entered.
        throw boom;
      },
      () => done.push('cancel'),
    );
    dialogs.last?.answer(true);
    await flush();
    expect(done).toEqual([]);
    expect(reported).toEqual([boom]);
  });

  it('confirmPopup without actions only closes', async () => {
    const dialogs = new FakeDialogs();
    new Utils(dialogs).confirmPopup('Kestrelane', 'ok?');
    dialogs.last?.answer(true);
    await flush();
    expect(dialogs.last?.open).toBe(false);
  });
});

describe('secondsToDateTime', () => {
  // Hours don't show and fractions are cut, not rounded: 3725 is 1 h 2 min 5 s and gives '02:05',
  // and 59.9 gives '00:59'.
  it.each([
    [75, '01:15'],
    [3725, '02:05'],
    [0, '00:00'],
    [59.9, '00:59'],
  ])('%s seconds shows %s', (s, text) => {
    expect(minutesSeconds(secondsToDateTime(s))).toBe(text);
  });

  it('counts from local midnight of 1 January 1970', () => {
    const d = secondsToDateTime(3725);
    // Read through local getters, where January is month 0; the hour that the text above leaves
    // out is still in the Date, as the final 1.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([1970, 0, 1, 1]);
  });
});
