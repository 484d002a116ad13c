// Push notifications over the platform's push service.

export interface PushOptions {
  android?: { senderID: string; icon: string; clearNotifications: boolean };
  ios?: { alert: string; badge: string; sound: string; clearBadge: string };
  windows?: Record<string, never>;
}

export interface PushRegistrationEvent {
  registrationId: string;
}

export interface PushRegistration {
  on(event: 'registration', fn: (data: PushRegistrationEvent) => void): void;
  on(event: 'notification', fn: (data: unknown) => void): void;
  /** Tells the platform a notification has been handled. */
  finish(): Promise<void>;
}

export interface PushPort {
  /** False where no push service exists (the browser). */
  readonly available: boolean;
  init(options: PushOptions): PushRegistration;
}

/** The browser gets no push registration. */
export function webPush(): PushPort {
  return {
    available: false,
    init() {
      throw new Error('Push notifications are not available in the browser.');
    },
  };
}

/**
 * Capacitor's push notifications. The per-platform options (sender, icon, badge) are set in
 * the native projects and capacitor.config.ts; what arrives here is only used
 * to start the registration. A new registration replaces the listeners of an
 * earlier one, so a repeated init never doubles the handlers.
 */
export function capacitorPush(): PushPort {
  return {
    available: true,
    init() {
      const registration: Array<(d: PushRegistrationEvent) => void> = [];
      const notification: Array<(d: unknown) => void> = [];
      void (async () => {
        const { PushNotifications } = await import('@capacitor/push-notifications');
        await PushNotifications.removeAllListeners();
        await PushNotifications.addListener('registration', (t) => {
          for (const fn of registration) fn({ registrationId: t.value });
        });
        await PushNotifications.addListener('pushNotificationReceived', (n) => {
          for (const fn of notification) fn(n);
        });
        const perm = await PushNotifications.requestPermissions();
        if (perm.receive === 'granted') await PushNotifications.register();
      })().catch(() => undefined);
      return {
        on(event: 'registration' | 'notification', fn: (data: never) => void) {
          if (event === 'registration') registration.push(fn as (d: PushRegistrationEvent) => void);
          else notification.push(fn as (d: unknown) => void);
        },
        // Capacitor completes notifications itself.
        finish: () => Promise.resolve(),
      } as PushRegistration;
    },
  };
}
