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

export class FakeLog implements LogPort {
  lines: Array<{ level: 'debug' | 'error'; args: unknown[] }> = [];
  debug(...args: unknown[]): void {
    this.lines.push({ level: 'debug', args });
  }
  error(...args: unknown[]): void {
    this.lines.push({ level: 'error', args });
  }
  /** Every line as JSON text, for searching what was logged. */
  text(): string {
    return this.lines.map((l) => `${l.level} ${JSON.stringify(l.args)}`).join('\n');
  }
}
