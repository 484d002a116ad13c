/** The local time that lies that many whole seconds after local midnight of 1 January 1970. */
export function secondsToDateTime(seconds: number): Date {
  const d = new Date(1970, 0, 1, 0, 0, 0, 0);
  d.setSeconds(Math.trunc(Number(seconds) || 0));
  return d;
}

/** "mm:ss" of a date's local minutes and seconds (how durations are shown). */
export function minutesSeconds(d: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

// Dates are read and written as the dayjs library does (the tests hold them to it),
// without its code in the first load.

const LOCAL_DATE = /^(\d{4})[-/]?(\d{1,2})?[-/]?(\d{0,2})[Tt\s]*(\d{1,2})?:?(\d{1,2})?:?(\d{1,2})?[.:]?(\d+)?$/;

/** A date from what the server sent: a date-time without a zone is local time; null when unreadable. */
export function readDate(value: unknown): Date | null {
  let d: Date;
  if (value === null) return null;
  if (value === undefined) d = new Date();
  else if (value instanceof Date) d = new Date(value);
  else {
    const m = typeof value === 'string' && !/Z$/i.test(value) ? value.match(LOCAL_DATE) : null;
    d = m
      ? new Date(+m[1], Number(m[2]) - 1 || 0, Number(m[3] || 1), Number(m[4] || 0), Number(m[5] || 0), Number(m[6] || 0), Number((m[7] || '0').slice(0, 3)))
      : new Date(value as string);
  }
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The date `months` calendar months on, its day of the month kept or cut to the month's last. */
function addMonths(d: Date, months: number): Date {
  const out = new Date(d);
  out.setDate(1);
  out.setMonth(out.getMonth() + months);
  out.setDate(Math.min(d.getDate(), new Date(out.getFullYear(), out.getMonth() + 1, 0).getDate()));
  return out;
}

/** Calendar months from `b` to `a` (negative when `a` is earlier), with the fraction of the month in between. */
function monthsBetween(a: Date, b: Date): number {
  if (a.getDate() < b.getDate()) return -monthsBetween(b, a);
  const whole = (b.getFullYear() - a.getFullYear()) * 12 + (b.getMonth() - a.getMonth());
  const anchor = addMonths(a, whole);
  const before = b.getTime() - anchor.getTime() < 0;
  const anchor2 = addMonths(a, whole + (before ? -1 : 1));
  const span = before ? anchor.getTime() - anchor2.getTime() : anchor2.getTime() - anchor.getTime();
  return -(whole + (b.getTime() - anchor.getTime()) / span) || 0;
}

const zoneOffsetMs = (d: Date): number => -Math.round(d.getTimezoneOffset() / 15) * 15 * 60_000;

// Each step: the text, up to which rounded count it holds, and the unit it counts in
// (a step without one counts in the unit before it).
const STEPS: ReadonlyArray<{ text: string; upTo?: number; unit?: 'second' | 'minute' | 'hour' | 'day' | 'month' | 'year' }> = [
  { text: 'a few seconds', upTo: 44, unit: 'second' },
  { text: 'a minute', upTo: 89 },
  { text: '%d minutes', upTo: 44, unit: 'minute' },
  { text: 'an hour', upTo: 89 },
  { text: '%d hours', upTo: 21, unit: 'hour' },
  { text: 'a day', upTo: 35 },
  { text: '%d days', upTo: 25, unit: 'day' },
  { text: 'a month', upTo: 45 },
  { text: '%d months', upTo: 10, unit: 'month' },
  { text: 'a year', upTo: 17 },
  { text: '%d years', unit: 'year' },
];

/** "5 minutes ago" (or "in 5 minutes") for `then`, seen from `now`. */
export function timeAgo(then: Date, now: Date): string {
  // Negative for a time past.
  const ms = then.getTime() - now.getTime();
  const counts = {
    second: ms / 1000,
    minute: ms / 60_000,
    hour: ms / 3_600_000,
    day: (ms - (zoneOffsetMs(now) - zoneOffsetMs(then))) / 86_400_000,
    month: () => monthsBetween(then, now),
  };
  let result = 0;
  for (let i = 0; i < STEPS.length; i++) {
    let step = STEPS[i];
    if (step.unit) result = step.unit === 'month' ? counts.month() : step.unit === 'year' ? counts.month() / 12 : counts[step.unit];
    const n = Math.round(Math.abs(result));
    if (step.upTo === undefined || n <= step.upTo) {
      if (n <= 1 && i > 0) step = STEPS[i - 1];
      const text = step.text.replace('%d', String(n));
      return result > 0 ? `in ${text}` : `${text} ago`;
    }
  }
  return '';
}

/** "03/07/2016 @ 9:05PM" in local time; `gap` goes between the date and the time. */
export function dateAtTime(d: Date, gap = ' '): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  const hours = d.getHours() % 12 || 12;
  return `${two(d.getMonth() + 1)}/${two(d.getDate())}/${String(d.getFullYear()).padStart(4, '0')} @${gap}${hours}:${two(d.getMinutes())}${d.getHours() < 12 ? 'AM' : 'PM'}`;
}
