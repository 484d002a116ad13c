import type { LogPort } from './log';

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
