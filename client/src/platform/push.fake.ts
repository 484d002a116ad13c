/*
 * Stands in for the push service: init() records each registration with its options, and the test
 * plays the platform by calling register() or notify() on it, which pass the data to the handlers
 * added through on().
 */
import type { PushOptions, PushRegistrationEvent, PushRegistration, PushPort } from './push';

export class FakePushRegistration implements PushRegistration {
  private registration: Array<(d: PushRegistrationEvent) => void> = [];
  private notification: Array<(d: unknown) => void> = [];
  finished = 0;
  constructor(public options: PushOptions) {}
  on(event: 'registration', fn: (data: PushRegistrationEvent) => void): void;
  on(event: 'notification', fn: (data: unknown) => void): void;
  /**
   * The overloads tie each event name to its handler's type; the casts restore that type for the
   * matching list.
   */
  on(event: 'registration' | 'notification', fn: (data: never) => void): void {
    if (event === 'registration') this.registration.push(fn as (d: PushRegistrationEvent) => void);
    else this.notification.push(fn as (d: unknown) => void);
  }
  finish(): Promise<void> {
    this.finished++;
    return Promise.resolve();
  }
  /** The platform hands out a push id. */
  register(registrationId: string): void {
    // Handlers run synchronously in the order added; one added later misses this id.
    for (const fn of this.registration) fn({ registrationId });
  }
  notify(data: unknown): void {
    for (const fn of this.notification) fn(data);
  }
}

export class FakePush implements PushPort {
  registrations: FakePushRegistration[] = [];
  constructor(public available = true) {}
  init(options: PushOptions): FakePushRegistration {
    const r = new FakePushRegistration(options);
    this.registrations.push(r);
    return r;
  }
}
