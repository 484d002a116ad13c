// The phone's log, two levels. Callers never pass the password or the session token.

export interface LogPort {
  debug(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** `debug`: whether debug lines are written; when off they cost nothing (a start writes dozens). */
export function webLog(target: Pick<Console, 'debug' | 'error'> = console, debug = true): LogPort {
  return {
    debug: debug ? (...args) => target.debug(...args) : () => undefined,
    error: (...args) => target.error(...args),
  };
}
