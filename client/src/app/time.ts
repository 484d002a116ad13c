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
