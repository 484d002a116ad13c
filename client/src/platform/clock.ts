// Time and timers. View models and services take timers from here so tests can step them.

export type TimerId = number;

export interface ClockPort {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
}

export function webClock(): ClockPort {
  return {
    now: () => Date.now(),
    // In the browser a timer's id is a number (Node's typings, also loaded, say otherwise).
    setTimeout: (fn, ms) => Number(globalThis.setTimeout(fn, ms)),
    clearTimeout: (id) => globalThis.clearTimeout(id),
  };
}
