// Outgoing channels (SMS, phone calls, push). Everything that sends a text,
// places a call or pushes a notification goes through one of these ports, so
// the provider behind it (the local outbox or a real HTTP provider) is a
// setting, never a code change.
//
// Use from other server code:
//   const sms = createSmsPort(settings, db);
//   await sms.send({ to: '5551234567', body: 'Your Kestrelane code is 1234' });
// `send` resolves with a receipt once the provider accepted the message and
// rejects with a DeliveryError otherwise (`retryable` tells whether trying
// again later can help). Bulk sends (alerts) go through the durable queue in
// ./queue.ts instead of calling the port directly.
import { OutboxProvider } from './outbox.ts';
import { TwilioCallProvider, TwilioSmsProvider } from './twilio.ts';
import { FcmPushProvider } from './fcm.ts';
import { resolveDeliverySettings, type AnyDb, type CallPort, type DeliveryPorts, type DeliverySettings, type PushPort, type SmsPort } from './types.ts';

export * from './types.ts';

export interface PortDeps {
  /** Injected for tests; the global fetch otherwise. */
  fetch?: typeof fetch;
}

export function createSmsPort(settings: Partial<DeliverySettings>, db: AnyDb, deps: PortDeps = {}): SmsPort {
  const s = resolveDeliverySettings(settings);
  if (s.smsProvider === 'twilio') return new TwilioSmsProvider(s, deps.fetch ?? fetch);
  return new OutboxProvider('sms', db, s.smsRatePerSecond);
}

export function createCallPort(settings: Partial<DeliverySettings>, db: AnyDb, deps: PortDeps = {}): CallPort {
  const s = resolveDeliverySettings(settings);
  if (s.callProvider === 'twilio') return new TwilioCallProvider(s, deps.fetch ?? fetch);
  return new OutboxProvider('call', db, s.callRatePerSecond);
}

export function createPushPort(settings: Partial<DeliverySettings>, db: AnyDb, deps: PortDeps = {}): PushPort {
  const s = resolveDeliverySettings(settings);
  if (s.pushProvider === 'fcm') return new FcmPushProvider(s, deps.fetch ?? fetch);
  return new OutboxProvider('push', db, s.pushRatePerSecond);
}

export function createDeliveryPorts(settings: Partial<DeliverySettings>, db: AnyDb, deps: PortDeps = {}): DeliveryPorts {
  return {
    sms: createSmsPort(settings, db, deps),
    call: createCallPort(settings, db, deps),
    push: createPushPort(settings, db, deps),
  };
}
