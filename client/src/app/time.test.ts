/*
 * Checks the date functions against dayjs itself, so the expected texts are computed and not
 * written out by hand. Each table row goes through our function and through dayjs, and the two
 * results must agree. The relativeTime plugin has to be added to dayjs before the tests run,
 * because `from` comes from it.
 */
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import { describe, expect, it } from 'vitest';
import { dateAtTime, readDate, timeAgo } from './time';

dayjs.extend(relativeTime);

// Dates are read and written as dayjs does: checked against it.
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;

describe('the chat\u2019s date texts', () => {
  const now = new Date(2026, 2, 31, 14, 30, 0).getTime();
  // The ages lie on both sides of the points where the wording changes: 44 s is still "a few
  // seconds", 45 s is "a minute". Negative ages are dates still to come.
  it.each([
    0,
    44 * S,
    44.6 * S,
    45 * S,
    89 * S,
    90 * S,
    30 * MIN,
    44 * MIN,
    44.5 * MIN,
    45 * MIN,
    89 * MIN,
    90 * MIN,
    5 * H,
    21 * H,
    21.5 * H,
    22 * H,
    35 * H,
    36 * H,
    10 * D,
    25 * D,
    25.5 * D,
    26 * D,
    45 * D,
    46 * D,
    60 * D,
    300 * D,
    320 * D,
    345 * D,
    400 * D,
    530 * D,
    550 * D,
    3000 * D,
    -5 * MIN,
    -3 * D,
  ])('%d ms before now reads as dayjs has it', (before) => {
    const then = new Date(now - before);
    expect(timeAgo(then, new Date(now))).toBe(dayjs(then).from(dayjs(now)));
  });

  it.each([
    // Month ends and a day across the change to summer time.
    [new Date(2026, 0, 31, 9), new Date(2026, 2, 1, 9)],
    [new Date(2025, 1, 28, 23, 59), new Date(2026, 2, 31, 0, 1)],
    [new Date(2026, 2, 28, 12), new Date(2026, 2, 30, 11)],
    [new Date(2024, 1, 29), new Date(2025, 1, 28)],
  ])('%s seen from %s reads as dayjs has it', (then, at) => {
    expect(timeAgo(then, at)).toBe(dayjs(then).from(dayjs(at)));
  });

  it.each([
    '2016-03-07T21:05:00.000Z',
    '2016-03-07T09:05:00',
    '2016-03-07 00:05',
    '2016-03-07',
    '2016/3/7 12:00:59.999',
    '20160307',
    '2016-03-07T12:05:00+05:30',
    'Mon, 07 Mar 2016 21:05:00 GMT',
    'not a date',
    '',
    null,
    0,
    1457384700000,
  ])('reads %j and writes it as dayjs does', (value) => {
    // `readDate` must give null exactly where dayjs calls the value invalid. 0 is a valid time, so
    // it must not count as empty.
    const ours = readDate(value);
    const theirs = dayjs(value as string);
    expect(ours === null).toBe(!theirs.isValid());
    if (ours) {
      expect(ours.getTime()).toBe(theirs.valueOf());
      expect(dateAtTime(ours)).toBe(theirs.format('MM/DD/YYYY @ h:mmA'));
      // An empty second argument leaves no space between the @ and the hour.
      expect(dateAtTime(ours, '')).toBe(theirs.format('MM/DD/YYYY @h:mmA'));
    }
  });
});
