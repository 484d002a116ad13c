/*
 * Sends messages through the SMS, call and push ports to a fake provider, then checks the requests
 * that arrived and how the ports report the answers. One fake serves all the tests, and its list
 * of requests and its scripted behaviour are shared state, so both are reset before each test. A
 * test builds a port from the common settings, sends through it and reads back what the fake
 * recorded. Failed sends reject with a DeliveryError, whose retry fields tell the caller whether
 * and when to try again. The last test checks how settings choose a provider and sends nothing.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCallPort, createPushPort, createSmsPort, DeliveryError, resolveDeliverySettings, type DeliverySettings } from '../../src/delivery/ports.ts';
import type { Db } from '../../src/db/index.ts';
import { startFakeProvider, type FakeProvider } from './fakeProvider.ts';

let fake: FakeProvider;
let real: Partial<DeliverySettings>;
/**
 * Real ports must send without touching the database: any query on this null would throw and fail
 * the test.
 */
const noDb = null as unknown as Db;

beforeAll(async () => {
  fake = await startFakeProvider();
  // Built here because the fake's address is known only once it has started. The slash added to
  // the Twilio base URL must not double up in the request path, which the exact path checks below
  // would catch.
  real = {
    providers: 'real',
    twilioBaseUrl: fake.url + '/',
    twilioAccountSid: 'AC123',
    twilioAuthToken: 'secret-token',
    twilioFrom: '+15550001111',
    fcmBaseUrl: fake.url,
    fcmProjectId: 'kestrelane-test',
    fcmAccessToken: 'ya29.test',
  };
});
afterAll(() => fake.close());
beforeEach(() => {
  // Emptied in place, so the first request of a test is at index 0.
  fake.requests.length = 0;
  fake.behaviour = null;
});

describe('Twilio-style SMS and calls', () => {
  it('posts a form with basic auth, E.164 number and the idempotency key', async () => {
    // Ten digits without a country code get +1, and the ampersand would split the form field if
    // the body were not encoded.
    const receipt = await createSmsPort(real, noDb).send({ to: '555-123-4567', body: 'Code 1234 & more', idempotencyKey: 'k1' });
    const [req] = fake.requests;
    expect(req.path).toBe('/2010-04-01/Accounts/AC123/Messages.json');
    expect(req.headers.authorization).toBe('Basic ' + Buffer.from('AC123:secret-token').toString('base64'));
    expect(req.form).toEqual({ To: '+15551234567', From: '+15550001111', Body: 'Code 1234 & more' });
    expect(req.key).toBe('k1');
    expect(receipt.providerId).toBe('SM1');
  });

  it('reads the alert aloud with the text escaped for TwiML', async () => {
    await createCallPort(real, noDb).send({ to: '+44 20 7946 0000', body: 'Break-in <now> at "5 & Main"', idempotencyKey: 'k2' });
    const [req] = fake.requests;
    expect(req.path).toBe('/2010-04-01/Accounts/AC123/Calls.json');
    // A number that brings its own country code keeps it and loses only the spaces.
    expect(req.form.To).toBe('+442079460000');
    expect(req.form.Twiml).toContain('<Say>Break-in &lt;now&gt; at &quot;5 &amp; Main&quot;</Say>');
    expect(req.form.Twiml.startsWith('<Response>')).toBe(true);
  });

  it('refuses to start without credentials', () => {
    // The throw comes from creating the port, before any send, and names the setting that is
    // empty.
    expect(() => createSmsPort({ ...real, twilioAuthToken: '' }, noDb)).toThrow(/twilioAuthToken/);
  });
});

describe('FCM push', () => {
  it('sends an HTTP v1 message with the bearer token', async () => {
    const receipt = await createPushPort(real, noDb).send({ to: 'device-token', title: 'Kestrelane', body: 'Alert nearby' });
    const [req] = fake.requests;
    expect(req.path).toBe('/v1/projects/kestrelane-test/messages:send');
    expect(req.headers.authorization).toBe('Bearer ya29.test');
    expect(req.json).toMatchObject({ message: { token: 'device-token', notification: { title: 'Kestrelane', body: 'Alert nearby' } } });
    // The id is read from the provider's answer: it says projects/p although the settings name
    // kestrelane-test.
    expect(receipt.providerId).toBe('projects/p/messages/SM1');
  });
});

describe('FCM with a service account', () => {
  it('mints a token with a signed assertion, reuses it, and renews it after a 401', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const dir = mkdtempSync(path.join(tmpdir(), 'kl-fcm-'));
    const file = path.join(dir, 'key.json');
    // The key file points token_uri at the fake, so the token request lands in the same list as
    // the pushes.
    writeFileSync(
      file,
      JSON.stringify({
        client_email: 'push@kl.iam.example',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: `${fake.url}/token`,
        project_id: 'from-file',
      }),
    );
    let minted = 0;
    let refuse = false;
    // Numbers the tokens it hands out, so a later header shows which one was used. The refusal
    // clears itself after one push, and null leaves the request to the fake's normal answer.
    fake.behaviour = (req) => {
      if (req.path === '/token') return { status: 200, body: { access_token: `ya29.minted${++minted}`, expires_in: 3600 } };
      if (refuse) {
        refuse = false;
        return { status: 401, body: { error: { status: 'UNAUTHENTICATED' } } };
      }
      return null;
    };
    try {
      // The fixed token and project id are blanked so that both must come from the key file.
      const port = createPushPort({ ...real, fcmAccessToken: '', fcmProjectId: '', fcmServiceAccountFile: file }, noDb);
      await port.send({ to: 'd1', title: 't', body: 'b' });
      await port.send({ to: 'd2', title: 't', body: 'b' });
      // Two sends make three requests: one for the token, then the two pushes that share it.
      const [tokenReq, push1, push2] = fake.requests;
      expect(tokenReq.form.grant_type).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
      const [h, c, sig] = tokenReq.form.assertion.split('.');
      // The signature covers the encoded header and claims joined by a dot, so they are verified
      // as text and not decoded first.
      expect(verify('RSA-SHA256', Buffer.from(`${h}.${c}`), publicKey, Buffer.from(sig, 'base64url'))).toBe(true);
      expect(JSON.parse(Buffer.from(c, 'base64url').toString())).toMatchObject({
        iss: 'push@kl.iam.example',
        aud: `${fake.url}/token`,
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
      });
      expect(push1.path).toBe('/v1/projects/from-file/messages:send');
      expect([push1.headers.authorization, push2.headers.authorization]).toEqual(['Bearer ya29.minted1', 'Bearer ya29.minted1']);

      refuse = true;
      const err = await port.send({ to: 'd3', title: 't', body: 'b' }).catch((e: unknown) => e);
      // A 401 is worth retrying here because a new token can be minted. The port doesn't resend by
      // itself: the caller's next send fetches the second token.
      expect((err as DeliveryError).retryable).toBe(true);
      await port.send({ to: 'd3', title: 't', body: 'b' });
      expect(fake.requests.at(-1)!.headers.authorization).toBe('Bearer ya29.minted2');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('provider failures', () => {
  // Retry-After is in seconds and the error holds milliseconds, so 7 becomes 7000. Without the
  // header the wait stays undefined. A 401 is final here, since the Twilio token is fixed and a
  // retry would present the same one.
  it.each([
    { status: 429, headers: { 'retry-after': '7' }, retryable: true, retryAfterMs: 7000 },
    { status: 503, headers: {}, retryable: true, retryAfterMs: undefined },
    { status: 400, headers: {}, retryable: false, retryAfterMs: undefined },
    { status: 401, headers: {}, retryable: false, retryAfterMs: undefined },
  ] as { status: number; headers: Record<string, string>; retryable: boolean; retryAfterMs?: number }[])(
    '$status → retryable $retryable',
    async ({ status, headers, retryable, retryAfterMs }) => {
      fake.behaviour = () => ({ status, headers, body: { message: 'nope' } });
      // The catch turns the rejection into a value. If the send succeeded, the receipt would land
      // here and fail the instance check.
      const err = await createSmsPort(real, noDb)
        .send({ to: '5551234567', body: 'x' })
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(DeliveryError);
      expect((err as DeliveryError).retryable).toBe(retryable);
      expect((err as DeliveryError).retryAfterMs).toBe(retryAfterMs);
      expect((err as DeliveryError).message).not.toContain('secret-token');
    },
  );

  it('a dropped connection is retryable', async () => {
    // The connection ends without any status, so the port has to judge the failure from the
    // network error alone.
    fake.behaviour = () => 'reset';
    const err = await createPushPort(real, noDb)
      .send({ to: 't', title: 'a', body: 'b' })
      .catch((e: unknown) => e);
    expect((err as DeliveryError).retryable).toBe(true);
  });
});

it('picks the outbox everywhere unless told otherwise', () => {
  expect(resolveDeliverySettings({})).toMatchObject({ smsProvider: 'outbox', callProvider: 'outbox', pushProvider: 'outbox' });
  // The general setting moves all three channels to real providers, and a channel's own setting
  // wins over it.
  expect(resolveDeliverySettings({ providers: 'real', pushProvider: 'outbox' })).toMatchObject({
    smsProvider: 'twilio',
    callProvider: 'twilio',
    pushProvider: 'outbox',
  });
});
