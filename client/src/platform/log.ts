// The phone's log, two levels. Callers never pass the password or the session token.

export interface LogPort {
  debug(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export function webLog(target: Pick<Console, 'debug' | 'error'> = console): LogPort {
  return {
    debug: (...args) => target.debug(...args),
    error: (...args) => target.error(...args),
  };
}
