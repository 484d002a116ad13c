/*
 * Keeps analytics calls in one list, in the order made, so a test can check both what was sent and
 * when.
 */
import type { Props, AnalyticsClientPort, AnalyticsCall } from './analyticsClient';

/** Records every call, deep-copied at call time. */
export class FakeAnalyticsClient implements AnalyticsClientPort {
  calls: AnalyticsCall[] = [];
  /**
   * Without the copy, a caller changing its object later would also change the record.
   * structuredClone keeps a Date a Date but throws on a function.
   */
  private copy<T>(v: T): T {
    return structuredClone(v);
  }
  init(token: string, apiHost: string): void {
    this.calls.push({ op: 'init', token, apiHost });
  }
  identify(id: unknown): void {
    this.calls.push({ op: 'identify', id });
  }
  register(props: Props): void {
    this.calls.push({ op: 'register', props: this.copy(props) });
  }
  peopleSet(props: Props): void {
    this.calls.push({ op: 'peopleSet', props: this.copy(props) });
  }
  peopleIncrement(name: string): void {
    this.calls.push({ op: 'peopleIncrement', name });
  }
  track(event: string, props: Props): void {
    this.calls.push({ op: 'track', event, props: this.copy(props) });
  }
  reset(): void {
    this.calls.push({ op: 'reset' });
  }
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
  tracked(): Array<{ event: string; props: Props }> {
    // Checking op narrows the union, so event and props can be read without a cast.
    return this.calls.flatMap((c) => (c.op === 'track' ? [{ event: c.event, props: c.props }] : []));
  }
}
